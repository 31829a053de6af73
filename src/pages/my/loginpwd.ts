/*
 * Logs a user in with phone number and password, and carries the provider sign-ins from
 * createSignIn on the same reactive state. login hands the token of an accepted reply to
 * finishLogin together with the return address; the links to the other account pages take the same
 * address along.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { isOk } from '@/utils/request'
import { withReturn } from '@/app/session'
import { createSignIn, finishLogin, initialSignIn } from './account'

/** The password login page, where every missing or expired session leads. */
export function createLoginpwdPage(ctx: PageContext) {
  const { api, ui, navigator } = ctx

  const state = reactive({
    phone: '',
    pwd: '',
    ...initialSignIn(),
  })
  const signIn = createSignIn(ctx, state)

  async function login(): Promise<void> {
    if (!state.pwd) return ui.toast('未填写密码')
    if (!state.phone) return ui.toast('未填写手机号')
    const reply = await api.loginByPassword({ phone: state.countryCode + state.phone, password: state.pwd })
    if (isOk(reply)) finishLogin(ctx, reply.token, signIn.returnTo())
  }

  return {
    state,
    ...signIn,
    login,
    toFindpwd() {
      navigator.open(withReturn('/pages/my/findpwd', signIn.returnTo()))
    },
    toReg() {
      navigator.open(withReturn('/pages/my/reg', signIn.returnTo()))
    },
    toCodeLogin() {
      // Replaces the page, while recovery and registration open above it and can come back.
      navigator.redirect(withReturn('/pages/my/login', signIn.returnTo()))
    },
  }
}
