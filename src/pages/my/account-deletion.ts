/*
 * Holds the state of the deletion dialog and makes its two requests, one for the SMS code and one
 * for the deletion itself. Both read the account through a callback at the time of the call, so
 * they use the phone and token the page holds at that moment. The count-down fields live in the
 * same reactive object as the form, and the token is removed only after an ok reply.
 */
import { computed, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { StoreKeys } from '@/app/store'
import { initialCountdown, stopCountdown, verificationInterval } from '@/utils/countdown'
import { isOk, REQUEST_FAILED } from '@/utils/request'

/** SMS code purpose of an account deletion. */
const DELETE_ACCOUNT_SMS_TYPE = 4
export const FINAL_QUESTION =
  '注销后，账号的手机号、昵称、头像、绑定的微信和QQ、银行卡和收藏将被删除且无法恢复，余额、红包和会员权益一并作废。确定注销账号吗？'

/**
 * "注销账号" on the profile page: an SMS code sent to the account's own number, then a
 * final question. Once the backend has deleted the account this device forgets the session.
 */
export function createAccountDeletion(ctx: PageContext, account: () => { token: string; phone: string }) {
  const { api, ui, store, navigator } = ctx

  const state = reactive({
    show: false,
    code: '',
    deleting: false,
    ...initialCountdown(),
    phoneTail: computed(() => account().phone.slice(-4)),
  })

  async function sendCode(): Promise<void> {
    const reply = await verificationInterval(state, { phone: account().phone, type: DELETE_ACCOUNT_SMS_TYPE }, ctx)
    if (reply === REQUEST_FAILED) ui.toast(reply)
  }

  async function confirm(): Promise<void> {
    if (state.deleting) return
    const code = state.code.trim()
    if (!code) return ui.toast('请输入验证码')
    const yes = await ui.confirm({ title: '提示', content: FINAL_QUESTION, confirmText: '确定注销', cancelText: '再想想' })
    if (!yes) return
    // Set once the question is answered yes and held until the closing alert is done, so a confirm
    // call in between returns at once.
    state.deleting = true
    try {
      const reply = await api.deleteAccount({ token: account().token, code })
      if (reply === REQUEST_FAILED) return ui.toast(reply)
      // A refused deletion leaves the dialog, the typed code and the token in place, so another
      // code can be tried.
      if (!isOk(reply)) return
      state.show = false
      stopCountdown(state, ctx.clock)
      store.remove(StoreKeys.token)
      await ui.alert({ title: '提示', content: '账号已注销' })
      navigator.relaunch('/pages/my/loginpwd')
    } finally {
      state.deleting = false
    }
  }

  return {
    state,
    sendCode,
    confirm,
    // A reopened dialog starts with an empty code, but a count-down still running is left to go
    // on.
    open() {
      state.code = ''
      state.show = true
    },
    close() {
      state.show = false
    },
  }
}

export type AccountDeletion = ReturnType<typeof createAccountDeletion>
