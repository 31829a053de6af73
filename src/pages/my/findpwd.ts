/*
 * Checks the recovery form, asks the backend to reset the password, and returns the user to the
 * password login. onLoad keeps the return address and starts loading the calling codes; sendCode
 * and confirm then work on the same reactive state, where the chosen calling code sits beside the
 * form fields. confirm sends its request once its four checks pass.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { isOk } from '@/utils/request'
import type { Query } from '@/app/navigator'
import { returnFromQuery, withReturn } from '@/app/session'
import { chooseCallingCode, initialCodeForm, loadCallingCodes, sendFormCode } from './account'

/** Setting a new password with an SMS code sent to the account's number. */
export function createFindpwdPage(ctx: PageContext) {
  const { api, ui, navigator } = ctx

  const state = reactive({
    phone: '',
    code: '',
    pwd: '',
    newpwd: '',
    ...initialCodeForm(),
  })
  /** The login page's return address, handed back to the login page after the reset. */
  let from: string | undefined

  const sendCode = () => sendFormCode(ctx, state, 3)

  async function confirm(): Promise<void> {
    if (!state.phone) return ui.toast('未填写手机号')
    if (!state.code) return ui.toast('未填写验证码')
    if (!state.pwd) return ui.toast('未填写密码')
    if (state.pwd !== state.newpwd) return ui.toast('两次密码输入不一致')
    // The calling code goes directly before the number: 44 and 7700900123 are sent as
    // 447700900123.
    const reply = await api.resetPassword({ phone: state.countryCode + state.phone, code: state.code, password: state.pwd })
    if (!isOk(reply)) return
    // The redirect waits for the alert's promise, so the page is not replaced before it resolves.
    await ui.alert({ title: '提示', content: '密码重置成功' })
    navigator.redirect(withReturn('/pages/my/loginpwd', from))
  }

  return {
    state,
    sendCode,
    confirm,
    pickerChange(index: number) {
      chooseCallingCode(state, index)
    },
    onLoad(query?: Query) {
      from = returnFromQuery(query)
      void loadCallingCodes(ctx, state)
    },
  }
}
