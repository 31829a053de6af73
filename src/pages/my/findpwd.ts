import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { initialCountdown, stopCountdown, verificationInterval } from '@/utils/countdown'
import { isOk, REQUEST_FAILED } from '@/utils/request'
import { chooseCallingCode, loadCallingCodes, type CallingCode } from './account'

/** Setting a new password with an SMS code sent to the account's number. */
export function createFindpwdPage(ctx: PageContext) {
  const { api, ui, navigator } = ctx

  const state = reactive({
    phone: '',
    code: '',
    pwd: '',
    newpwd: '',
    countryList: [] as CallingCode[],
    pickerValue: 0,
    countryCode: '',
    ...initialCountdown(),
  })

  async function sendCode(): Promise<void> {
    if (!state.phone) return ui.toast('请输入手机号')
    const reply = await verificationInterval(state, { phone: state.countryCode + state.phone, type: 3 }, ctx)
    if (reply === REQUEST_FAILED) ui.toast(reply)
  }

  async function confirm(): Promise<void> {
    if (!state.phone) return ui.toast('未填写手机号')
    if (!state.code) return ui.toast('未填写验证码')
    if (!state.pwd) return ui.toast('未填写密码')
    if (state.pwd !== state.newpwd) return ui.toast('两次密码输入不一致')
    const reply = await api.resetPassword({ phone: state.countryCode + state.phone, code: state.code, password: state.pwd })
    if (!isOk(reply)) return
    await ui.alert({ title: '提示', content: '密码重置成功' })
    navigator.redirect('/pages/my/loginpwd')
  }

  return {
    state,
    sendCode,
    confirm,
    pickerChange(index: number) {
      chooseCallingCode(state, index)
    },
    onLoad() {
      void loadCallingCodes(ctx, state)
    },
    onUnload() {
      stopCountdown(state, ctx.clock)
    },
  }
}
