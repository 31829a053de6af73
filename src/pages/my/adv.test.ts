/*
 * Tests the page of pinned posts: its paged loading, the shared one-second count-down and the
 * split of milliseconds into days to seconds. openAdv serves the given arrays as backend pages and
 * returns the page after its first load. Time moves only through clock.advance, so each test
 * decides how many ticks have happened, and clock.pending() tells whether the page timer still
 * runs.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { OwnInformationRow } from '@/api/types'
import { createManualClock } from '@/platform/fakes'
import { createTestContext, ok, settle, framedPage } from '@/testing/context'
import { createAdvPage, splitTimeLeft } from './adv'

const post = (id: number, expireCountDown: number): OwnInformationRow => ({
  id, cover: '', isTop: 1, title: '招聘厨师', summary: '伦敦', time: '2026-05-01', state: 1, stateLabel: '已发布', topPrice: 30, expireCountDown,
})

async function openAdv(pages: OwnInformationRow[][]) {
  // Page numbers start at 1, so pageNo 1 reads pages[0]; a number past the end gives an empty
  // list, and totalPage is the number of arrays passed in.
  const api = {
    getMyList: vi.fn(async ({ pageNo }: { pageNo: number }) => ok({ dataList: pages[pageNo - 1] ?? [], totalPage: pages.length })),
  }
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: { token: 'tok-1' } })
  const clock = createManualClock()
  // createAdvPage takes the clock out of the context when it is built, so a swap after that would
  // leave the count-down on the old clock.
  t.ctx.clock = clock
  t.navigator.switchToTab('/pages/my/personalcenter')
  t.navigator.open('/pages/my/adv')
  const page = framedPage(t.ctx, createAdvPage)
  page.onLoad()
  await settle()
  return { ...t, api, clock, page, view: page.view }
}

const shown = (row: { days: number; hours: number; minutes: number; seconds: number }) => `${row.days} 天 ${row.hours} 小时 ${row.minutes} 分 ${row.seconds} 秒`

describe('advertisement page', () => {
  it('asks for the pinned posts with the loading text 正在加载', async () => {
    const t = await openAdv([[post(1, 90_000)]])
    expect(t.api.getMyList).toHaveBeenCalledWith({ token: 'tok-1', isTop: 1, pageNo: 1, pageSize: 20, state: 1 })
    expect(t.ui.loadingShows).toEqual(['正在加载'])
    expect(t.ui.loading).toBeNull()
  })

  it('counts down every second: 90 000 ms shows 1 分 30 秒 after the first tick and 1 分 29 秒 after the second', async () => {
    const t = await openAdv([[post(1, 90_000), post(2, 2 * 86_400_000 + 3 * 3_600_000 + 4 * 60_000 + 5_500)]])
    const [a, b] = t.view.orderlist
    // A tick shows the time before it takes a second off: 90 000 is shown as 1:30 and becomes 89
    // 000, which the next tick shows as 1:29. The other row's 5 500 ms show as 5 seconds, then 4
    // 500 as 4.
    t.clock.advance(1000)
    expect([shown(a), shown(b)]).toEqual(['0 天 0 小时 1 分 30 秒', '2 天 3 小时 4 分 5 秒'])
    t.clock.advance(1000)
    expect([shown(a), shown(b)]).toEqual(['0 天 0 小时 1 分 29 秒', '2 天 3 小时 4 分 4 秒'])
  })

  it('a row at 0 shows 0 天 0 小时 0 分 0 秒 after the first tick and stops; the page timer stops with the last row', async () => {
    const t = await openAdv([[post(1, 0), post(2, 1500)]])
    // Even a row at 0 arrives ticking and stops in this first tick. The 1 500 row shows 1 second
    // and keeps 500, so the timer has to stay for it.
    t.clock.advance(1000)
    expect(t.view.orderlist.map(shown)).toEqual(['0 天 0 小时 0 分 0 秒', '0 天 0 小时 0 分 1 秒'])
    expect(t.clock.pending()).toBe(1)
    // The remaining 500 ms show as 0 seconds and the next value would be negative, so the last row
    // stops and the timer is cleared.
    t.clock.advance(1000)
    expect(t.view.orderlist.map(shown)).toEqual(['0 天 0 小时 0 分 0 秒', '0 天 0 小时 0 分 0 秒'])
    expect(t.clock.pending()).toBe(0)
  })

  it('runs one timer for the page, also after page 2 came in, and leaves none running when closed', async () => {
    const t = await openAdv([[post(1, 60_000)], [post(2, 60_000)]])
    expect(t.view.bottomText).toBe('加载更多~')
    t.page.onReachBottom()
    await settle()
    expect(t.api.getMyList).toHaveBeenLastCalledWith(expect.objectContaining({ pageNo: 2 }))
    expect(t.view.orderlist).toHaveLength(2)
    expect(t.view.bottomText).toBe('暂无更多内容~')
    // fetch calls startTimer after every load, but a timer that exists is kept, and its loop reads
    // the current list, so the new row is counted too.
    expect(t.clock.pending()).toBe(1)
    t.page.onUnload()
    expect(t.clock.pending()).toBe(0)
  })

  it('shows what each pin cost in yuan with two decimals', async () => {
    const t = await openAdv([[{ ...post(1, 1000), topPrice: 17 }, { ...post(2, 1000), topPrice: 0.01 }]])
    expect(t.view.orderlist.map((r) => r.topPriceText)).toEqual(['￥17.00', '￥0.01'])
  })

  it('opens the post of a tapped row', async () => {
    const t = await openAdv([[post(7, 1000)]])
    t.page.toArticle(t.view.orderlist[0])
    expect(t.navigator.current()).toMatchObject({ path: 'pages/article/article', query: { id: '7' } })
  })

  it.each([
    [90_000.9, { days: 0, hours: 0, minutes: 1, seconds: 30 }],
    [86_400_000, { days: 1, hours: 0, minutes: 0, seconds: 0 }],
    [-5, { days: 0, hours: 0, minutes: 0, seconds: 0 }],
  ])('%s ms splits into %o', (ms, parts) => {
    // The fraction of 90 000.9 is dropped before the split, and a negative span is raised to 0.
    expect(splitTimeLeft(ms)).toEqual(parts)
  })
})
