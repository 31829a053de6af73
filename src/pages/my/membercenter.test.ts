/*
 * Checks the membership page's helpers for validity text, level and offers, then the page itself
 * from opening to a paid upgrade. openCenter logs in a user, opens the page above the personal
 * center and calls onLoad without waiting for its replies, so a case calls settle when it wants
 * them in. A purchase goes through buy, which shows the payment choice, and pay, which orders,
 * pays, asks for the payment state and then reads level and benefits again.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { VipInfo } from '@/api/types'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle } from '@/testing/context'
import { createMembercenterPage, offersFor, parseLevel, validityText } from './membercenter'

/**
 * The ids are the levels: 1 never expires, through -1, and 2 and 3 are the ones that can be
 * offered.
 */
const LEVELS: VipInfo[] = [
  { id: 1, num: 1, validDate: -1, price: 0 },
  { id: 2, num: 5, validDate: 30, price: 68 },
  { id: 3, num: 20, validDate: 365, price: 888 },
]

/**
 * levels may be a promise, which keeps getVip unanswered until the case resolves it. The profile
 * says level 3 whatever the page was opened with, so a case can see whether the address or the
 * profile was used.
 */
async function openCenter(query: Record<string, string>, levels: VipInfo[] | Promise<VipInfo[]> = LEVELS) {
  const api = {
    getVip: vi.fn(async () => ok({ dataList: await levels })),
    upgradeVip: vi.fn(async () => ok({ payId: 'V9' })),
    payByWechat: vi.fn(async () => ok({ appid: 'wx', partnerid: 'p', prepayid: 'T1', package: 'Sign=WXPay', noncestr: 'n', timestamp: 1, sign: 's' })),
    payByAli: vi.fn(async () => ok({ orderInfo: 'ticket=T2' })),
    getPayState: vi.fn(async () => ok({ state: 'paid' })),
    getUserInfo: vi.fn(async () => ok({ vipLevel: 3 })),
  }
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: { token: 'tok-1' } })
  t.navigator.switchToTab('/pages/my/personalcenter')
  t.navigator.open('/pages/my/membercenter')
  const page = createMembercenterPage(t.ctx)
  page.onLoad(query)
  return { ...t, api, page, state: page.state, view: page.view }
}

describe('membership validity', () => {
  it.each([
    [-1, '永久有效'],
    ['-1', '永久有效'],
    [30, '30天'],
    [365, '365天'],
  ])('%j days reads %s', (validDate, text) => {
    expect(validityText(validDate)).toBe(text)
  })

  // Levels come as text from the address; a missing, unreadable or out-of-range one, such as 7,
  // counts as 1.
  it.each([
    [undefined, 1],
    ['', 1],
    ['2', 2],
    ['3', 3],
    ['0', 1],
    ['7', 1],
    ['x', 1],
  ])('the level %j counts as %s', (value, level) => {
    expect(parseLevel(value)).toBe(level)
  })

  // Offers are the levels above the present one, so level 3 gets none.
  it.each([
    [1, ['V2会员', 'V3会员']],
    [2, ['V3会员']],
    [3, []],
  ])('level %s is offered %o', (level, titles) => {
    expect(offersFor(level, LEVELS).map((o) => o.title)).toEqual(titles)
  })
})

describe('membership center', () => {
  it('reads 每个栏目可发布一条信息 and 永久有效 before the levels arrive, then the opening level’s count and duration', async () => {
    // The promise's executor runs at once, so answer is assigned before openCenter is entered; the
    // ! tells TypeScript so.
    let answer!: (levels: VipInfo[]) => void
    const t = await openCenter({ level: '2' }, new Promise((resolve) => (answer = resolve)))
    await settle()
    expect(t.state).toMatchObject({ number: '一', time: '永久有效' })
    answer(LEVELS)
    await settle()
    expect(t.state).toMatchObject({ level: 2, number: 5, time: '30天' })
    expect(t.view.picture).toBe('../../static/images/V2.png')
    expect(t.view.offers.map((o) => [o.title, o.info?.price])).toEqual([['V3会员', 888]])
    // The profile is asked for only to confirm the session: the address's level stays.
    expect(t.api.getUserInfo).toHaveBeenCalledWith('tok-1')
  })

  it('opened without a level behaves as level 1 and offers both levels', async () => {
    const t = await openCenter({})
    await settle()
    expect(t.state).toMatchObject({ level: 1, number: 1, time: '永久有效' })
    expect(t.view.offers.map((o) => o.level)).toEqual([2, 3])
  })

  it('an offer whose entry is missing keeps only its title and button', async () => {
    // Drops the V3 entry, so its offer has no info, yet still appears.
    const t = await openCenter({ level: '1' }, LEVELS.slice(0, 2))
    await settle()
    expect(t.view.offers.map((o) => [o.title, o.info?.id])).toEqual([['V2会员', 2], ['V3会员', undefined]])
  })

  it('buys V3 by WeChat Pay: payType 2, then the new level with its own benefits from the backend, and both offers disappear', async () => {
    const t = await openCenter({ level: '1' })
    await settle()
    t.page.buy(3)
    expect(t.state.show).toBe(true)
    // Choice 1 is WeChat Pay and choice 2 is Alipay; payType is 2 in the requests of both.
    await t.page.pay(1)
    expect(t.state.show).toBe(false)
    expect(t.ui.loadingShows).toEqual(['正在支付', '正在确认支付结果'])
    expect(t.api.upgradeVip).toHaveBeenCalledWith({ token: 'tok-1', vipId: 3, requestKey: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(t.api.payByWechat).toHaveBeenCalledWith({ payId: 'V9', payType: 2, token: 'tok-1' })
    expect(t.platform.payment.calls[0].provider).toBe('wxpay')
    expect(t.api.getPayState).toHaveBeenCalledWith({ payId: 'V9', payType: 2, token: 'tok-1' })
    expect(t.state.level).toBe(3)
    expect(t.view.offers).toEqual([])
    // V3's count and duration, not those of the level the page was opened with.
    expect(t.state).toMatchObject({ number: 20, time: '365天' })
    // Once for the load and once after the payment.
    expect(t.api.getVip).toHaveBeenCalledTimes(2)
  })

  it('two taps on a payment choice make one upgrade order; 升级会员 does nothing while it runs', async () => {
    const t = await openCenter({ level: '1' })
    await settle()
    t.page.buy(2)
    // Both calls start before either is awaited, so the second meets the first still running.
    const taps = [t.page.pay(1), t.page.pay(1)]
    expect(t.view.busy).toBe(true)
    t.page.buy(3)
    // buy would have set show to true; the running payment keeps the dialog closed.
    expect(t.state.show).toBe(false)
    await Promise.all(taps)
    expect(t.api.upgradeVip).toHaveBeenCalledTimes(1)
    expect(t.api.payByWechat).toHaveBeenCalledTimes(1)
    expect(t.view.busy).toBe(false)
  })

  it('coming back on screen shows the level and benefits the backend has now', async () => {
    const t = await openCenter({ level: '2' })
    // The first onShow belongs to the opening: it adds no profile request to the one from the
    // load, and level 2 from the address stays.
    t.page.onShow()
    await settle()
    expect(t.api.getUserInfo).toHaveBeenCalledTimes(1)
    expect(t.state).toMatchObject({ level: 2, number: 5, time: '30天' })
    // Paid meanwhile in the provider's app: the profile now says V3.
    t.page.onShow()
    await settle()
    expect(t.state).toMatchObject({ level: 3, number: 20, time: '365天' })
    expect(t.view.offers).toEqual([])
  })

  it('buys by Alipay with the orderInfo text', async () => {
    const t = await openCenter({ level: '1' })
    await settle()
    t.page.buy(2)
    await t.page.pay(2)
    expect(t.api.payByAli).toHaveBeenCalledWith({ payId: 'V9', payType: 2, token: 'tok-1' })
    expect(t.platform.payment.calls).toEqual([{ provider: 'alipay', orderInfo: 'ticket=T2' }])
  })

  it('a cancelled payment shows 支付失败 and keeps the level', async () => {
    const t = await openCenter({ level: '1' })
    await settle()
    // The payment reports failure although the order went through, so pay ends in an alert.
    t.platform.payment.answer = false
    t.page.buy(2)
    await t.page.pay(1)
    expect(t.ui.dialogs).toEqual([{ kind: 'alert', title: '提示', content: '支付失败' }])
    // Only the session check of the load: the level is not read again.
    expect(t.api.getUserInfo).toHaveBeenCalledTimes(1)
    expect(t.state.level).toBe(1)
  })

  it('hides the indicator and shows 请求失败 when the upgrade gets no reply', async () => {
    const t = await openCenter({ level: '1' })
    await settle()
    // The cast is needed because the fake's inferred reply type has no place for REQUEST_FAILED.
    t.api.upgradeVip.mockImplementationOnce(async () => REQUEST_FAILED as never)
    t.page.buy(2)
    await t.page.pay(1)
    expect(t.ui.toasts).toEqual(['请求失败'])
    expect(t.ui.loading).toBeNull()
    expect(t.api.payByWechat).not.toHaveBeenCalled()
  })
})
