/*
 * Drives the recharge page from a typed amount to its last dialog, with mocked API calls and a
 * payment double that records what it is handed. A shared helper builds a fresh context, opens the
 * page on top of the balance page and returns the page together with its fakes. The tests set
 * `state.money`, call `pay()` and then read toasts, dialogs, indicator texts, mock calls and the
 * page stack. Where a single bad reply is needed it is queued with `mockImplementationOnce`, so
 * the call after it gets the helper's good reply again.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import { REQUEST_FAILED } from '@/utils/request'
import { createClientApi, createTestContext, ok, settle } from '@/testing/context'
import { createRechargePage } from './recharge'

const WECHAT = { appid: 'wx1', partnerid: 'p', prepayid: 'T1', package: 'Sign=WXPay', noncestr: 'n', timestamp: 1, sign: 's' }

/**
 * Without `offered` the fake API has no `getPayMethods`, so the page runs on what
 * `loadOfferedMethods` gives in that case; with it, the lookup answers with exactly these two
 * flags.
 */
async function openRecharge(options: { token?: string; offered?: { wxpay: boolean; alipay: boolean } } = {}) {
  const api = {
    ...(options.offered ? { getPayMethods: vi.fn(async () => ok(options.offered!)) } : {}),
    recharge: vi.fn(async () => ok({ payId: 'R7' })),
    payByWechat: vi.fn(async () => ok(WECHAT)),
    payByAli: vi.fn(async () => ok({ orderInfo: 'ticket=T2&sign=x' })),
    getPayState: vi.fn(async () => ok({ state: 'paid' })),
  }
  // Just the empty string means no session: a missing `token` still stores 'tok-1', so tests that
  // don't care about the login can leave it out.
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: options.token === '' ? {} : { token: 'tok-1' } })
  // The stack has to be three deep: a paid recharge ends in `back(1)`, and the test for it expects
  // to land on the balance page.
  t.navigator.switchToTab('/pages/my/personalcenter')
  t.navigator.open('/pages/my/balance')
  t.navigator.open('/pages/my/recharge')
  const page = createRechargePage(t.ctx)
  page.onLoad()
  // `onLoad` starts the lookup of payment methods without waiting for it. Without this pause
  // `offered` and `tab` could still hold their initial values when a test reads them.
  await settle()
  return { ...t, api, page, state: page.state }
}

const paths = (t: { navigator: { pageStack(): Array<{ path: string }> } }) => t.navigator.pageStack().map((p) => p.path)

describe('recharge page', () => {
  // The page tests `!(Number(amount) > 0)`. '', '0' and '0.00' become 0, '-5' stays negative, and
  // 'abc' becomes NaN, for which the comparison is false as well, so all five stop before the
  // request.
  it.each(['', '0', '-5', '0.00', 'abc'])('answers the amount %j with 充值金额需要大于0 and sends nothing', async (money) => {
    const t = await openRecharge()
    t.state.money = money
    await t.page.pay()
    expect(t.ui.toasts).toEqual(['充值金额需要大于0'])
    expect(t.api.recharge).not.toHaveBeenCalled()
  })

  it('recharges by WeChat Pay (the default): payType 1, the whole reply to the payment service, then 充值成功 and back to the balance', async () => {
    const t = await openRecharge()
    t.state.money = '50'
    await t.page.pay()
    // Two texts for the whole flow: one is put up by `pay()` before the recharge is created, the
    // other belongs to the query for the payment's result.
    expect(t.ui.loadingShows).toEqual(['正在支付...', '正在确认支付结果'])
    // The amount travels as the typed text, not as a number. The request key is random, so its
    // form is checked here: 32 lowercase hex digits.
    expect(t.api.recharge).toHaveBeenCalledWith({ amount: '50', token: 'tok-1', requestKey: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(t.api.payByWechat).toHaveBeenCalledWith({ payId: 'R7', payType: 1, token: 'tok-1' })
    // `objectContaining` leaves room for the fields that the reply carries besides the WeChat
    // ones, as the whole reply is passed on.
    expect(t.platform.payment.calls).toEqual([{ provider: 'wxpay', orderInfo: expect.objectContaining(WECHAT) }])
    expect(t.api.getPayState).toHaveBeenCalledWith({ payId: 'R7', payType: 1, token: 'tok-1' })
    expect(t.ui.loading).toBeNull()
    expect(t.ui.dialogs).toEqual([{ kind: 'alert', title: '提示', content: '充值成功' }])
    expect(paths(t)).toEqual(['pages/my/personalcenter', 'pages/my/balance'])
  })

  it('shows only the providers the backend offers, and starts on one of them', async () => {
    const t = await openRecharge({ offered: { wxpay: false, alipay: true } })
    // The page starts on tab 1. Since 1 is not among the offered [2, 3], loading the methods moves
    // the tab to 2, and the payment below goes to Alipay without a call of `chooseTab`.
    expect([t.state.offered, t.state.tab]).toEqual([[2, 3], 2])
    t.state.money = '20'
    await t.page.pay()
    expect(t.api.payByAli).toHaveBeenCalledWith({ payId: 'R7', payType: 1, token: 'tok-1' })
    expect(t.api.payByWechat).not.toHaveBeenCalled()
  })

  it('recharges by Alipay with the orderInfo text', async () => {
    const t = await openRecharge()
    t.state.money = '12.5'
    t.page.chooseTab(2)
    await t.page.pay()
    expect(t.api.payByAli).toHaveBeenCalledWith({ payId: 'R7', payType: 1, token: 'tok-1' })
    // Alipay gets the bare `orderInfo` string, where WeChat Pay gets an object.
    expect(t.platform.payment.calls).toEqual([{ provider: 'alipay', orderInfo: 'ticket=T2&sign=x' }])
  })

  it('a cancelled payment shows 支付失败 and keeps the user here with the amount', async () => {
    const t = await openRecharge()
    // Makes the payment double report a payment that did not go through; the requests before it
    // still succeed.
    t.platform.payment.answer = false
    t.state.money = '50'
    await t.page.pay()
    expect(t.ui.dialogs).toEqual([{ kind: 'alert', title: '提示', content: '支付失败' }])
    // The amount must survive so that the user can try again without typing it anew.
    expect(t.state.money).toBe('50')
    expect(paths(t).at(-1)).toBe('pages/my/recharge')
  })

  it.each([
    ['the recharge', 'recharge'],
    ['the payment order', 'payByWechat'],
  ] as const)('hides the indicator and shows 请求失败 when %s gets no reply', async (_, call) => {
    const t = await openRecharge()
    // The first row loses the reply to the recharge itself, the second the reply to the payment
    // order that follows it. Either way the flow must end before the payment service is called,
    // which the empty `calls` shows.
    t.api[call].mockImplementationOnce(async () => REQUEST_FAILED as never)
    t.state.money = '50'
    await t.page.pay()
    expect(t.ui.toasts).toEqual(['请求失败'])
    expect(t.ui.loading).toBeNull()
    expect(t.platform.payment.calls).toEqual([])
  })

  it('keeps 正在支付... up from the recharge to the payment call, and ends it on a refusal the client answered', async () => {
    const t = await openRecharge()
    // The plain mocks bypass the request client. These calls go through one, and it notes which
    // indicator text was up as each request went out, so a gap between recharge and payment order
    // would show in `seen`.
    const backend = createClientApi(t.ui, (path) =>
      path === '/order/recharge' ? ok({ payId: 'R7' }) : path === '/payment/payByWechat' ? ok(WECHAT) : ok({ state: 'paid' }))
    Object.assign(t.api, { recharge: backend.api.recharge, payByWechat: backend.api.payByWechat, getPayState: backend.api.getPayState })
    t.state.money = '50'
    await t.page.pay()
    expect(backend.seen).toEqual([
      { path: '/order/recharge', loading: '正在支付...' },
      { path: '/payment/payByWechat', loading: '正在支付...' },
      { path: '/payment/state', loading: '正在确认支付结果' },
    ])
    expect(t.ui.loading).toBeNull()

    // A second, separate page for the refusal, so that neither the indicator nor the mock calls of
    // the first run can blur the result.
    const u = await openRecharge()
    // Just the recharge is replaced here; `payByWechat` stays a mock so that its absence can be
    // asserted.
    Object.assign(u.api, { recharge: createClientApi(u.ui, () => ({ success: false, code: 400 })).api.recharge })
    u.state.money = '50'
    await u.page.pay()
    expect(u.ui.loading).toBeNull()
    expect(u.api.payByWechat).not.toHaveBeenCalled()
  })

  it('shows the reason of a reply without code 200 and pays nothing', async () => {
    const t = await openRecharge()
    // A good reply overlaid with code 500 and a message: the toast has to repeat the backend's own
    // words, and no payment order may follow.
    t.api.recharge.mockImplementationOnce(async () => ({ ...ok({ payId: '' }), code: 500, msg: '单笔充值不能超过50000元' }))
    t.state.money = '90000'
    await t.page.pay()
    expect(t.ui.toasts).toEqual(['单笔充值不能超过50000元'])
    expect(t.api.payByWechat).not.toHaveBeenCalled()
  })

  it('creates one recharge for a double tap, with the button disabled until the flow has ended', async () => {
    const t = await openRecharge()
    t.state.money = '50'
    // Not awaited on purpose: the guard must be busy as soon as `pay()` returns its promise, which
    // is what disables the button.
    const first = t.page.pay()
    expect(t.state.paying).toBe(true)
    // The second call arrives while the first is still running, so the guard drops it and one
    // recharge is created.
    await Promise.all([first, t.page.pay()])
    expect(t.api.recharge).toHaveBeenCalledTimes(1)
    expect(t.state.paying).toBe(false)
    // The flow has ended: the next tap is a new recharge.
    await t.page.pay()
    expect(t.api.recharge).toHaveBeenCalledTimes(2)
  })

  // The five calls in order: 50 without an answer (key A), 50 again (A, then answered), 50 (B), 60
  // without an answer (C), 50 (D). Repeating A marks the second request as the same attempt, while
  // an answer or a changed amount ends the claim to the old key.
  it('sends the key of an attempt that got no answer again with the same amount, and a fresh key otherwise', async () => {
    const t = await openRecharge()
    t.api.recharge.mockImplementationOnce(async () => REQUEST_FAILED as never)
    t.state.money = '50'
    await t.page.pay()
    await t.page.pay()
    t.platform.payment.answer = false
    await t.page.pay()
    t.state.money = '60'
    t.api.recharge.mockImplementationOnce(async () => REQUEST_FAILED as never)
    await t.page.pay()
    t.state.money = '50'
    await t.page.pay()
    // The key is generated inside the page, so the recorded arguments are the place to read it
    // from.
    const keys = t.api.recharge.mock.calls.map((c) => (c as unknown as [{ requestKey: string }])[0].requestKey)
    // the retry of the failed attempt; a new attempt after an answer; another amount is another attempt
    expect(keys[1]).toBe(keys[0])
    // Checks A, B, C and D for being pairwise different: a set of four values keeps its size only
    // without duplicates. `keys[0]` is left out because it equals `keys[1]`.
    expect(new Set([keys[1], keys[2], keys[3], keys[4]]).size).toBe(4)
  })

  it('sends a visitor without a session to the login when created', async () => {
    // `pay()` is not called: reading the token in `onLoad` is enough to bring up the login.
    const t = await openRecharge({ token: '' })
    expect(paths(t).at(-1)).toBe('pages/my/loginpwd')
  })
})
