/*
 * Exercises the list of own posts: paging, pinning with and without a coupon, deleting, refreshing
 * and navigation. openList builds a context with stubbed requests, opens the page and waits until
 * the first page of rows and the pin options have arrived. Many cases then count getMyList calls
 * through pagesAsked, where [1, 1] means the opening load plus one reload.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { OwnInformationRow, TopConfig } from '@/api/types'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle, framedPage } from '@/testing/context'
import { canPin, createPublishlistPage, stateTone } from './publishlist'

/**
 * The first option is preselected by the page, so its 3 days and price of 10 appear in most of the
 * pinning expectations.
 */
const OPTIONS: TopConfig[] = [
  { id: 1, days: 3, price: 10 },
  { id: 2, days: 7, price: 20 },
]

/**
 * The defaults describe a published post that is not pinned, the one kind canPin accepts; a case
 * overrides only what it is about.
 */
function row(id: number, extra: Partial<OwnInformationRow> = {}): OwnInformationRow {
  return { id, cover: '/c.png', isTop: false, title: `帖子${id}`, summary: '', time: '2026-12-20', state: '1', stateLabel: '已发布', ...extra }
}

/**
 * Stubs in options.api replace the defaults, while pages and options only shape what the default
 * stubs answer.
 */
async function openList(options: { pages?: number; api?: Partial<Api>; options?: TopConfig[] } = {}) {
  const pages = options.pages ?? 3
  // Pages before the last hold 10 rows and the last holds 3. Ids are the page number times 100
  // plus the position, so the third row of page 1 has id 102.
  const base = {
    getMyList: vi.fn(async ({ pageNo }: { pageNo: number }) =>
      ok({ dataList: Array.from({ length: pageNo < pages ? 10 : 3 }, (_, i) => row(pageNo * 100 + i)), totalPage: pages })),
    getTopConfig: vi.fn(async () => ok({ dataList: options.options ?? OPTIONS })),
    buyTop: vi.fn<(fields: unknown) => Promise<unknown>>(async () => ok({ msg: '置顶成功' })),
    deleteArticle: vi.fn<(fields: unknown) => Promise<unknown>>(async () => ok({})),
  }
  const api = Object.assign(base, options.api) as typeof base
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: { token: 'tok' } })
  t.navigator.relaunch('/pages/my/personalcenter')
  t.navigator.open('/pages/my/publishlist')
  // The wrapper is needed for onUnload, which the page object itself does not define.
  const page = framedPage(t.ctx, createPublishlistPage)
  page.onLoad()
  await settle()
  return { ...t, api, page, state: page.state }
}

/**
 * Lists the requested page numbers in call order, so repeated, skipped and swapped pages all show
 * up.
 */
const pagesAsked = (api: { getMyList: { mock: { calls: Array<[{ pageNo: number }]> } } }) => api.getMyList.mock.calls.map((c) => c[0].pageNo)

describe('my publications', () => {
  it('asks for each of three pages of 10 once, in order, and then shows the end line', async () => {
    const { page, state, api } = await openList()
    expect(api.getMyList).toHaveBeenCalledWith({ token: 'tok', pageNo: 1, pageSize: 10 })
    expect(state.bottomText).toBe('加载更多~')
    // Reaches the bottom twice more than needed. The first two rounds load pages 2 and 3; after
    // that page equals totalPage and nothing more is requested. The rows add up to 10 + 10 + 3 =
    // 23.
    for (let i = 0; i < 4; i++) {
      page.onReachBottom()
      await settle()
    }
    expect(pagesAsked(api)).toEqual([1, 2, 3])
    expect(state.publishlist).toHaveLength(23)
    expect(state.bottomText).toBe('我是有底线的~')
  })

  it('reloads from page 1 on pull-down and stops the indicator, whatever the reply', async () => {
    // An undefined reply is neither a success nor the failure value, yet the refresh must still
    // run to its end.
    const { page, api, ctx } = await openList({ api: { getMyList: vi.fn(async () => undefined) } as unknown as Partial<Api> })
    page.onPullDownRefresh()
    await settle()
    expect(api.getMyList).toHaveBeenCalledTimes(2)
    // Twice because opening the page and pulling down share refreshList, which stops the indicator
    // each time.
    expect(ctx.page.stopPullDownRefresh).toHaveBeenCalledTimes(2)
  })

  // The states come both as text and as a number, since the code compares them as strings. The
  // pinned row stays green: the colour depends on the state alone.
  it.each([
    [row(1), true, 'green'],
    [row(2, { isTop: true }), false, 'green'],
    [row(3, { state: '0', stateLabel: '审核中' }), false, 'grey'],
    [row(4, { state: 3, stateLabel: '已下架' }), false, 'red'],
  ])('offers pinning only for a published post that is not pinned: %j', (post, pinnable, tone) => {
    expect(canPin(post)).toBe(pinnable)
    expect(stateTone(post.state)).toBe(tone)
  })

  it('shows the first option checked as it is the one bought: confirms it, buys, reloads and goes back after OK', async () => {
    const { page, state, ui, api, navigator } = await openList()
    page.showTopModal(state.publishlist[2])
    // No option was tapped here; getTopConfig checked the first one when the options arrived.
    expect([state.selectTopConfig, state.selectTop]).toEqual([0, OPTIONS[0]])
    await page.confirmTop()
    expect(state.isShowTopModal).toBe(false)
    expect(ui.dialogs).toEqual([
      { kind: 'confirm', title: '提示', content: '确认花费10.00￥置顶3天？' },
      { kind: 'alert', title: '提示', content: '置顶成功' },
    ])
    expect(api.buyTop).toHaveBeenCalledWith({ informationId: 102, topCoupon: '', topConfig: 1, token: 'tok', requestKey: expect.stringMatching(/^[0-9a-f]{32}$/) })
    // The second request is the reload after the purchase, which starts without waiting for the
    // user to close the message.
    expect(pagesAsked(api)).toEqual([1, 1])
    expect(navigator.current()?.path).toBe('pages/my/personalcenter')
  })

  it('buys one pin for two taps on 确定置顶, which is disabled until the flow has ended', async () => {
    const { page, state, ui, api } = await openList()
    page.showTopModal(state.publishlist[2])
    // Both calls start before either is awaited, so the second arrives while the first is still at
    // its question.
    const taps = [page.confirmTop(), page.confirmTop()]
    expect(state.pinning).toBe(true)
    await Promise.all(taps)
    expect(ui.dialogs.filter((d) => d.kind === 'confirm')).toHaveLength(1)
    expect(api.buyTop).toHaveBeenCalledTimes(1)
    expect(state.pinning).toBe(false)
  })

  it('names the price less the coupon: 9.99 off 10 leaves 0.01', async () => {
    const { page, state, ui, api } = await openList()
    page.showTopModal(state.publishlist[0])
    // In binary floating point 10 - 9.99 is slightly below 0.01, so the expected text also depends
    // on rounding to two decimals.
    state.selectCoupon = { id: 8, amount: 9.99, expireTime: '' }
    expect(state.couponText).toBe('9.99￥')
    await page.confirmTop()
    expect(ui.dialogs[0].content).toBe('确认花费0.01￥置顶3天？')
    expect(api.buyTop).toHaveBeenCalledWith(expect.objectContaining({ topCoupon: 8 }))
  })

  it('drops the coupon when another option is checked, and "关闭" forgets only the post', async () => {
    const { page, state } = await openList()
    page.showTopModal(state.publishlist[0])
    state.selectCoupon = { id: 8, amount: 3, expireTime: '' }
    // Checking option 1 empties the coupon, and the coupon label falls back to its prompt.
    page.topConfigChange(1)
    expect(state).toMatchObject({ selectTopConfig: 1, selectTop: OPTIONS[1], selectCoupon: {}, couponText: '请选择' })
    page.closeTopModal()
    // Closing clears the post but keeps option 1 checked for the next time the dialog opens.
    expect(state).toMatchObject({ isShowTopModal: false, topInformation: null, selectTopConfig: 1 })
  })

  // In the first row selectTop stays null, and buyPin tests the option before the post. In the
  // second, the first option is preselected, so the missing post is what stops it.
  it.each([
    ['no options were read', [], true, '请选择置顶类别'],
    ['no post in the dialog', OPTIONS, false, '请选择置顶文章'],
  ])('buys nothing when %s', async (_name, offered, withPost, toast) => {
    const { page, state, ui, api } = await openList({ options: offered })
    if (withPost) page.showTopModal(state.publishlist[0])
    await page.confirmTop()
    expect(ui.toasts).toEqual([toast])
    expect(api.buyTop).not.toHaveBeenCalled()
  })

  it('opens the coupon page for the price of the option to be bought', async () => {
    const { page, state, navigator } = await openList()
    page.showTopModal(state.publishlist[0])
    page.chooseTopCoupon()
    expect(navigator.current()?.path).toBe('pages/my/top-coupon')
    // The price was the number 10 and returns as text because it travelled in the page address.
    expect(navigator.current()?.query).toEqual({ isSelect: 'true', topPrice: '10' })
    // The dialog stays open under the coupon page, so the user returns to the same post and
    // option.
    expect(state.isShowTopModal).toBe(true)
  })

  it('deletes after confirming and reloads; cancelling or a lost reply keeps the list', async () => {
    const { page, state, ui, api } = await openList()
    await page.deleteArticle(state.publishlist[1])
    expect(ui.dialogs).toEqual([{ kind: 'confirm', title: '提示', content: '确认删除吗？' }])
    expect(api.deleteArticle).toHaveBeenCalledWith({ informationId: 101, token: 'tok' })
    expect(pagesAsked(api)).toEqual([1, 1])
    // A refused question ends deleteArticle before its request, so the call count below stays at
    // 1.
    ui.confirmAnswer = false
    await page.deleteArticle(state.publishlist[1])
    expect(api.deleteArticle).toHaveBeenCalledTimes(1)
    ui.confirmAnswer = true
    // Replaces the stub for one call only; the lost reply gives a toast and no reload.
    api.deleteArticle.mockImplementationOnce(async () => REQUEST_FAILED as never)
    await page.deleteArticle(state.publishlist[1])
    expect(ui.toasts).toEqual(['请求失败'])
    expect(pagesAsked(api)).toEqual([1, 1])
  })

  it('reloads when a post was saved on the edit page, and stops listening once closed', async () => {
    const { page, api, ctx } = await openList()
    // Stands in for the edit page, which emits this event after a successful save.
    ctx.events.emit('refresh', true)
    await settle()
    expect(pagesAsked(api)).toEqual([1, 1])
    // Closing must end the subscription made in onLoad; otherwise the second event would add a
    // third request for page 1.
    page.onUnload()
    ctx.events.emit('refresh', true)
    await settle()
    expect(pagesAsked(api)).toEqual([1, 1])
  })

  it('opens the post and the edit page with the post id', async () => {
    const { page, state, navigator } = await openList()
    page.goEdit(state.publishlist[0])
    expect(navigator.current()?.path).toBe('pages/my/publishEdit')
    // The first row of page 1 has id 1 * 100 + 0, which the address turns into text.
    expect(navigator.current()?.query).toEqual({ id: '100' })
    // Returns to the list first, so the post is opened from there and not from the edit page.
    navigator.back(1)
    page.goDetail(state.publishlist[0])
    expect(navigator.current()?.path).toBe('pages/article/article')
  })
})
