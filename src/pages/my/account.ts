import type { PageContext } from '@/app/context'
import { StoreKeys } from '@/app/store'
import type { AuthUserRecord, BindPhoneFields, Country, SmsType } from '@/api/types'
import type { SignInProvider } from '@/platform/signin/port'
import { CODE_IDLE_LABEL, initialCountdown, verificationInterval, type CountdownState } from '@/utils/countdown'
import { isOk, REQUEST_FAILED } from '@/utils/request'
import type { Query } from '@/app/navigator'
import { returnAfterLogin, returnFromQuery } from '@/app/session'
import { forgetChatVisitor } from '@/components/tolvex_kefu/js/api/account'

/*
 * What the account pages share: the calling-code pickers, the end of every login, and on
 * the two login pages the WeChat, QQ and Apple sign-in with its phone-binding dialog.
 */

export const HOME_TAB = '/pages/index/index'
export const DEFAULT_AVATAR = '../../static/images/avatar-default.png'

/** A calling-code choice: the country with its display name rewritten. */
export type CallingCode = Country

/** "(China)中国+86": English name, Chinese name and calling code. */
function callingCodeName(country: Country): string {
  return '(' + country.englishName + ')' + country.name + '+' + country.areaCode
}

export interface CallingCodeState {
  countryList: CallingCode[]
  pickerValue: number
  countryCode: string
}

/** The calling-code members of a page's state and its code count-down, before anything is loaded. */
export function initialCodeForm(): CallingCodeState & CountdownState {
  return { countryList: [], pickerValue: 0, countryCode: '', ...initialCountdown() }
}

/** Sends a code of `type` to the number on the form, starting the page's count-down. */
export async function sendFormCode(
  ctx: Pick<PageContext, 'api' | 'ui' | 'clock'>,
  state: CallingCodeState & CountdownState & { phone: string },
  type: SmsType,
): Promise<void> {
  if (!state.phone) return ctx.ui.toast('请输入手机号')
  const reply = await verificationInterval(state, { phone: state.countryCode + state.phone, type }, ctx)
  if (reply === REQUEST_FAILED) ctx.ui.toast(reply)
}

/**
 * Loads the calling codes into the page; the first becomes the chosen one (and is handed to
 * `alsoSet`, the binding record's code on the login pages). A failure is only logged.
 */
export async function loadCallingCodes(
  ctx: Pick<PageContext, 'api' | 'log'>,
  state: CallingCodeState,
  alsoSet?: (areaCode: string) => void,
): Promise<void> {
  const reply = await ctx.api.getCountry()
  if (reply === REQUEST_FAILED) {
    ctx.log('getCountry failed')
    return
  }
  if (!isOk(reply)) return
  state.countryList = (reply.dataList ?? []).map((c) => ({ ...c, name: callingCodeName(c) }))
  const first = state.countryList[0]
  if (!first) return
  state.countryCode = first.areaCode
  alsoSet?.(first.areaCode)
}

/** Picks the calling code at `index`; returns its digits, or undefined for no such entry. */
export function chooseCallingCode(state: CallingCodeState, index: number): string | undefined {
  const entry = state.countryList[index]
  if (!entry) return undefined
  state.pickerValue = index
  state.countryCode = entry.areaCode
  return entry.areaCode
}

type ChatParts = Pick<PageContext, 'store' | 'events' | 'platform' | 'log' | 'settings'>

/** The help-desk visitor of the session that ends is forgotten; its chat token is ended in the background. */
function forgetChat(ctx: ChatParts): void {
  forgetChatVisitor(ctx.store, (token) => {
    void import('@/components/tolvex_kefu/js/api/tolvex')
      .then(({ chatClientFor }) => chatClientFor(ctx).httpapi.endToken(token))
      .catch((err) => ctx.log('chat client could not start', err))
  })
}

/** Logging out after the question "是否退出登录": the session ends and the password login opens alone. */
export async function confirmLogout(ctx: Pick<PageContext, 'api' | 'ui' | 'navigator'> & ChatParts, token: string): Promise<void> {
  const yes = await ctx.ui.confirm({ title: '提示', content: '是否退出登录' })
  if (!yes) return
  // The backend ends the session first; whatever it answers, this device forgets it, and
  // the help-desk visitor of the account with it.
  await ctx.api.logout({ token })
  ctx.store.remove(StoreKeys.token)
  forgetChat(ctx)
  ctx.navigator.relaunch('/pages/my/loginpwd')
}

/**
 * Every successful login ends the same way: a chat visitor of an earlier session (anonymous,
 * or another account) is forgotten, the token is stored and the page the login was asked for
 * is shown again (`from`, the login page's return address), else the home tab.
 */
export function finishLogin(ctx: Pick<PageContext, 'navigator'> & ChatParts, token: string, from?: string): void {
  forgetChat(ctx)
  ctx.store.set(StoreKeys.token, token)
  if (!returnAfterLogin(ctx.navigator, from)) ctx.navigator.switchToTab(HOME_TAB)
}

// ---- WeChat, QQ and Apple sign-in with the phone-binding dialog ---------------------------------

function initialBindData(): BindPhoneFields {
  return {
    newUser: false,
    type: '',
    countryCode: '',
    phone: '',
    userPhone: '',
    code: '',
    nickName: '',
    avatarUrl: '',
    openId: '',
    unionId: '',
    identityToken: '',
    accessToken: '',
    authCode: '',
    nonce: '',
    password: '',
    confirmPwd: '',
    codetext: CODE_IDLE_LABEL,
  }
}

export interface SignInState extends CallingCodeState, CountdownState {
  platform: string
  showBindPhone: boolean
  bindData: BindPhoneFields
}

/** The members of `SignInState` on the two login pages, before anything is loaded. */
export function initialSignIn(): SignInState {
  return { platform: '', showBindPhone: false, bindData: initialBindData(), ...initialCodeForm() }
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/**
 * Signs in through an outside account: asks the device, then the backend. Known accounts
 * log in at once; an account without a phone opens the binding dialog.
 */
export function createSignIn(ctx: PageContext, state: SignInState) {
  const { api, ui, platform } = ctx
  const signIn = platform.signIn
  /** The page to come back to, from the login page's query. */
  let from: string | undefined
  const loggedIn = (token: string) => finishLogin(ctx, token, from)

  const offered = (provider: SignInProvider) =>
    signIn.providers().then((list) => list.includes(provider), () => false)
  const allowed = (provider: SignInProvider) => signIn.login(provider).catch(() => false)
  const userRecord = (provider: SignInProvider) =>
    signIn.getUserInfo(provider).catch((): AuthUserRecord | null => null)

  function openBinding(fields: Partial<BindPhoneFields>): void {
    Object.assign(state.bindData, fields)
    state.showBindPhone = true
  }

  async function wxLogin(): Promise<void> {
    if (!(await offered('weixin'))) return
    if (!(await allowed('weixin'))) return ui.toast('授权失败')
    const user = await userRecord('weixin')
    if (!user) return ui.toast('登录失败')
    const reply = await api.wxAuth(user)
    if (!isOk(reply)) return
    if (reply.token) return loggedIn(reply.token)
    openBinding({
      type: 'wechat',
      nickName: text(user.nickName),
      avatarUrl: text(user.avatarUrl),
      openId: text(user.openId),
      unionId: text(user.unionId),
      accessToken: text(user.accessToken),
      authCode: text(user.authCode),
    })
  }

  async function qqLogin(): Promise<void> {
    if (!(await offered('qq'))) return
    if (!(await allowed('qq'))) return ui.toast('授权失败')
    const user = await userRecord('qq')
    if (!user) return ui.toast('登录失败')
    user.avatarUrl = text(user.figureurl_qq_2)
    const reply = await api.qqAuth(user)
    if (!isOk(reply)) return
    if (reply.token) return loggedIn(reply.token)
    openBinding({
      type: 'qq',
      nickName: text(user.nickName),
      avatarUrl: text(user.avatarUrl),
      openId: text(user.openId),
      unionId: text(user.unionid),
      accessToken: text(user.accessToken),
    })
  }

  async function appleLogin(): Promise<void> {
    if (!(await allowed('apple'))) return ui.toast('登录失败')
    const user = await userRecord('apple')
    if (!user) return ui.toast('登录失败')
    const reply = await api.appleAuth(user)
    if (!isOk(reply)) return
    if (reply.token) return loggedIn(reply.token)
    openBinding({ type: 'apple', openId: text(user.openId), identityToken: text(user.identityToken), nonce: text(user.nonce) })
  }

  function bindPickerChange(index: number): void {
    const code = chooseCallingCode(state, index)
    if (code !== undefined) state.bindData.countryCode = code
  }

  async function sendBindCode(): Promise<void> {
    const { bindData } = state
    if (!bindData.phone) return ui.toast('请输入手机号')
    const reply = await verificationInterval(state, { phone: bindData.countryCode + bindData.phone, type: 1 }, ctx)
    if (reply === REQUEST_FAILED) ui.toast(reply)
  }

  async function confirmBind(): Promise<void> {
    const { bindData } = state
    if (!bindData.countryCode) return ui.toast('请选择国际区号')
    if (!bindData.phone) return ui.toast('请输入手机号')
    if (!bindData.code) return ui.toast('请输入验证码')
    bindData.userPhone = bindData.countryCode + bindData.phone
    const fields = { ...bindData }
    const call =
      bindData.type === 'wechat' ? api.wxBindPhone : bindData.type === 'qq' ? api.qqBindPhone : bindData.type === 'apple' ? api.appleBindPhone : null
    if (!call) return
    const reply = await call(fields)
    if (isOk(reply) && reply.token) loggedIn(reply.token)
  }

  return {
    wxLogin,
    qqLogin,
    appleLogin,
    bindPickerChange,
    // Both pickers of a login page choose the same code, for the login and for binding.
    pickerChange: bindPickerChange,
    sendBindCode,
    confirmBind,
    closeBind() {
      state.showBindPhone = false
    },
    /** The page's return address, for its own login and the account pages it leads to. */
    returnTo: () => from,
    onLoad(query?: Query) {
      from = returnFromQuery(query)
      state.platform = ctx.platform.device.os
      void loadCallingCodes(ctx, state, (code) => (state.bindData.countryCode = code))
    },
  }
}

/** An address an `<img>` can show: the pages' relative static paths resolve to the app's own. */
export function pictureSrc(address: string, resolve: (path: string) => string): string {
  const m = /^(?:\.\.\/)+(static\/.*)$/.exec(address)
  return m ? resolve('/' + m[1]) : address
}
