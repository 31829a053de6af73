/*
 * Holds the state and actions of the registration form. On load it takes an inviter's code and a
 * return address from the query and starts fetching the two legal texts and the calling codes.
 * Registering checks the fields, sends them, stores the returned token and then leaves for the
 * requested page or the home tab. One dialog serves both legal texts: opening it copies the wanted
 * text and title into shared fields, and its buttons decide the state of the check-box.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { returnAfterLogin, returnFromQuery } from '@/app/session'
import { StoreKeys } from '@/app/store'
import { isOk, REQUEST_FAILED } from '@/utils/request'
import { chooseCallingCode, HOME_TAB, initialCodeForm, loadCallingCodes, sendFormCode } from './account'

/** Registration with a phone number confirmed by an SMS code; logs the new user in. */
export function createRegPage(ctx: PageContext) {
  const { api, ui, navigator, store } = ctx

  // `userAgreement` and `privacyPolicy` keep the loaded texts, while `disclaimer` and
  // `agreementTitle` are what the dialog shows now. The fields from `initialCodeForm` include
  // `countryCode`, which `register` needs, so they must stay in this same object.
  const state = reactive({
    phone: '',
    code: '',
    password: '',
    inviteCode: '',
    agreement: false,
    showAgreement: false,
    disclaimer: '',
    agreementTitle: '',
    userAgreement: '',
    privacyPolicy: '',
    ...initialCodeForm(),
  })
  /** The page a login was asked for, handed on by the login page. */
  let from: string | undefined

  // A failed request is logged without a toast, and the text stays empty; the form remains usable.
  async function getPrivacyPolicy(): Promise<void> {
    const reply = await api.getPrivacyPolicy()
    if (reply === REQUEST_FAILED) return ctx.log('getPrivacyPolicy failed')
    // Success alone is not enough: the code must be 200 too, otherwise an error reply could fill
    // the dialog.
    if (isOk(reply) && reply.code === 200) state.privacyPolicy = reply.privacyPolicy ?? ''
  }

  async function getUserAgreement(): Promise<void> {
    const reply = await api.getUserAgreement()
    if (reply === REQUEST_FAILED) return ctx.log('getUserAgreement failed')
    if (isOk(reply) && reply.code === 200) state.userAgreement = reply.userAgreement ?? ''
  }

  // Type 2 asks for a registration code.
  const sendCode = () => sendFormCode(ctx, state, 2)

  // Stops at the first missing field, so the user gets one toast per attempt. A refused
  // registration leaves the form as it is.
  async function register(): Promise<void> {
    if (!state.phone) return ui.toast('未填写手机号')
    if (!state.code) return ui.toast('未填写验证码')
    if (!state.password) return ui.toast('未填写密码')
    if (!state.agreement) return ui.toast('请阅读并同意《用户协议》和《隐私政策》')
    // With calling code '86' and phone '13800000000' the number goes out as '8613800000000'.
    const reply = await api.register({
      code: state.code,
      phone: state.countryCode + state.phone,
      password: state.password,
      inviteCode: state.inviteCode,
    })
    if (!isOk(reply)) return
    // Stored before the dialog and the navigation, so that the page opened next already finds the
    // session.
    store.set(StoreKeys.token, reply.token)
    await ui.alert({ title: '提示', content: '注册成功，立即体验！' })
    // A false result means there was no page to return to; the app then starts anew on the home
    // tab.
    if (!returnAfterLogin(navigator, from)) navigator.relaunch(HOME_TAB)
  }

  return {
    state,
    sendCode,
    register,
    pickerChange(index: number) {
      chooseCallingCode(state, index)
    },
    openUserAgreement() {
      // A copy made at opening time: a text that arrives while the dialog is open shows up the
      // next time it is opened.
      state.disclaimer = state.userAgreement
      state.agreementTitle = '用户协议'
      state.showAgreement = true
    },
    openPrivacyPolicy() {
      state.disclaimer = state.privacyPolicy
      state.agreementTitle = '隐私政策'
      state.showAgreement = true
    },
    refuseAgreement() {
      state.agreement = false
      state.showAgreement = false
    },
    acceptAgreement() {
      state.agreement = true
      state.showAgreement = false
    },
    // Unlike the two buttons, closing leaves the check-box as it was.
    closeAgreement() {
      state.showAgreement = false
    },
    toggleAgreement() {
      state.agreement = !state.agreement
    },
    onLoad(query: Query = {}) {
      // An invitation link carries the inviter's code.
      if (query.code) state.inviteCode = query.code
      from = returnFromQuery(query)
      // The three requests are independent and none is awaited, so the form can be filled in
      // meanwhile.
      void getPrivacyPolicy()
      void getUserAgreement()
      void loadCallingCodes(ctx, state)
    },
  }
}
