/*
 * Drives the password login page, and through it the WeChat, QQ and Apple sign-ins with their
 * phone binding dialog. openPage combines a fake API, one sign-in record per provider and an
 * optional return address, then loads the page and waits for the calling codes. A provider sign-in
 * sends its record to the backend: a reply with a token logs in, one without opens the dialog,
 * whose confirmation sends the binding. The cases follow that path by reading the requests, the
 * toasts, the stored token and the page stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { Country } from '@/api/types'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle, framedPage } from '@/testing/context'
import { createLoginpwdPage } from './loginpwd'

const CHINA: Country = { id: 1, name: '中国', englishName: 'China', areaCode: '86', unit: '元', rate: 1 }
const UK: Country = { id: 2, name: '英国', englishName: 'United Kingdom', areaCode: '44', unit: '英镑', rate: 9.1 }

/**
 * The three records differ in shape, and the sign-in code has to cope with it: QQ spells unionid
 * in lower case and has a second, larger picture, and Apple has a token and nonce but no name or
 * picture.
 */
const WX = { openId: 'o-wx', unionId: 'u-wx', nickName: '小林', avatarUrl: 'https://img/wx.png', accessToken: 'at-wx', gender: 1 }
const QQ = { openId: 'o-qq', unionid: 'u-qq', nickName: '晴天', avatarUrl: 'https://img/s.png', figureurl_qq_2: 'https://img/big.png', accessToken: 'at-qq' }
const APPLE = { openId: 'sub.apple', identityToken: 'jwt.apple', nonce: 'n-apple' }

/**
 * The three auth calls answer without a token, so by default a provider sign-in leads to the
 * binding dialog. Overrides are spread last and replace the defaults of the same name.
 */
function fakeApi(overrides: Record<string, unknown> = {}) {
  return {
    getCountry: vi.fn(async () => ok({ dataList: [CHINA, UK] })),
    loginByPassword: vi.fn(async () => ok({ token: 'tok-pw' })),
    wxAuth: vi.fn(async () => ok({})),
    qqAuth: vi.fn(async () => ok({})),
    appleAuth: vi.fn(async () => ok({})),
    wxBindPhone: vi.fn(async () => ok({ token: 'tok-bound' })),
    qqBindPhone: vi.fn(async () => ok({ token: 'tok-bound' })),
    appleBindPhone: vi.fn(async () => ok({ token: 'tok-bound' })),
    sendSmss: vi.fn(async () => ok({ msg: '验证码已发送' })),
    ...overrides,
  }
}

async function openPage(options: { api?: Record<string, unknown>; os?: string; from?: string } = {}) {
  const api = fakeApi(options.api)
  const t = await createTestContext({ api: api as unknown as Partial<Api> })
  // Set before the page is created, so the platform it reads is this one.
  if (options.os) (t.platform.device as { os: string }).os = options.os
  t.platform.signIn.records = { weixin: WX, qq: QQ, apple: APPLE }
  const query = options.from ? { from: options.from } : undefined
  // The address is encoded because it may hold its own ? and =, as /pages/order/myorder?tab=2
  // does; onLoad below gets it as plain text.
  t.navigator.relaunch('/pages/my/loginpwd' + (query ? '?from=' + encodeURIComponent(query.from) : ''))
  const page = framedPage(t.ctx, createLoginpwdPage)
  page.onLoad(query)
  await settle()
  return { ...t, api, page, state: page.state }
}

const top = (t: { navigator: { pageStack(): Array<{ path: string }> } }) => t.navigator.pageStack().map((p) => p.path)

afterEach(() => vi.useRealTimers())

describe('password login page', () => {
  it('lists the calling codes as (English)Chinese+code and starts on the first', async () => {
    const { state } = await openPage()
    expect(state.countryList.map((c) => c.name)).toEqual(['(China)中国+86', '(United Kingdom)英国+44'])
    // No country was picked, so the first entry's code serves the form and the dialog alike.
    expect(state.countryCode).toBe('86')
    expect(state.bindData.countryCode).toBe('86')
  })

  // The password is checked first, so two empty fields give the message about the password.
  it.each([
    ['', '', '未填写密码'],
    ['', '7700900123', '未填写密码'],
    ['pw', '', '未填写手机号'],
  ])('with password %j and number %j shows %s and sends nothing', async (pwd, phone, toast) => {
    const { page, state, ui, api } = await openPage()
    Object.assign(state, { pwd, phone })
    await page.login()
    expect(ui.toasts).toEqual([toast])
    expect(api.loginByPassword).not.toHaveBeenCalled()
  })

  it('sends the calling code directly followed by the number, stores the token and shows the home tab', async () => {
    const t = await openPage()
    t.page.pickerChange(1)
    Object.assign(t.state, { phone: '7700900123', pwd: 'secret' })
    await t.page.login()
    expect(t.api.loginByPassword).toHaveBeenCalledWith({ phone: '447700900123', password: 'secret' })
    expect(t.store.get('token')).toBe('tok-pw')
    expect(top(t)).toEqual(['pages/index/index'])
  })

  it('keeps the form when the login is refused', async () => {
    // undefined is the reply after a refusal the request client has already answered; it fails
    // isOk, so finishLogin is not reached and the form stays.
    const t = await openPage({ api: { loginByPassword: vi.fn(async () => undefined) } })
    Object.assign(t.state, { phone: '13800000000', pwd: 'wrong' })
    await t.page.login()
    expect(t.store.get('token')).toBe('')
    expect(t.state.pwd).toBe('wrong')
    expect(top(t)).toEqual(['pages/my/loginpwd'])
  })

  it('opens registration and recovery above the page, and replaces it with the code login', async () => {
    const t = await openPage()
    t.page.toReg()
    expect(top(t)).toEqual(['pages/my/loginpwd', 'pages/my/reg'])
    // Goes back so that the next page opens directly above the login again.
    t.navigator.back(1)
    t.page.toFindpwd()
    expect(top(t)).toEqual(['pages/my/loginpwd', 'pages/my/findpwd'])
    t.navigator.back(1)
    t.page.toCodeLogin()
    expect(top(t)).toEqual(['pages/my/login'])
  })

  // Three ways to get a token, each expected to end on the page named by the return address. The
  // binding needs wxLogin first, since that fills the record and opens the dialog.
  it.each<[string, Record<string, unknown>, (t: Awaited<ReturnType<typeof openPage>>) => Promise<void>]>([
    ['a password login', {}, async (t) => {
      Object.assign(t.state, { phone: '7700900123', pwd: 'secret' })
      await t.page.login()
    }],
    ['a known WeChat account', { wxAuth: vi.fn(async () => ok({ token: 'tok-wx' })) }, (t) => t.page.wxLogin()],
    ['a binding', {}, async (t) => {
      await t.page.wxLogin()
      Object.assign(t.state.bindData, { phone: '7700900123', code: '123456' })
      await t.page.confirmBind()
    }],
  ])('after %s shows the page the login was asked for, with its query', async (_label, api, logIn) => {
    const t = await openPage({ api, from: '/pages/order/myorder?tab=2' })
    await logIn(t)
    expect(t.store.get('token')).not.toBe('')
    // The query is split off the address again, so tab arrives as the string 2, and the login page
    // is gone from the stack.
    expect(t.navigator.pageStack().map((p) => [p.path, p.query])).toEqual([['pages/order/myorder', { tab: '2' }]])
  })

  it('hands the return address on to registration, recovery and the code login', async () => {
    const t = await openPage({ from: '/pages/order/myorder' })
    const from = { from: '/pages/order/myorder' }
    t.page.toReg()
    expect(t.navigator.current()?.query).toEqual(from)
    t.navigator.back(1)
    t.page.toFindpwd()
    expect(t.navigator.current()?.query).toEqual(from)
    t.navigator.back(1)
    t.page.toCodeLogin()
    expect(t.navigator.current()?.query).toEqual(from)
  })

  it.each([['ios', 'ios'], ['android', 'android'], ['web', 'web']])('reads the platform %s (Apple only on ios)', async (os, expected) => {
    const { state } = await openPage({ os })
    expect(state.platform).toBe(expected)
  })
})

describe('WeChat, QQ and Apple sign-in', () => {
  it('logs a known WeChat account in at once with the whole user record', async () => {
    const t = await openPage({ api: { wxAuth: vi.fn(async () => ok({ token: 'tok-wx' })) } })
    await t.page.wxLogin()
    expect(t.api.wxAuth).toHaveBeenCalledWith(WX)
    expect(t.store.get('token')).toBe('tok-wx')
    expect(top(t)).toEqual(['pages/index/index'])
    expect(t.state.showBindPhone).toBe(false)
  })

  it('opens the binding dialog with the WeChat profile when the account has no phone yet', async () => {
    const { page, state } = await openPage()
    await page.wxLogin()
    expect(state.showBindPhone).toBe(true)
    expect(state.bindData).toMatchObject({ type: 'wechat', nickName: '小林', avatarUrl: WX.avatarUrl, openId: 'o-wx', unionId: 'u-wx', accessToken: 'at-wx' })
  })

  it('does nothing when the device offers no WeChat sign-in', async () => {
    const { page, platform, ui, api } = await openPage()
    // WeChat is left out of the offered providers; the call list then shows that the sign-in stops
    // after asking for them.
    platform.signIn.offered = ['qq']
    await page.wxLogin()
    expect(platform.signIn.calls).toEqual(['providers'])
    expect(ui.toasts).toEqual([])
    expect(api.wxAuth).not.toHaveBeenCalled()
  })

  // A refusal and a missing record give different messages for WeChat and QQ, but the same one for
  // Apple.
  it.each([
    ['weixin', 'refuses', '授权失败', 'wxLogin'],
    ['weixin', 'gives no record', '登录失败', 'wxLogin'],
    ['qq', 'refuses', '授权失败', 'qqLogin'],
    ['qq', 'gives no record', '登录失败', 'qqLogin'],
    ['apple', 'refuses', '登录失败', 'appleLogin'],
    ['apple', 'gives no record', '登录失败', 'appleLogin'],
  ] as const)('when %s %s, shows %s and asks the backend nothing', async (provider, what, toast, op) => {
    const { page, platform, ui, api } = await openPage()
    // A refusal keeps the record but disallows the provider; the other case keeps it allowed with
    // no record to give.
    if (what === 'refuses') platform.signIn.allow[provider] = false
    else delete platform.signIn.records[provider]
    await page[op]()
    expect(ui.toasts).toEqual([toast])
    expect(api.wxAuth).not.toHaveBeenCalled()
    expect(api.qqAuth).not.toHaveBeenCalled()
    expect(api.appleAuth).not.toHaveBeenCalled()
  })

  it('sends a phone WeChat sign-in as its authorization code and binds with that code', async () => {
    const { page, state, api, platform } = await openPage()
    // A record holding just the authorization code, with no profile; the binding must carry the
    // code, and accessToken stays empty.
    platform.signIn.records.weixin = { authCode: '061abc' }
    await page.wxLogin()
    expect(api.wxAuth).toHaveBeenCalledWith({ authCode: '061abc' })
    Object.assign(state.bindData, { phone: '13800000000', code: '123456' })
    await page.confirmBind()
    expect(api.wxBindPhone).toHaveBeenCalledWith(expect.objectContaining({ authCode: '061abc', code: '123456', accessToken: '' }))
  })

  it('sends QQ the larger picture as avatarUrl and takes unionid for the binding', async () => {
    const { page, state, api } = await openPage()
    await page.qqLogin()
    // figureurl_qq_2 takes the place of avatarUrl in the request, while the other fields go
    // unchanged.
    expect(api.qqAuth).toHaveBeenCalledWith({ ...QQ, avatarUrl: 'https://img/big.png' })
    // The lower-case unionid ends up as unionId in the binding record.
    expect(state.bindData).toMatchObject({ type: 'qq', avatarUrl: 'https://img/big.png', unionId: 'u-qq', openId: 'o-qq' })
  })

  it('signs in with Apple without asking for the providers and binds with the identity token and its nonce', async () => {
    const { page, state, api, platform } = await openPage()
    await page.appleLogin()
    // No providers entry comes first, unlike the WeChat case above.
    expect(platform.signIn.calls).toEqual(['login:apple', 'getUserInfo:apple'])
    expect(api.appleAuth).toHaveBeenCalledWith(APPLE)
    expect(state.bindData).toMatchObject({ type: 'apple', openId: 'sub.apple', identityToken: 'jwt.apple', nonce: 'n-apple' })
    Object.assign(state.bindData, { phone: '13800000000', code: '123456' })
    await page.confirmBind()
    expect(api.appleBindPhone).toHaveBeenCalledWith(expect.objectContaining({ userPhone: '8613800000000', identityToken: 'jwt.apple', nonce: 'n-apple' }))
  })

  // With both fields empty the number is asked for first; with a number given, the check moves on
  // to the code.
  it.each([
    [{ phone: '', code: '' }, '请输入手机号'],
    [{ phone: '13800000000', code: '' }, '请输入验证码'],
  ])('checks the binding dialog %o: %s, and sends nothing', async (fields, toast) => {
    const { page, state, ui, api } = await openPage()
    await page.wxLogin()
    Object.assign(state.bindData, fields)
    await page.confirmBind()
    expect(ui.toasts).toEqual([toast])
    expect(api.wxBindPhone).not.toHaveBeenCalled()
  })

  it('asks for a calling code first when the list could not be loaded', async () => {
    // A failed country request leaves the list empty. Number and code are both filled below, so
    // the calling code is the one thing missing.
    const { page, state, ui } = await openPage({ api: { getCountry: vi.fn(async () => REQUEST_FAILED) } })
    expect(state.countryList).toEqual([])
    await page.wxLogin()
    Object.assign(state.bindData, { phone: '13800000000', code: '123456' })
    await page.confirmBind()
    expect(ui.toasts).toEqual(['请选择国际区号'])
  })

  it('binds with the whole record, the number after the chosen calling code, then logs in', async () => {
    const t = await openPage()
    await t.page.wxLogin()
    t.page.bindPickerChange(1)
    Object.assign(t.state.bindData, { phone: '7700900123', code: '654321' })
    await t.page.confirmBind()
    // The comparison covers the whole record, so a new field with a value in the binding data has
    // to be added here too. countryCode 44 and phone 7700900123 also go joined as userPhone; the
    // empty strings are fields nothing has filled in this case.
    expect(t.api.wxBindPhone).toHaveBeenCalledWith({
      newUser: false, type: 'wechat', countryCode: '44', phone: '7700900123', userPhone: '447700900123', code: '654321',
      nickName: '小林', avatarUrl: WX.avatarUrl, openId: 'o-wx', unionId: 'u-wx', identityToken: '', accessToken: 'at-wx', authCode: '', nonce: '',
      password: '', confirmPwd: '', codetext: '获取验证码',
    })
    expect(t.store.get('token')).toBe('tok-bound')
    expect(top(t)).toEqual(['pages/index/index'])
  })

  it('sends one binding code for two taps and counts down to "获取验证码" again', async () => {
    // Only the interval functions are faked, so awaited requests still resolve while the
    // count-down stands still until advanced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { page, state, api, ui } = await openPage()
    await page.wxLogin()
    // A send without a number must not start the count-down, or the first send below would be held
    // back.
    await page.sendBindCode()
    expect(ui.toasts).toEqual(['请输入手机号'])
    state.bindData.phone = '13800000000'
    await page.sendBindCode()
    await page.sendBindCode()
    expect(api.sendSmss).toHaveBeenCalledTimes(1)
    expect(api.sendSmss).toHaveBeenCalledWith({ phone: '8613800000000', type: 1 })
    expect(state.codetext).toBe('60s后可获取')
    // The text starts at 60, reads 1 after 59 seconds, and returns to the starting label at 60,
    // when a send goes through again.
    vi.advanceTimersByTime(59_000)
    expect(state.codetext).toBe('1s后可获取')
    vi.advanceTimersByTime(1000)
    expect(state.codetext).toBe('获取验证码')
    await page.sendBindCode()
    expect(api.sendSmss).toHaveBeenCalledTimes(2)
    page.onUnload()
  })

  it('keeps the binding record when the dialog is closed; a later sign-in overwrites only its own fields', async () => {
    const { page, state } = await openPage()
    await page.wxLogin()
    state.bindData.phone = '13800000000'
    page.closeBind()
    expect(state.showBindPhone).toBe(false)
    // Apple's record has no name, so 小林 from WeChat remains beside the new openId, as does the
    // typed number.
    await page.appleLogin()
    expect(state.bindData).toMatchObject({ type: 'apple', openId: 'sub.apple', phone: '13800000000', nickName: '小林' })
  })
})
