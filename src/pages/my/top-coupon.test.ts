/*
 * Tests the coupon page together with the page that opened it, since a chosen coupon is written
 * straight into the opener's state. openCoupons stacks both pages with their models attached and
 * passes the query that decides between choosing mode and plain viewing. The tests cover paging,
 * which coupons are usable at a given price, and where the user ends up after tapping one.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { TopCoupon } from '@/api/types'
import { createTestContext, ok, settle } from '@/testing/context'
import { createTopCouponPage } from './top-coupon'
import { createPublishlistPage } from './publishlist'

const coupon = (id: number, amount: number): TopCoupon => ({ id, amount, expireTime: '2027-01-31' })

/**
 * Page 1 holds three coupons and each later page a single one with id pageNo * 10, so page 2 adds
 * id 20. The pages argument becomes totalPage, which decides when loading stops.
 */
async function openCoupons(query: Record<string, string>, pages = 1) {
  const api = {
    getTopCoupon: vi.fn(async ({ pageNo }: { pageNo: number }) =>
      ok({ dataList: pageNo === 1 ? [coupon(1, 10), coupon(2, 9.99), coupon(3, 3)] : [coupon(pageNo * 10, 5)], totalPage: pages })),
    getMyList: vi.fn(async () => ok({ dataList: [], totalPage: 1 })),
    getTopConfig: vi.fn(async () => ok({ dataList: [{ id: 1, days: 3, price: 10 }] })),
  }
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: { token: 'tok' } })
  // The opener below, with its own model, as the navigator holds it.
  t.navigator.relaunch('/pages/my/personalcenter')
  t.navigator.open('/pages/my/publishlist')
  const opener = createPublishlistPage(t.ctx)
  // The coupon page finds its opener through the model of the stack entry below its own; without
  // this attach there would be no state to receive the coupon.
  t.navigator.current()!.attach(opener as never)
  t.navigator.open('/pages/my/top-coupon?' + new URLSearchParams(query).toString())
  const page = createTopCouponPage(t.ctx)
  t.navigator.current()!.attach(page as never)
  await settle()
  return { ...t, api, page, state: page.state, opener }
}

describe('coupon page', () => {
  it('pages through the coupons by 20 and shows the end line after the last page', async () => {
    // Two pages give 3 + 1 = 4 coupons. The second reach of the bottom finds page 2 of 2 and
    // fetches nothing, hence two calls in all.
    const { page, state, api } = await openCoupons({}, 2)
    expect(api.getTopCoupon).toHaveBeenCalledWith({ pageNo: 1, pageSize: 20, type: 1, token: 'tok' })
    expect(state.bottomText).toBe('加载更多~')
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    expect(api.getTopCoupon).toHaveBeenCalledTimes(2)
    expect(state.dataList).toHaveLength(4)
    expect(state.bottomText).toBe('我也是有底线的~')
  })

  it('hands a coupon below the price back to the opening page and closes', async () => {
    const { page, state, opener, navigator } = await openCoupons({ isSelect: 'true', topPrice: '10' })
    // The price must be strictly higher: 10 > 10 fails, 10 > 9.99 and 10 > 3 pass.
    expect(state.dataList.map((c) => page.usable(c))).toEqual([false, true, true])
    // Tapping an unusable coupon is ignored, so the page stays open and the opener is untouched.
    page.selectCoupon(state.dataList[0])
    expect(navigator.current()?.path).toBe('pages/my/top-coupon')
    page.selectCoupon(state.dataList[1])
    expect(opener.state.selectCoupon).toEqual(coupon(2, 9.99))
    expect(opener.state.couponText).toBe('9.99￥')
    expect(navigator.current()?.path).toBe('pages/my/publishlist')
  })

  it('offers no usable coupon when no pin option was chosen', async () => {
    // An empty price counts as 0, and 0 > 3 is false, so even the smallest coupon is refused.
    const { page, state, opener, navigator } = await openCoupons({ isSelect: 'true', topPrice: '' })
    expect(state.dataList.some((c) => page.usable(c))).toBe(false)
    page.selectCoupon(state.dataList[2])
    expect(opener.state.selectCoupon).toEqual({})
    expect(navigator.current()?.path).toBe('pages/my/top-coupon')
  })

  it('sends the user to my publications from every coupon when opened plainly', async () => {
    const { page, state, navigator } = await openCoupons({})
    expect(state.dataList.every((c) => page.usable(c))).toBe(true)
    page.selectCoupon(state.dataList[0])
    // The redirect replaces the coupon page, so publishlist appears twice: the opener and the new
    // one above it.
    expect(navigator.pageStack().map((p) => p.path)).toEqual(['pages/my/personalcenter', 'pages/my/publishlist', 'pages/my/publishlist'])
  })
})
