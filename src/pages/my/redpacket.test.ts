/*
 * Covers the red packet page at two levels: the pure rules for showing, using and link building,
 * and the page itself against a paged API fake. The fake serves an array of pages, and chosen
 * pages can fail on their first request. That lets the tests trace exactly which page numbers are
 * asked for when hidden red packets leave the list too short. Choosing and browsing are told apart
 * by the query passed to `onLoad`, and the outcome is read from events, shared cards and the page
 * stack.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { HongBao } from '@/api/types'
import { createTestContext, ok, settle } from '@/testing/context'
import { REQUEST_FAILED } from '@/utils/request'
import { createRedpacketPage, inviteLink, redPacketShown, redPacketUsable, REDPACKET_EVENT } from './redpacket'

/**
 * Unused and unexpired by default, hence shown; `more` comes last and so can override any of it.
 */
const rp = (id: number, full: number, more: Partial<HongBao> = {}): HongBao => ({
  id, amount: 5, full, expireTime: '2026-12-31', isUsed: 0, isExpired: 0, isRead: 1, ...more,
})

/** `failing`: pages whose first request gets no answer. */
async function openRedpacket(query: Record<string, string> = {}, pages: HongBao[][] = [[rp(1, 50), rp(2, 60)]], failing: number[] = []) {
  // Remembers which pages have failed already, so that a page listed in `failing` fails once and a
  // retry of it succeeds.
  const failed = new Set<number>()
  const api = {
    getUserInfo: vi.fn(async () => ok({ inviteCode: 'K7Q2' })),
    getMyHongBao: vi.fn(async ({ pageNo }: { pageNo: number }) => {
      if (failing.includes(pageNo) && !failed.has(pageNo)) {
        failed.add(pageNo)
        return REQUEST_FAILED
      }
      // Page numbers start at 1, array positions at 0. `totalPage` counts empty pages too, which
      // is how a page in the middle can come back with nothing.
      return ok({ dataList: pages[pageNo - 1] ?? [], totalPage: pages.length })
    }),
  }
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: { token: 'tok-1' } })
  // The top-up tab lies beneath, so closing the chooser with `back(1)` returns to it.
  t.navigator.switchToTab('/pages/my/telrecharge')
  t.navigator.open('/pages/my/redpacket')
  const page = createRedpacketPage(t.ctx)
  page.onLoad(query)
  await settle()
  return { ...t, api, page, state: page.state, view: page.view }
}

describe('red packet eligibility', () => {
  // The comparison is exact and inclusive. 23.45 is refused for a total of 23.446, though rounding
  // the total to cents would have let it pass, and 23.44 is accepted. An empty total counts as 0,
  // so 50 is refused while choosing; while browsing the threshold plays no part.
  it.each([
    // [threshold, choosing, purchase total, usable]
    [50, true, '50', true],
    [60, true, '50', false],
    [23.45, true, '23.446', false],
    [23.44, true, '23.446', true],
    [0, true, '0', true],
    [60, false, '', true],
    [50, true, '', false],
  ])('threshold %s, choosing %s, total %j: usable %s', (full, choosing, total, usable) => {
    expect(redPacketUsable({ full }, choosing, total)).toBe(usable)
  })

  // The flags may come as numbers or as booleans, and one that is set is enough to hide the red
  // packet.
  it.each([
    [{ isUsed: 0, isExpired: 0 }, true],
    [{ isUsed: 1, isExpired: 0 }, false],
    [{ isUsed: false, isExpired: true }, false],
  ])('%o is shown: %s', (flags, shown) => {
    expect(redPacketShown(flags)).toBe(shown)
  })
})

describe('red packet page', () => {
  it('choosing with full=50: hands the 50 red packet back as the event "redpacket" and closes; the 60 one does nothing', async () => {
    const t = await openRedpacket({ type: '1', full: '50' })
    const received: unknown[] = []
    t.ctx.events.on(REDPACKET_EVENT, (payload) => received.push(payload))
    const [fifty, sixty] = t.view.shown
    expect([t.page.usable(fifty), t.page.usable(sixty)]).toEqual([true, false])
    // The refused one goes first, while the page is still open: no event and no navigation may
    // result. The accepted one closes the page.
    t.page.use(sixty)
    expect(received).toEqual([])
    expect(t.navigator.current()?.path).toBe('pages/my/redpacket')
    t.page.use(fifty)
    expect(received).toEqual([fifty])
    expect(t.navigator.current()?.path).toBe('pages/my/telrecharge')
  })

  it('browsing: 立即使用 switches to the top-up tab', async () => {
    const t = await openRedpacket()
    // The helper already put the top-up tab at the bottom, where a plain `back` would reach it
    // too. Starting again from another tab makes the final stack proof of a switch.
    t.navigator.relaunch('/pages/my/personalcenter')
    t.navigator.open('/pages/my/redpacket')
    t.page.use(t.view.shown[1])
    expect(t.navigator.pageStack().map((p) => p.path)).toEqual(['pages/my/telrecharge'])
  })

  const used = (id: number) => rp(id, 10, { isUsed: 1 })
  // Gives `n` shown red packets with consecutive ids: `fresh(11, 10)` has 11 to 20.
  const fresh = (from: number, n: number) => Array.from({ length: n }, (_, i) => rp(from + i, 10))

  // Columns: label, the backend's pages, page numbers expected to be asked for, ids shown, footer
  // text. Ten shown rows are wanted at first. In the third case page 1 shows one, page 2 raises
  // that to 11, and loading stops with page 3 still to come. In the last case page 2 adds no rows,
  // which ends the loop although page 3 is said to exist.
  it.each<[string, HongBao[][], number[], HongBao['id'][], string]>([
    ['a first page of only used and expired ones: page 2 follows at once',
      [[used(1), rp(2, 10, { isExpired: 1 })], [rp(3, 10)]], [1, 2], [3], '我也是有底线的~'],
    ['two pages of hidden ones before a shown one',
      [Array.from({ length: 10 }, (_, i) => used(i + 1)), Array.from({ length: 10 }, (_, i) => used(i + 11)), [rp(21, 10)]], [1, 2, 3], [21], '我也是有底线的~'],
    ['one shown of ten: the next page too, then a screenful is there',
      [[rp(1, 10), ...Array.from({ length: 9 }, (_, i) => used(i + 2))], fresh(11, 10), fresh(21, 10)], [1, 2], [1, ...fresh(11, 10).map((r) => r.id)], '加载更多~'],
    ['a full first page: nothing more until scrolled', [fresh(1, 10), fresh(11, 10)], [1], fresh(1, 10).map((r) => r.id), '加载更多~'],
    ['pages said to remain but one comes empty: no endless asking', [[used(1)], [], [rp(3, 10)]], [1, 2], [], '加载更多~'],
  ])('%s', async (_label, pages, asked, shownIds, foot) => {
    const t = await openRedpacket({}, pages)
    expect(t.api.getMyHongBao.mock.calls.map(([fields]) => fields.pageNo)).toEqual(asked)
    expect(t.view.shown.map((r) => r.id)).toEqual(shownIds)
    expect(t.view.bottomText).toBe(foot)
    expect(t.view.listStatus).not.toBe('loading')
  })

  it('scrolling to the bottom loads on past hidden ones; at the end it asks no more', async () => {
    // Ten are shown after opening, so a scroll wants at least 11. Page 2 holds just a used one and
    // leaves the count at 10, so page 3 follows in the same go and brings id 12.
    const t = await openRedpacket({}, [fresh(1, 10), [used(11)], [rp(12, 10)]])
    t.page.onReachBottom()
    await settle()
    expect(t.api.getMyHongBao).toHaveBeenLastCalledWith({ pageNo: 3, pageSize: 10, type: 1, token: 'tok-1' })
    expect(t.view.shown.map((r) => r.id)).toContain(12)
    expect(t.view.bottomText).toBe('我也是有底线的~')
    t.page.onReachBottom()
    expect(t.api.getMyHongBao).toHaveBeenCalledTimes(3)
  })

  it('a page that did not come stops the loading with a retry, which carries on from it', async () => {
    // Page 1 shows nothing, so page 2 is asked for at once and fails; the error status stops the
    // loop there. The retry repeats page 2 and then goes on to page 3, since page 2 has nothing to
    // show either.
    const t = await openRedpacket({}, [[used(1)], [used(2)], [rp(3, 10)]], [2])
    expect(t.api.getMyHongBao.mock.calls.map(([fields]) => fields.pageNo)).toEqual([1, 2])
    expect(t.view.listStatus).toBe('error')
    await t.page.retryList()
    expect(t.api.getMyHongBao.mock.calls.map(([fields]) => fields.pageNo)).toEqual([1, 2, 2, 3])
    expect(t.view.shown.map((r) => r.id)).toEqual([3])
  })

  it('shares the invitation card to a chat and to Moments, the link carrying the invite code; the sheet stays open', async () => {
    const t = await openRedpacket()
    t.page.invite()
    await t.page.share(1)
    await t.page.share(2)
    // Sharing does not touch `maskShow`; it stays as `invite()` set it, so a second share needs no
    // new tap.
    expect(t.state.maskShow).toBe(true)
    expect(t.platform.share.cards.map((c) => c.scene)).toEqual(['session', 'timeline'])
    expect(t.platform.share.cards[0]).toMatchObject({
      title: 'Orvanta',
      summary: '国外手机充值，找项目，找工作上Orvanta，Orvanta，啥都有。',
      href: expect.stringMatching(/[?&]code=K7Q2$/),
      imageUrl: expect.stringMatching(/^https?:\/\/.*\/static\/logo_2\.png$/),
    })
  })

  // The separator depends on whether the base already holds a `?`, even one behind the `#`. The
  // slash in 'A/B' must arrive as %2F.
  it.each([
    ['https://orvanta.example/download/index.html', 'https://orvanta.example/download/index.html?code=A%2FB'],
    ['https://orvanta.example/h5/#/pages/my/reg?from=share', 'https://orvanta.example/h5/#/pages/my/reg?from=share&code=A%2FB'],
  ])('the invitation link on %s is %s', (base, link) => {
    expect(inviteLink('A/B', base)).toBe(link)
  })
})
