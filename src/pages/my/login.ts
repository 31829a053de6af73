/*
 * Logs a user in with a phone number and an SMS code, and offers the sign-in methods made by
 * createSignIn beside the form. Both work on one reactive state, and signIn.returnTo supplies the
 * address that a finished login goes to and that the links to the other account pages carry along.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { isOk } from '@/utils/request'
import { withReturn } from '@/app/session'
import { createSignIn, finishLogin, initialSignIn, sendFormCode } from './account'

/** Login with an SMS code; the binding dialog shares the page's one count-down. */
export function createLoginPage(ctx: PageContext) {
  const { api, ui, navigator } = ctx

  const state = reactive({
    phone: '',
    code: '',
    ...initialSignIn(),
  })
  const signIn = createSignIn(ctx, state)

  const sendCode = () => sendFormCode(ctx, state, 1)

  async function login(): Promise<void> {
    if (!state.code) return ui.toast('未填写验证码')
    if (!state.phone) return ui.toast('未填写手机号')
    const reply = await api.loginByCode({ code: state.code, phone: state.countryCode + state.phone })
    if (isOk(reply)) finishLogin(ctx, reply.token, signIn.returnTo())
  }

  return {
    state,
    ...signIn,
    sendCode,
    login,
    toReg() {
      navigator.open(withReturn('/pages/my/reg', signIn.returnTo()))
    },
    toPasswordLogin() {
      // Replaces this page, where toReg opens above it, so going back does not return here.
      navigator.redirect(withReturn('/pages/my/loginpwd', signIn.returnTo()))
    },
  }
}
