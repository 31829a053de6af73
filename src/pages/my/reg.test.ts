/*
 * Runs the registration page against a mocked API, from form checks through the SMS code to the
 * navigation after success. A helper opens the page above the login page with an empty store, and
 * lets a test replace single API calls or pass a query. Most form tests start from one complete
 * set of fields and spoil or keep parts of it. Results are read from the request fields, the
 * stored token, the dialogs and the page stack.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { Country } from '@/api/types'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle, framedPage } from '@/testing/context'
import { createRegPage } from './reg'

const CHINA: Country = { id: 1, name: '中国', englishName: 'China', areaCode: '86', unit: '元', rate: 1 }

/**
 * `overrides` is spread last, so a test can replace one reply and keep the other good ones.
 */
async function openPage(overrides: Record<string, unknown> = {}, query: Record<string, string> = {}) {
  const api = {
    getCountry: vi.fn(async () => ok({ dataList: [CHINA] })),
    getPrivacyPolicy: vi.fn(async () => ok({ privacyPolicy: '<p>隐私</p>' })),
    getUserAgreement: vi.fn(async () => ok({ userAgreement: '<p>协议</p>' })),
    register: vi.fn(async () => ok({ token: 'tok-new' })),
    sendSmss: vi.fn(async () => ok({ msg: '验证码已发送' })),
    ...overrides,
  }
  const t = await createTestContext({ api: api as unknown as Partial<Api> })
  t.navigator.relaunch('/pages/my/loginpwd')
  t.navigator.open('/pages/my/reg')
  const page = framedPage(t.ctx, createRegPage)
  page.onLoad(query)
  // `onLoad` starts three requests without waiting; the texts of both documents have to be in the
  // state before a dialog is opened.
  await settle()
  return { ...t, api, page, state: page.state }
}

const complete = { phone: '13800000000', code: '123456', password: 'pw', agreement: true }

describe('registration page', () => {
  // The second row lacks everything yet expects a single toast: the checks run in the order phone,
  // code, password, agreement, and the first that fails ends the attempt.
  it.each([
    [{ phone: '' }, '未填写手机号'],
    [{ phone: '', code: '', password: '', agreement: false }, '未填写手机号'],
    [{ code: '' }, '未填写验证码'],
    [{ password: '' }, '未填写密码'],
    [{ agreement: false }, '请阅读并同意《用户协议》和《隐私政策》'],
  ])('with %o missing shows %s and sends nothing', async (missing, toast) => {
    const { page, state, ui, api } = await openPage()
    // Sources apply from left to right, so `missing` overwrites the complete values.
    Object.assign(state, complete, missing)
    await page.register()
    expect(ui.toasts).toEqual([toast])
    expect(api.register).not.toHaveBeenCalled()
  })

  it('registers with an empty invitation code, stores the token and starts the app anew on the home page', async () => {
    const t = await openPage()
    Object.assign(t.state, complete)
    await t.page.register()
    // The calling code 86 is put straight before the number, without a plus sign. The invitation
    // code is sent as an empty string, not left out.
    expect(t.api.register).toHaveBeenCalledWith({ code: '123456', phone: '8613800000000', password: 'pw', inviteCode: '' })
    expect(t.store.get('token')).toBe('tok-new')
    expect(t.ui.dialogs).toEqual([{ kind: 'alert', title: '提示', content: '注册成功，立即体验！' }])
    // The login page and this one must both be gone, so that going back cannot lead a logged-in
    // user to them.
    expect(t.navigator.pageStack().map((p) => p.path)).toEqual(['pages/index/index'])
  })

  it('with a return address, shows the page the login was asked for once registered, closing the account pages', async () => {
    // `from` is the query field that carries the return address; with it the home page is not
    // opened.
    const t = await openPage({}, { from: '/pages/order/myorder' })
    Object.assign(t.state, complete)
    await t.page.register()
    expect(t.ui.dialogs).toHaveLength(1)
    expect(t.navigator.pageStack().map((p) => p.path)).toEqual(['pages/order/myorder'])
  })

  it('registers with the inviter code from an invitation link', async () => {
    const t = await openPage({}, { code: 'INV8K2' })
    Object.assign(t.state, complete)
    await t.page.register()
    expect(t.api.register).toHaveBeenCalledWith(expect.objectContaining({ inviteCode: 'INV8K2' }))
  })

  it('sends the registration code (type 2)', async () => {
    const { page, state, api } = await openPage()
    state.phone = '13800000000'
    await page.sendCode()
    // The same joined number as in the registration itself, so the code is sent to the number that
    // will be registered.
    expect(api.sendSmss).toHaveBeenCalledWith({ phone: '8613800000000', type: 2 })
    // `createRegPage` returns no unload hook of its own; this one comes with `framedPage`.
    page.onUnload()
  })

  it('shows each document in the dialog; 取消 turns the check-box off, 确定 on, closing leaves it', async () => {
    const { page, state } = await openPage()
    // Ticked beforehand, so that the refusal has something to undo.
    state.agreement = true
    page.openPrivacyPolicy()
    expect(state).toMatchObject({ showAgreement: true, agreementTitle: '隐私政策', disclaimer: '<p>隐私</p>' })
    page.refuseAgreement()
    expect(state).toMatchObject({ showAgreement: false, agreement: false })

    page.openUserAgreement()
    expect(state).toMatchObject({ agreementTitle: '用户协议', disclaimer: '<p>协议</p>' })
    page.acceptAgreement()
    expect(state.agreement).toBe(true)
    page.openUserAgreement()
    page.closeAgreement()
    expect(state).toMatchObject({ showAgreement: false, agreement: true })
  })

  // The first reply claims success but has code 500, so its text must not be kept; the second
  // request gets no answer at all. In both cases the dialog's text stays an empty string.
  it('keeps a document only from a reply with code 200, and opens the dialog empty when it could not be loaded', async () => {
    const { page, state } = await openPage({
      getPrivacyPolicy: vi.fn(async () => ({ success: true, code: 500, privacyPolicy: '<p>旧</p>' })),
      getUserAgreement: vi.fn(async () => REQUEST_FAILED),
    })
    page.openPrivacyPolicy()
    expect(state.disclaimer).toBe('')
    page.openUserAgreement()
    expect(state.disclaimer).toBe('')
    page.acceptAgreement()
    expect(state.agreement).toBe(true)
  })
})
