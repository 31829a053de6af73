/*
 * Exercises the orders page and the invoice message page through their public methods, with
 * stubbed backend calls and a test context in place of the device. openOrders and openInvoice seed
 * the token, put the page on the navigator's stack and run onLoad, so each test starts from an
 * opened page. The tests then check the recorded requests, toasts, dialogs and current path. Tests
 * about delays switch to fake timers, mostly after the page has loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { Order } from '@/api/types'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle, testSettings, framedPage } from '@/testing/context'
import { consultAddress, createMyorderPage, dialText } from './myorder'
import { createInvoiceLeaveMsgPage } from './invoiceLeaveMsg'

function order(id: number, over: Partial<Order> = {}): Order {
  return {
    id, time: '2026-12-20 10:00', number: 'T' + id, cardClassification: 'EE', denomination: '10英镑', price: 11.72,
    state: 1, stateLabel: '已支付',
    codeInfo: [{ code: '987', preCall: '*100*', postCall: '#', preFlow: '*200*', postFlow: '#' }],
    ...over,
  }
}

/**
 * Stands in for a backend with count pages: each page before the last holds 10 orders and the last
 * holds 3, so pages(3) gives 10 + 10 + 3 = 23. Ids start at pageNo * 100, which keeps them
 * distinct across pages. pages(0) answers an empty list.
 */
function pages(count: number) {
  return vi.fn(async ({ pageNo }: { pageNo: number }) =>
    ok({ dataList: count === 0 ? [] : Array.from({ length: pageNo < count ? 10 : 3 }, (_, i) => order(pageNo * 100 + i)), totalPage: count }))
}

/**
 * Entries in api replace the default stubs, since they are spread last. An empty token leaves the
 * store without one.
 */
async function openOrders(api: Record<string, unknown> = {}, token = 'tok') {
  const full = {
    getOrderList: pages(3),
    payByIntegral: vi.fn(async () => ok({})),
    payByWechat: vi.fn(async () => ok({ prepayid: 'T1' })),
    payByAli: vi.fn(async () => ok({ orderInfo: 'ticket=T2' })),
    getPayState: vi.fn(async () => ok({ state: 'paid' })),
    ...api,
  }
  const t = await createTestContext({ api: full as unknown as Partial<Api>, store: token ? { token } : {} })
  // A page is placed underneath first, so that going back from the orders page has somewhere to
  // land.
  t.navigator.relaunch('/pages/my/personalcenter')
  t.navigator.open('/pages/order/myorder')
  const page = framedPage(t.ctx, createMyorderPage)
  page.onLoad()
  await settle()
  return { ...t, api: full, page, state: page.state }
}

/**
 * Page numbers requested, in call order; repeats show a retry or a refresh.
 */
const asked = (fn: { mock: { calls: unknown[][] } }) => fn.mock.calls.map((c) => (c[0] as { pageNo: number }).pageNo)

// Runs after failed tests too, so fake time cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('orders page', () => {
  it('offers in its payment sheet only the providers the backend has, the balance always', async () => {
    const { state } = await openOrders({ getPayMethods: vi.fn(async () => ok({ wxpay: true, alipay: false })) })
    // The codes keep the order of the sheet, balance (3) before WeChat (1); Alipay (2) is filtered
    // out.
    expect(state.payChoices.map((c) => c.code)).toEqual([3, 1])
  })

  it('shows nothing but the empty text for a user without orders', async () => {
    const { state, api } = await openOrders({ getOrderList: pages(0) })
    expect(api.getOrderList).toHaveBeenCalledWith({ state: '', token: 'tok', pageNo: 1, pageSize: 10 })
    expect(state.orderlist).toEqual([])
  })

  it('pages by ten until the last page, then the footer says so and scrolling asks nothing', async () => {
    const { page, state, api, ui } = await openOrders()
    expect(ui.loadingShows).toEqual(['正在加载'])
    expect(state.allLoaded).toBe(false)
    // onLoad already fetched page 1, so the first two scrolls bring pages 2 and 3 and the other
    // two must ask nothing.
    for (let i = 0; i < 4; i++) {
      page.onReachBottom()
      await settle()
    }
    expect(asked(api.getOrderList)).toEqual([1, 2, 3])
    expect(state.orderlist).toHaveLength(23)
    expect(state.allLoaded).toBe(true)
    expect(ui.loading).toBeNull()
  })

  it('asks for the same page again after a transport failure or a refused page', async () => {
    const list = pages(3)
    const { page, api, ui } = await openOrders({ getOrderList: list })
    // Each one-time answer serves a single request for page 2; the third request falls back to the
    // normal pages.
    list.mockImplementationOnce(async () => REQUEST_FAILED as never)
    page.onReachBottom()
    await settle()
    // success is true here, yet the page must be refused, because the list accepts a reply by its
    // code of 200.
    list.mockImplementationOnce(async () => ({ success: true, code: 500, msg: '系统繁忙' }) as never)
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    expect(asked(api.getOrderList)).toEqual([1, 2, 2, 2])
    expect(ui.toasts).toEqual(['请求失败', '系统繁忙'])
  })

  it('sends the user to log in without a token', async () => {
    vi.useFakeTimers()
    const t = await createTestContext({ api: {} })
    t.navigator.relaunch('/pages/order/myorder')
    const page = framedPage(t.ctx, createMyorderPage)
    page.onLoad()
    // Checked before time moves: the toast comes at once, the login page later.
    expect(t.ui.toasts).toEqual(['请先登录'])
    vi.advanceTimersByTime(1500)
    expect(t.navigator.current()?.path).toBe('pages/my/loginpwd')
  })

  // The code goes between prefix and suffix: '*100*' + '987' + '#' becomes '*100*987%23'. Only #
  // is escaped, the asterisks stay.
  it.each([
    ['call', '*100*987%23'],
    ['flow', '*200*987%23'],
  ] as const)('dials the %s string with # as %%23', async (kind, text) => {
    const { page, state, platform } = await openOrders()
    page.dial(state.orderlist[0].codeInfo![0], kind)
    expect(platform.dialer.dialled).toEqual([text])
  })

  it('copies a code and says whether it worked', async () => {
    const { page, state, platform, ui } = await openOrders()
    await page.copy(state.orderlist[0].codeInfo![0])
    platform.clipboard.works = false
    await page.copy(state.orderlist[0].codeInfo![0])
    // The failed second copy leaves the earlier text in the clipboard.
    expect(platform.clipboard.text).toBe('987')
    expect(ui.toasts).toEqual(['复制成功', '复制失败'])
  })

  it('pays an unpaid order by balance and reads the list afresh from page 1 after 1500 ms', async () => {
    const { page, state, api, ui } = await openOrders()
    page.onReachBottom()
    await settle()
    // Switched on only now, after both pages have loaded, so that the test controls the refresh
    // delay.
    vi.useFakeTimers()
    page.openPay(order(7, { state: 0, stateLabel: '去支付' }))
    await page.pay(3)
    expect(state.payShow).toBe(false)
    expect(api.payByIntegral).toHaveBeenCalledWith({ payId: 7, payType: 0, token: 'tok' })
    expect(ui.loadingShows).toContain('正在支付')
    expect(ui.toasts).toEqual(['充值成功'])
    // Nothing is asked right after the payment; the third request appears only once the 1500 ms
    // have passed.
    expect(asked(api.getOrderList)).toEqual([1, 2])
    await vi.advanceTimersByTimeAsync(1500)
    expect(asked(api.getOrderList)).toEqual([1, 2, 1])
    // The 20 loaded orders are replaced by the 10 of page 1, not added to.
    expect(state.orderlist).toHaveLength(10)
  })

  it('pays once for two taps on a choice; 去支付 does nothing while the payment runs', async () => {
    const { page, state, api } = await openOrders()
    page.openPay(order(7, { state: 0, stateLabel: '去支付' }))
    // Both calls start before either is awaited, so the second meets a payment already running.
    const taps = [page.pay(3), page.pay(3)]
    expect(state.paying).toBe(true)
    page.openPay(order(8, { state: 0, stateLabel: '去支付' }))
    // The first pay closed the sheet, and openPay returns early while the guard is busy, so it
    // stays closed.
    expect(state.payShow).toBe(false)
    await Promise.all(taps)
    expect(api.payByIntegral).toHaveBeenCalledTimes(1)
    expect(state.paying).toBe(false)
  })

  it('shows 支付失败 for a cancelled WeChat payment and leaves the list alone', async () => {
    const { page, api, ui, platform } = await openOrders()
    // The provider reports no payment, so the outcome is neither paid nor unconfirmed and no
    // refresh is scheduled.
    platform.payment.answer = false
    page.openPay(order(7, { state: 0 }))
    await page.pay(1)
    await settle()
    expect(platform.payment.calls).toHaveLength(1)
    expect(ui.dialogs).toEqual([{ kind: 'alert', title: '提示', content: '支付失败' }])
    expect(asked(api.getOrderList)).toEqual([1])
  })

  it('drops the delayed refresh when the page is closed first', async () => {
    const { page, api } = await openOrders()
    vi.useFakeTimers()
    page.openPay(order(7, { state: 0 }))
    await page.pay(2)
    // The payment is over but its refresh is still waiting. Moving on 2000 ms passes the 1500 ms
    // delay, so a surviving timer would show up as a second request.
    page.onUnload()
    await vi.advanceTimersByTimeAsync(2000)
    expect(asked(api.getOrderList)).toEqual([1])
  })

  it('still waits for the backend\'s word on a payment when the page is closed meanwhile, then hides the indicator', async () => {
    const t = await openOrders()
    // The first state query closes the page and answers unpaid; the second falls back to the
    // default stub, which answers paid.
    t.api.getPayState.mockImplementationOnce(async () => {
      t.navigator.back(1)
      t.page.onUnload()
      return ok({ state: 'unpaid' }) as never
    })
    vi.useFakeTimers()
    t.page.openPay(order(7, { state: 0 }))
    // Not awaited yet, so that fake time can move while the payment waits between its two state
    // queries.
    const paying = t.page.pay(1)
    await vi.advanceTimersByTimeAsync(2000)
    await paying
    expect(t.api.getPayState).toHaveBeenCalledTimes(2)
    expect(t.ui.loading).toBeNull()
    // The payment outlives the page because it gets the lasting clock; the list refresh uses the
    // page's own clock and is dropped.
    expect(asked(t.api.getOrderList)).toEqual([1])
  })

  it('opens the invoice message page and the service chat with the order as a product card', async () => {
    const { page, navigator } = await openOrders()
    page.leaveMessage(order(42))
    expect(navigator.current()?.query).toEqual({ id: '42' })
    // Returns to the orders page, so the chat opens from there as well.
    navigator.back(1)
    page.consult(order(42))
    const query = navigator.current()?.query ?? {}
    expect(navigator.current()?.path).toBe('components/tolvex_kefu/chat-kf')
    expect(query).toMatchObject({ type: 'workGroup', goods: '1', goods_id: '42', goods_title: 'EE 10英镑', goods_price: '11.72' })
    // The picture address is built without the hash part of the share address, while the page
    // address keeps it.
    expect(query).toMatchObject({ goods_imageUrl: 'https://share.test/h5/static/images/good1.png', goods_url: 'https://share.test/h5/#/pages/order/myorder' })
  })

  it('builds dial strings and chat addresses from what the order holds', () => {
    // A # inside the code itself is escaped too, not just one in the suffix.
    expect(dialText({ code: 'A#1', preCall: '', postCall: '', preFlow: '', postFlow: '' }, 'call')).toBe('A%231')
    // The & must be encoded, or it would cut the title short and start a new query parameter.
    expect(consultAddress(order(1, { denomination: '5美元', cardClassification: 'AT&T' }), testSettings())).toContain('goods_title=AT%26T+5%E7%BE%8E%E5%85%83')
  })
})

describe('invoice message page', () => {
  // Nothing to settle here: this page's onLoad reads the query and the store without any request.
  async function openInvoice(query: Record<string, string>, api: Record<string, unknown> = {}, token = 'tok') {
    const t = await createTestContext({ api: api as unknown as Partial<Api>, store: token ? { token } : {} })
    t.navigator.relaunch('/pages/order/myorder')
    t.navigator.open('/pages/order/invoiceLeaveMsg')
    const page = framedPage(t.ctx, createInvoiceLeaveMsgPage)
    page.onLoad(query)
    return { ...t, page, state: page.state }
  }

  it('answers 数据错误 and goes back without an order id', async () => {
    vi.useFakeTimers()
    // The token is present, so the missing id alone must stop the message.
    const { page, ui, navigator } = await openInvoice({})
    await page.submit()
    expect(ui.toasts).toEqual(['数据错误'])
    vi.advanceTimersByTime(1500)
    expect(navigator.current()?.path).toBe('pages/order/myorder')
  })

  it('asks for a message before sending one', async () => {
    const addMessage = vi.fn()
    const { page, state, ui } = await openInvoice({ id: '9' }, { addMessage })
    // Blank text counts as empty because it is trimmed before the check.
    state.value = '   '
    await page.submit()
    expect(ui.toasts).toEqual(['请输入留言'])
    expect(addMessage).not.toHaveBeenCalled()
  })

  it('sends the message, shows the answer and goes back', async () => {
    vi.useFakeTimers()
    // The page toasts msg, but leaves only because the reply also reports success.
    const addMessage = vi.fn(async () => ok({ msg: '留言成功' }))
    const { page, state, ui, navigator } = await openInvoice({ id: '9' }, { addMessage })
    state.value = '抬头：某某公司'
    await page.submit()
    expect(addMessage).toHaveBeenCalledWith({ content: '抬头：某某公司', orderId: '9', token: 'tok' })
    expect(ui.toasts).toEqual(['留言成功'])
    vi.advanceTimersByTime(1500)
    expect(navigator.current()?.path).toBe('pages/order/myorder')
  })

  it('keeps the page and the text after a transport failure', async () => {
    // The failure arrives as a returned value, not a rejection, and that value is itself the toast
    // text.
    const { page, state, ui, navigator } = await openInvoice({ id: '9' }, { addMessage: vi.fn(async () => REQUEST_FAILED) })
    state.value = '抬头'
    await page.submit()
    await settle()
    expect(ui.toasts).toEqual(['请求失败'])
    expect(state.value).toBe('抬头')
    expect(navigator.current()?.path).toBe('pages/order/invoiceLeaveMsg')
  })
})
