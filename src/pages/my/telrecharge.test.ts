/*
 * Checks the top-up price helpers against a table of worked amounts, then drives the page object
 * directly, without rendering a component. The page tests go through `openPage`, which builds a
 * context around an api of `vi.fn` endpoints, calls `onShow` and waits for the pending replies. A
 * test then calls page methods the way taps would, and reads the reactive `state`, the derived
 * `view`, and what the ui, navigator and payment doubles recorded. Handlers such as `changeTel`
 * start requests without returning a promise, so `settle` has to run before their effects are
 * read.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { CardAmount, CardClassification, Country } from '@/api/types'
import { ENDPOINT_MISSING, REQUEST_FAILED } from '@/utils/request'
import { createClientApi, createTestContext, ok, settle } from '@/testing/context'
import { createTelrechargePage } from './telrecharge'
import { discountLabel, payableAmount, plainText, discountedTotal, totalOf, yuanText } from './telrecharge-price'

describe('top-up arithmetic', () => {
  // [price, quantity, discountAmount, red packet, total, discounted, payable shown, label]
  const table: Array<[string | number, number, string | number, number | undefined, string, string, string, string]> = [
    ['12.34', 2, 95, undefined, '24.68', '23.446', '23.45', '9.5'],
    ['12.34', 2, 95, 5, '24.68', '23.446', '18.45', '9.5'],
    [12.34, 2, '', undefined, '24.68', '24.68', '24.68', '10'],
    ['0.1', 3, 0, undefined, '0.3', '0.3', '0.30', '10'],
    ['10.05', 1, 80, undefined, '10.05', '8.04', '8.04', '8'],
    ['0.35', 1, 90, undefined, '0.35', '0.315', '0.32', '9'],
    ['10', 1, 80, 9, '10', '8', '-1.00', '8'],
    ['8', 1, 100, 8, '8', '8', '0.00', '10'],
  ]
  // Second row traced: 12.34 × 2 = 24.68, × 0.95 = 23.446, less 5 = 18.446, shown as 18.45. Total
  // and discounted stay unrounded; rounding to cents happens once, on the payable text, so 0.35 at
  // 90 stays 0.315 until it is shown as 0.32. An empty or zero discount means the full price,
  // hence label 10.
  it.each(table)('price %s × %i at %s with red packet %s', (price, num, discount, packet, total, discounted, payable, label) => {
    const full = totalOf(price, num)
    expect(plainText(full)).toBe(total)
    expect(plainText(discountedTotal(full, discount))).toBe(discounted)
    // The result may be negative: 10 at 80 is 8, and a packet of 9 leaves -1.00. The helper lets
    // that through because refusing such a packet is the job of the page's `submit`.
    expect(yuanText(payableAmount(full, discount, packet))).toBe(payable)
    expect(discountLabel(discount)).toBe(label)
  })
})

/**
 * With no COUNTRY in the store, the page starts on the first entry, so most page tests run on
 * country 1 and its operators.
 */
const countries: Country[] = [
  { id: 1, name: '英国', englishName: 'UK', areaCode: '44', unit: '英镑', rate: 9.1 },
  { id: 2, name: '美国', englishName: 'USA', areaCode: '1', unit: '美元', rate: 7.2 },
]
/**
 * Keyed by country id as text. Country 2 has an empty list on purpose: it drives the path where no
 * operator, and therefore no card, can be selected.
 */
const operators: Record<string, CardClassification[]> = {
  1: [{ id: 11, name: 'EE' }, { id: 12, name: 'Vodafone' }],
  2: [],
}
/**
 * Keyed by operator id. No `stock` is given, which the page reads as "not reported": these cards
 * can be bought and the quantity is capped at 99, not by stock.
 */
const cards: Record<string, CardAmount[]> = {
  11: [{ amount: 10, price: 12.34 }, { amount: 20, price: 24.5 }],
  12: [{ amount: 15, price: 18 }],
}

/**
 * Overrides are spread last, so a test replaces single endpoints and keeps the happy-path replies
 * for the rest. An id missing from the fixtures answers with an empty list, not a failure.
 */
function makeApi(overrides: Record<string, unknown> = {}) {
  const api = {
    getCountry: vi.fn(async () => ok({ dataList: countries })),
    marketingInfo: vi.fn(async () => ok({ discountInfo: { isDiscount: true, discountAmount: 95 } })),
    getDescription: vi.fn(async () => ok({ disclaimer: '<p>购卡须知</p>' })),
    getCardClassification: vi.fn(async (country: string | number) => ok({ dataList: operators[String(country)] ?? [] })),
    getCardAmountGroup: vi.fn(async (id: string | number) => ok({ dataList: cards[String(id)] ?? [] })),
    countUnReadNum: vi.fn(async () => ok({ unReadNum: 2 })),
    addOrder: vi.fn(async () => ok({ payId: 'P1' })),
    payByIntegral: vi.fn(async () => ok({})),
    payByWechat: vi.fn(async () => ok({ appid: 'wx', partnerid: 'p', prepayid: 'T1', package: 'Sign=WXPay', noncestr: 'n', timestamp: 1, sign: 's' })),
    payByAli: vi.fn(async () => ok({ orderInfo: 'ticket=T2&sign=x' })),
    getPayState: vi.fn(async () => ok({ state: 'paid' })),
    getOrderList: vi.fn(async () => ok({ dataList: [{ id: 'P1', state: 1 }], totalPage: 1 })),
    ...overrides,
  }
  return api
}

async function openPage(options: { api?: Record<string, unknown>; token?: string; country?: Country } = {}) {
  const api = makeApi(options.api)
  const store: Record<string, string> = {}
  // Leaving `token` out stores 'tok'; passing an empty string stores no token at all, which is how
  // a signed-out user is set up.
  if (options.token !== '') store.token = options.token ?? 'tok'
  if (options.country) store.COUNTRY = JSON.stringify(options.country)
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store })
  t.navigator.relaunch('/pages/my/telrecharge')
  const page = createTelrechargePage(t.ctx)
  page.onShow()
  // `onShow` fires its loads without awaiting them. Without this wait a test would read the
  // initial state: no cards and a total of 0.
  await settle()
  return { ...t, api, page, state: page.state, view: page.view }
}

describe('top-up screen', () => {
  it('loads the first country with its promotion, operators and cards, and counts the badge', async () => {
    const { state, view, api, platform } = await openPage()
    expect(state.currentCountry.name).toBe('英国')
    expect(api.marketingInfo).toHaveBeenCalledWith(1)
    expect(api.getDescription).toHaveBeenCalledWith(1)
    expect(state.classificationlist.map((o) => o.name)).toEqual(['EE', 'Vodafone'])
    expect(state.cardList).toEqual(cards[11])
    expect(state.full).toBe('12.34')
    expect(view.discountLabel).toBe('9.5')
    // 12.34 × 0.95 = 11.723, shown as 11.72, while `state.full` keeps the price before the
    // discount.
    expect(view.payableText).toBe('11.72')
    expect(state.introductionHtml).toBe('<p>购卡须知</p>')
    expect(state.tabbarList[4].count).toBe(2)
    expect(platform.device.badge).toBe(2)
  })

  it('holds the places of the operators and cards until they are in, also when they could not be read', async () => {
    // The promise executor runs at once, so `answer` is already the real resolver before the page
    // opens. `cardsLoading` is cleared in the `finally` of `getCountry`, after the whole chain of
    // country, operators and cards; the second half proves that the early return on a failed
    // country request clears it too.
    let answer: (reply: unknown) => void = () => undefined
    const held = new Promise((resolve) => (answer = resolve))
    const { state } = await openPage({ api: { getCardAmountGroup: vi.fn(() => held) } })
    expect(state.cardsLoading).toBe(true)
    answer(ok({ dataList: cards[11] }))
    await settle()
    expect(state.cardsLoading).toBe(false)
    expect(state.cardList).toEqual(cards[11])
    const failed = await openPage({ api: { getCountry: vi.fn(async () => REQUEST_FAILED) } })
    expect(failed.state.cardsLoading).toBe(false)
  })

  it('redirects to the login page without a token and still shows the catalogue', async () => {
    const { navigator, state } = await openPage({ token: '' })
    expect(navigator.current()?.path).toBe('pages/my/loginpwd')
    expect(state.cardList).toHaveLength(2)
  })

  // Two cards come to 24.68 × 0.95 = 23.446. The chooser must get that figure and not 23.45, since
  // a threshold between the two would otherwise pass there and fail in `keepRedPacketRule`.
  it('opens the chooser with the unrounded discounted total and takes the red packet it sends', async () => {
    const { page, state, view, navigator, ctx } = await openPage()
    page.numChange(2)
    expect(view.payableText).toBe('23.45')
    page.chooseRedPacket()
    expect(navigator.current()?.path).toBe('pages/my/redpacket')
    expect(navigator.current()?.query).toEqual({ type: '1', full: '23.446' })
    ctx.events.emit('redpacket', { id: 7, amount: 5, full: 20 })
    expect(view.payableText).toBe('18.45')
    // The listener went with the first delivery.
    ctx.events.emit('redpacket', { id: 8, amount: 1, full: 0 })
    expect(state.amountItem?.id).toBe(7)
  })

  // `onHide` clears `onScreen` but leaves `maskShow` set, and the sheet is drawn when both hold.
  // Coming back reloads the cards and checks the packet again: its threshold of 10 is within
  // 11.723, so it survives, and 11.723 − 5 gives 6.72.
  it('keeps the confirmation sheet open across the red packet chooser and shows it again with the packet', async () => {
    const { page, state, view, navigator, ctx } = await openPage()
    page.confirmPay()
    expect(view.sheetShown).toBe(true)
    page.chooseRedPacket()
    page.onHide()
    expect(view.sheetShown).toBe(false)
    ctx.events.emit('redpacket', { id: 7, amount: 5, full: 10 })
    navigator.back(1)
    page.onShow()
    await settle()
    expect(view.sheetShown).toBe(true)
    expect([view.redPacketText, view.payableText]).toEqual(['-￥5', '6.72'])
    page.closeMask()
    expect(state.maskShow).toBe(false)
    expect(view.sheetShown).toBe(false)
  })

  it('keeps a red packet while its threshold is reached and drops it when the quantity falls below', async () => {
    // A discount of 0 counts as paying 100 percent, so the threshold is measured against the plain
    // total.
    const { page, state, ctx } = await openPage({ api: { marketingInfo: vi.fn(async () => ok({ discountInfo: { isDiscount: false, discountAmount: 0 } })) } })
    page.numChange(2)
    ctx.events.emit('redpacket', { id: 7, amount: 5, full: 24.68 })
    // Setting the same quantity again forces a recalculation, because the listener stores a packet
    // without checking it. The threshold equals the total of 24.68 and equality qualifies; one
    // card comes to 12.34 and loses the packet.
    page.numChange(2)
    expect(state.amountItem?.id).toBe(7)
    page.numChange(1)
    expect(state.amountItem).toBeNull()
  })

  // Changing operator applies the threshold rule: 18 × 0.95 = 17.1, then 11.723 back on the first
  // operator, both above 10. Tapping another card clears the packet unconditionally, although 24.5
  // × 0.95 = 23.275 would qualify as well.
  it('drops the red packet on another card but keeps it across operators while it qualifies', async () => {
    const { page, state, ctx } = await openPage()
    page.numChange(3)
    page.chooseRedPacket()
    ctx.events.emit('redpacket', { id: 7, amount: 2, full: 10 })
    page.changeTel(1)
    await settle()
    expect(state.cardNum).toBe(1)
    expect(state.full).toBe('18')
    expect(state.amountItem?.id).toBe(7)
    page.changeTel(0)
    await settle()
    page.changeMoney(1)
    expect(state.full).toBe('24.5')
    expect(state.amountItem).toBeNull()
  })

  it('resets the choice on a picked country and answers 未选择商品 for a country without operators', async () => {
    const { page, state, ui, store } = await openPage()
    page.changeMoney(1)
    page.numChange(4)
    page.countryConfirm({ text: '美国', value: 2, extra: countries[1] })
    await settle()
    expect(store.getJson<Country>('COUNTRY')?.id).toBe(2)
    expect([state.teltab, state.moneytab, state.cardNum]).toEqual([0, 0, 1])
    expect(state.classificationlist).toEqual([])
    expect(state.full).toBe('0')
    // With an empty card list the sold-out check is skipped, so the zero total decides which
    // message appears.
    page.confirmPay()
    expect(ui.toasts).toEqual(['未选择商品'])
    expect(state.maskShow).toBe(false)
  })

  // The slow request is made for operator 1, and operator 1 is selected again when it answers.
  // Comparing the tab index would therefore accept the stale list; the page compares a turn
  // number, and two newer requests have been started since.
  it('drops a card list that arrives for an operator no longer selected', async () => {
    let release: (v: unknown) => void = () => undefined
    const slow = new Promise((r) => (release = r))
    const { page, state, api } = await openPage()
    api.getCardAmountGroup.mockImplementationOnce(async () => {
      await slow
      return ok({ dataList: cards[11] })
    })
    page.changeTel(1)
    page.changeTel(0)
    await settle()
    page.changeTel(1)
    await settle()
    release(undefined)
    await settle()
    expect(state.teltab).toBe(1)
    expect(state.cardList).toEqual(cards[12])
  })
})

describe('top-up stock', () => {
  // The same array is handed out on each request, so a test can replace an element and have the
  // next reload report the new stock.
  const stocked = (list: CardAmount[]) => ({ getCardAmountGroup: vi.fn(async () => ok({ dataList: list })) })

  it('never selects a sold-out value: the first one in stock is chosen, with its total', async () => {
    const { state, view, page, ui } = await openPage({ api: stocked([
      { amount: 10, price: 12.34, stock: 0 }, { amount: 20, price: 24.5, stock: 5 }, { amount: 50, price: 60, stock: 9 },
    ]) })
    expect([state.moneytab, state.full, view.cardChosen]).toEqual([1, '24.5', true])
    page.changeMoney(0)
    expect(ui.toasts).toEqual(['该面值已售罄，请选择其他面值'])
    expect([state.moneytab, state.full]).toEqual([1, '24.5'])
  })

  it('stops the quantity at the stock left, with a hint once reached', async () => {
    const { state, view, page } = await openPage({ api: stocked([{ amount: 10, price: 10, stock: 1 }, { amount: 20, price: 20, stock: 3 }]) })
    // The hint shows before any tap here: a quantity of 1 already equals the single card left.
    expect([view.maxNum, view.stockHint]).toEqual([1, '库存仅剩1张，最多可购买1张'])
    page.numChange(3)
    expect([state.cardNum, state.full]).toEqual([1, '10'])
    page.changeMoney(1)
    page.numChange(2)
    expect([state.cardNum, view.stockHint]).toEqual([2, ''])
    page.numChange(5)
    expect([state.cardNum, state.full, view.stockHint]).toEqual([3, '60', '库存仅剩3张，最多可购买3张'])
  })

  // With 4 left the selection stays and the quantity drops from 6 to 4, total 40. With 0 left the
  // selection moves to the second card and the quantity restarts at 1 instead of carrying 4 over,
  // total 20.
  it('follows the stock on the next show: fewer left lowers the quantity, a value gone moves to the next', async () => {
    const list: CardAmount[] = [{ amount: 10, price: 10, stock: 8 }, { amount: 20, price: 20, stock: 8 }]
    const t = await openPage({ api: stocked(list) })
    t.page.numChange(6)
    list[0] = { ...list[0], stock: 4 }
    t.page.onShow()
    await settle()
    expect([t.state.moneytab, t.state.cardNum, t.state.full]).toEqual([0, 4, '40'])
    list[0] = { ...list[0], stock: 0 }
    t.page.onShow()
    await settle()
    expect([t.state.moneytab, t.state.cardNum, t.state.full]).toEqual([1, 1, '20'])
  })

  it('offers nothing to pay when every value is sold out, and no limit when the stock is not reported', async () => {
    const t = await openPage({ api: stocked([{ amount: 10, price: 10, stock: 0 }, { amount: 20, price: 20, stock: 0 }]) })
    expect([t.state.full, t.view.cardChosen, t.view.payableText]).toEqual(['0', false, '0.00'])
    t.page.confirmPay()
    // Called even though the sheet never opened: `submit` checks the stock itself and does not
    // rely on `confirmPay` having refused.
    await t.page.submit()
    expect(t.ui.toasts).toEqual(['该运营商的话费卡已售罄', '该面值已售罄，请选择其他面值'])
    expect(t.state.maskShow).toBe(false)
    expect(t.api.addOrder).not.toHaveBeenCalled()
    const u = await openPage()
    u.page.numChange(50)
    expect([u.view.maxNum, u.state.cardNum, u.view.stockHint]).toEqual([99, 50, ''])
  })
})

describe('top-up purchase', () => {
  // Runs a purchase of two cards from opening the page to the final dialog. The last `settle`
  // covers the card reload that `placeOrder` starts without awaiting.
  async function buy(method: 1 | 2 | 3, api: Record<string, unknown> = {}) {
    const t = await openPage({ api })
    t.page.choosePay(method)
    t.page.numChange(2)
    t.page.confirmPay()
    expect(t.state.maskShow).toBe(true)
    await t.page.submit()
    await settle()
    return t
  }

  it('pays by balance: order, 充值成功, then the dialog that leads to the card codes', async () => {
    const { api, ui, navigator, state } = await buy(3)
    // `amount` is the card's face value, not its price, and a purchase without a red packet sends
    // an empty `hongbaoId`.
    expect(api.addOrder).toHaveBeenCalledWith({ amount: 10, cId: 11, hongbaoId: '', num: 2, token: 'tok', requestKey: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(api.payByIntegral).toHaveBeenCalledWith({ payId: 'P1', payType: 0, token: 'tok' })
    expect(state.maskShow).toBe(false)
    expect(ui.toasts).toEqual(['充值成功'])
    expect(ui.dialogs).toEqual([{ kind: 'confirm', title: '提示', content: '购买成功，是否查看卡密' }])
    expect(navigator.current()?.path).toBe('pages/order/myorder')
  })

  it('two taps on 确定充值 in one tick make one order and one balance payment; 确定充值 is disabled meanwhile', async () => {
    const t = await openPage()
    t.page.choosePay(3)
    t.page.confirmPay()
    // Neither call is awaited before the other starts, so both reach the guard while the first
    // order is still open. `busy` is already true before any reply arrives.
    const taps = [t.page.submit(), t.page.submit()]
    expect(t.view.busy).toBe(true)
    await Promise.all(taps)
    expect(t.api.addOrder).toHaveBeenCalledTimes(1)
    expect(t.api.payByIntegral).toHaveBeenCalledTimes(1)
    expect(t.view.busy).toBe(false)
    // The stock shown is read again after the purchase.
    expect(t.api.getCardAmountGroup).toHaveBeenCalledTimes(2)
  })

  it.each([
    [1, 'payByWechat', 'wxpay'],
    [2, 'payByAli', 'alipay'],
  ] as const)('pays by method %i through the payment service and asks the backend before reporting success', async (method, endpoint, provider) => {
    const { api, platform, ui } = await buy(method)
    expect(api[endpoint]).toHaveBeenCalledWith({ payId: 'P1', payType: 0, token: 'tok' })
    expect(platform.payment.calls[0].provider).toBe(provider)
    expect(platform.payment.calls[0].orderInfo).toEqual(method === 1 ? expect.objectContaining({ prepayid: 'T1' }) : 'ticket=T2&sign=x')
    expect(api.getPayState).toHaveBeenCalledWith({ payId: 'P1', payType: 0, token: 'tok' })
    expect(ui.dialogs.map((d) => d.content)).toEqual(['购买成功，是否查看卡密'])
  })

  // The payment state still says paid here. The refund shows up only in the order list, as state 2
  // on the entry with this order's id, so that check has to come before the success dialog.
  it('tells of the refund instead of success when the codes ran out before the payment came', async () => {
    const { ui, api } = await buy(1, { getOrderList: vi.fn(async () => ok({ dataList: [{ id: 'P1', state: 2 }], totalPage: 1 })) })
    expect(api.getOrderList).toHaveBeenCalledWith({ state: '', token: 'tok', pageNo: 1, pageSize: 10 })
    expect(ui.dialogs).toEqual([{ kind: 'alert', title: '提示', content: '卡密库存不足，支付金额已退回您的余额' }])
  })

  it('shows 支付失败 when the payment service reports a cancellation, and keeps the red packet', async () => {
    const t = await openPage()
    t.platform.payment.answer = false
    t.page.choosePay(1)
    t.page.numChange(2)
    t.ctx.events.emit('redpacket', { id: 7, amount: 5, full: 20 })
    // An outcome other than paid leaves `placeOrder` before it clears `amountItem`, so the user
    // can retry with the same packet.
    await t.page.submit()
    expect(t.ui.dialogs).toEqual([{ kind: 'alert', title: '提示', content: '支付失败' }])
    expect(t.api.getPayState).not.toHaveBeenCalled()
    expect(t.state.amountItem?.id).toBe(7)
  })

  it('does not report success while the backend has not seen the payment', async () => {
    const t = await openPage({ api: { getPayState: vi.fn(async () => ok({ state: 'pending' })) } })
    // Switched on after the page has opened, so loading runs on real timers. `submit` is not
    // awaited right away: its waits between state queries end only when the fake timers are run.
    vi.useFakeTimers()
    try {
      t.page.choosePay(2)
      const done = t.page.submit()
      await vi.runAllTimersAsync()
      await done
      expect(t.api.getPayState.mock.calls.length).toBeGreaterThan(1)
      expect(t.ui.dialogs.map((d) => d.content)).toEqual(['暂未收到支付结果，请稍后在“我的订单”中查看'])
    } finally {
      vi.useRealTimers()
    }
  })

  // The second case succeeds as a transport reply but carries code 500: `accepted` turns it down
  // while `isOk` lets its message reach the toast. The last assertion matters because the loading
  // text goes up before the order is sent and must come down on each of these exits.
  it.each([
    ['a transport failure of the order', { addOrder: vi.fn(async () => REQUEST_FAILED) }, ['请求失败']],
    ['an order reply without code 200', { addOrder: vi.fn(async () => ({ success: true, code: 500, msg: '库存不足' })) }, ['库存不足']],
    ['a transport failure of the payment', { payByIntegral: vi.fn(async () => REQUEST_FAILED) }, ['请求失败']],
  ])('stops on %s with its message and no success dialog', async (_name, api, toasts) => {
    const { ui } = await buy(3, api)
    expect(ui.toasts).toEqual(toasts)
    expect(ui.dialogs).toEqual([])
    expect(ui.loading).toBeNull()
  })

  it('keeps 正在充值 up from the order to the payment call, then shows the confirmation text', async () => {
    const replies: Record<string, unknown> = {
      '/order/add': ok({ payId: 'P1' }),
      '/payment/payByWechat': ok({ appid: 'wx', partnerid: 'p', prepayid: 'T1', package: 'Sign=WXPay', noncestr: 'n', timestamp: 1, sign: 's' }),
      '/payment/state': ok({ state: 'paid' }),
      '/order/getList': ok({ dataList: [], totalPage: 1 }),
    }
    const t = await openPage()
    const backend = createClientApi(t.ui, (path) => replies[path])
    const { addOrder, payByWechat, getPayState, getOrderList } = backend.api
    // Swapped in after the opening loads, so the recorded paths start with the order. The card
    // reload still uses the plain mock and adds no loading text.
    Object.assign(t.api, { addOrder, payByWechat, getPayState, getOrderList })
    t.page.choosePay(1)
    t.page.confirmPay()
    await t.page.submit()
    expect(backend.seen).toEqual([
      { path: '/order/add', loading: '正在充值' },
      { path: '/payment/payByWechat', loading: '正在充值' },
      { path: '/payment/state', loading: '正在确认支付结果' },
      // The refund check runs after the flow's texts: the client's own indicator.
      { path: '/order/getList', loading: '加载中...' },
    ])
    // Four requests but three texts: the order and the payment call share one indicator that is
    // not shown afresh in between.
    expect(t.ui.loadingShows).toEqual(['正在充值', '正在确认支付结果', '加载中...'])
    expect(t.ui.loading).toBeNull()
    expect(t.ui.dialogs.map((d) => d.content)).toEqual(['购买成功，是否查看卡密'])
  })

  it('takes the payment service\'s success when the backend has no payment state endpoint', async () => {
    const { ui, api } = await buy(2, { getPayState: vi.fn(async () => ENDPOINT_MISSING) })
    // A missing endpoint is final, so it is asked once and not polled like a pending state.
    expect(api.getPayState).toHaveBeenCalledTimes(1)
    expect(ui.toasts).toEqual([])
    expect(ui.dialogs.map((d) => d.content)).toEqual(['购买成功，是否查看卡密'])
  })

  it('asks for a card when there is none, and refuses a red packet worth the whole amount', async () => {
    const t = await openPage({ api: { getCardAmountGroup: vi.fn(async () => ok({ dataList: [] })) } })
    await t.page.submit()
    expect(t.ui.toasts).toEqual(['请选择一张话费卡'])
    const u = await openPage()
    u.ctx.events.emit('redpacket', { id: 9, amount: 20, full: 0 })
    // 11.723 − 20 = -8.277, shown as -8.28. `submit` refuses a payable of zero as well as a
    // negative one, before any order is created.
    expect(u.view.payableText).toBe('-8.28')
    await u.page.submit()
    expect(u.ui.toasts).toEqual(['红包金额不低于应付金额，请更换红包'])
    expect(u.api.addOrder).not.toHaveBeenCalled()
  })
})
