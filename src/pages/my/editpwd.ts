import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { getToken } from '@/app/session'
import { StoreKeys } from '@/app/store'
import { isOk, REQUEST_FAILED } from '@/utils/request'

export const PASSWORD_MAX_LENGTH = 15
const PERSONAL_CENTER = '/pages/my/personalcenter'

/** Changing the password of the logged-in user by giving the old one. */
export function createEditpwdPage(ctx: PageContext) {
  const { api, ui, navigator, store, clock } = ctx

  const state = reactive({
    token: '',
    oldpwd: '',
    pwd: '',
    newpwd: '',
  })

  async function confirm(): Promise<void> {
    if (!state.oldpwd) return ui.toast('未填写旧密码')
    if (!state.pwd) return ui.toast('未填写密码')
    if (state.pwd !== state.newpwd) return ui.toast('两次密码输入不一致')
    ui.showLoading('正在提交')
    const reply = await api.modifyPassword({ token: state.token, oldPwd: state.oldpwd, newPwd: state.pwd })
    ui.hideLoading()
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply)) return
    if (reply.code !== 200) {
      if (reply.msg) ui.toast(reply.msg)
      return
    }
    // The backend ends every earlier session at a change; this device goes on with the new one.
    if (reply.token) {
      store.set(StoreKeys.token, reply.token)
      state.token = reply.token
    }
    ui.toast('修改成功 请牢记您的新密码')
    clock.setTimeout(() => navigator.switchToTab(PERSONAL_CENTER), 1000)
  }

  return {
    state,
    confirm,
    onLoad() {
      state.token = getToken(ctx, 'codeLogin')
    },
  }
}
