import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { initialCountdown, verificationInterval } from '@/utils/countdown'
import { isOk, REQUEST_FAILED } from '@/utils/request'
import { createSignIn, finishLogin, initialBindData, type CallingCode } from './account'

/** Login with an SMS code; the binding dialog shares the page's one count-down. */
export function createLoginPage(ctx: PageContext) {
  const { api, ui, navigator } = ctx

  const state = reactive({
    platform: '',
    phone: '',
    code: '',
    countryList: [] as CallingCode[],
    pickerValue: 0,
    countryCode: '',
    showBindPhone: false,
    bindData: initialBindData(),
    ...initialCountdown(),
  })
  const signIn = createSignIn(ctx, state)

  async function sendCode(): Promise<void> {
    if (!state.phone) return ui.toast('请输入手机号')
    const reply = await verificationInterval(state, { phone: state.countryCode + state.phone, type: 1 }, ctx)
    if (reply === REQUEST_FAILED) ui.toast(reply)
  }

  async function login(): Promise<void> {
    if (!state.code) return ui.toast('未填写验证码')
    if (!state.phone) return ui.toast('未填写手机号')
    const reply = await api.loginByCode({ code: state.code, phone: state.countryCode + state.phone })
    if (isOk(reply)) finishLogin(ctx, reply.token)
  }

  return {
    state,
    ...signIn,
    sendCode,
    login,
    toReg() {
      navigator.open('/pages/my/reg')
    },
    toPasswordLogin() {
      navigator.redirect('/pages/my/loginpwd')
    },
  }
}
