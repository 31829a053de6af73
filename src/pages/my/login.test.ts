/*
 * Drives the code login page with fake replies: its form, the binding dialog behind WeChat
 * sign-in, and the return address it passes on. openPage offers China and the United Kingdom as
 * calling codes, gives the device a WeChat record, loads the page and waits for the list. The
 * faked wxAuth answers without a token, which is what makes wxLogin open the dialog. A new context
 * is built on each openPage call, so cases share no page state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { Country } from '@/api/types'
import { createTestContext, ok, settle, framedPage } from '@/testing/context'
import { createLoginPage } from './login'

const CHINA: Country = { id: 1, name: '中国', englishName: 'China', areaCode: '86', unit: '元', rate: 1 }
const UK: Country = { id: 2, name: '英国', englishName: 'United Kingdom', areaCode: '44', unit: '英镑', rate: 9.1 }

async function openPage(query?: Record<string, string>) {
  const api = {
    getCountry: vi.fn(async () => ok({ dataList: [CHINA, UK] })),
    loginByCode: vi.fn(async () => ok({ token: 'tok-code' })),
    sendSmss: vi.fn(async () => ok({ msg: '验证码已发送' })),
    wxAuth: vi.fn(async () => ok({})),
    wxBindPhone: vi.fn(async () => ok({ token: 'tok-bound' })),
  }
  const t = await createTestContext({ api: api as unknown as Partial<Api> })
  t.platform.signIn.records = { weixin: { openId: 'o-wx', unionId: 'u', nickName: 'n', avatarUrl: '', accessToken: 'at' } }
  t.navigator.relaunch('/pages/my/login')
  const page = framedPage(t.ctx, createLoginPage)
  page.onLoad(query)
  await settle()
  return { ...t, api, page, state: page.state }
}

const paths = (t: { navigator: { pageStack(): Array<{ path: string }> } }) => t.navigator.pageStack().map((p) => p.path)

afterEach(() => vi.useRealTimers())

describe('code login page', () => {
  // With both fields empty the message is the one for the code, because login checks the code
  // before the number.
  it.each([
    ['', '', '未填写验证码'],
    ['', '13800000000', '未填写验证码'],
    ['123456', '', '未填写手机号'],
  ])('with code %j and number %j shows %s and sends nothing', async (code, phone, toast) => {
    const { page, state, ui, api } = await openPage()
    Object.assign(state, { code, phone })
    await page.login()
    expect(ui.toasts).toEqual([toast])
    expect(api.loginByCode).not.toHaveBeenCalled()
  })

  it('shows 请输入手机号 for a code without a number and asks for nothing', async () => {
    const { page, ui, api } = await openPage()
    await page.sendCode()
    expect(ui.toasts).toEqual(['请输入手机号'])
    expect(api.sendSmss).not.toHaveBeenCalled()
  })

  it('sends the code for login (type 1) and logs in with the calling code directly followed by the number', async () => {
    const t = await openPage()
    // Index 1 picks the second country, so 44 goes before the number in both requests.
    t.page.pickerChange(1)
    t.state.phone = '7700900123'
    await t.page.sendCode()
    expect(t.api.sendSmss).toHaveBeenCalledWith({ phone: '447700900123', type: 1 })
    expect(t.ui.toasts).toEqual(['验证码已发送'])
    t.state.code = '246810'
    await t.page.login()
    expect(t.api.loginByCode).toHaveBeenCalledWith({ code: '246810', phone: '447700900123' })
    expect(t.store.get('token')).toBe('tok-code')
    // No return address was given, so the login ends on the home page alone.
    expect(paths(t)).toEqual(['pages/index/index'])
    t.page.onUnload()
  })

  it('has one count-down for the form and the binding dialog', async () => {
    // Only the interval functions are faked, since the count-down runs on them and openPage still
    // has promises to settle.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { page, state, api } = await openPage()
    state.phone = '13800000000'
    await page.sendCode()
    await page.wxLogin()
    state.bindData.phone = '13900000000'
    await page.sendBindCode()
    // The dialog's request is held back although its number differs, because the count-down
    // started by the form is still running.
    expect(api.sendSmss).toHaveBeenCalledTimes(1)
    // Sixty seconds end the count-down, and the next request goes out with the dialog's own number
    // after 86.
    vi.advanceTimersByTime(60_000)
    await page.sendBindCode()
    expect(api.sendSmss).toHaveBeenLastCalledWith({ phone: '8613900000000', type: 1 })
    page.onUnload()
  })

  it('binds with the calling code chosen in the dialog', async () => {
    const { page, state, api } = await openPage()
    await page.wxLogin()
    // Chooses 44 for the dialog; userPhone then joins it to the number, while countryCode carries
    // it alone.
    page.bindPickerChange(1)
    Object.assign(state.bindData, { phone: '7700900123', code: '111111' })
    await page.confirmBind()
    expect(api.wxBindPhone).toHaveBeenCalledWith(expect.objectContaining({ countryCode: '44', userPhone: '447700900123' }))
  })

  it('goes back to the password login in place of itself', async () => {
    const t = await openPage()
    t.page.toPasswordLogin()
    expect(paths(t)).toEqual(['pages/my/loginpwd'])
  })

  it('logs in back to the page it was asked for by, and hands that page on to the other account pages', async () => {
    const from = { from: '/pages/my/editpwd' }
    const t = await openPage(from)
    t.page.toReg()
    expect(t.navigator.current()?.query).toEqual(from)
    // Back from registration, the login page is current again and still holds its return address.
    t.navigator.back(1)
    Object.assign(t.state, { phone: '7700900123', code: '123456' })
    await t.page.login()
    expect(paths(t)).toEqual(['pages/my/editpwd'])
    const other = await openPage(from)
    other.page.toPasswordLogin()
    expect(other.navigator.current()?.query).toEqual(from)
  })
})
