import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { HongBao } from '@/api/types'
import { createTestContext, ok, settle } from '@/testing/context'
import { createRedpacketPage, inviteLink, redPacketShown, redPacketUsable, REDPACKET_EVENT } from './redpacket'

const rp = (id: number, full: number, more: Partial<HongBao> = {}): HongBao => ({
  id, amount: 5, full, expireTime: '2026-12-31', isUsed: 0, isExpired: 0, isRead: 1, ...more,
})

async function openRedpacket(query: Record<string, string> = {}, pages: HongBao[][] = [[rp(1, 50), rp(2, 60)]]) {
  const api = {
    getUserInfo: vi.fn(async () => ok({ inviteCode: 'K7Q2' })),
    getMyHongBao: vi.fn(async ({ pageNo }: { pageNo: number }) => ok({ dataList: pages[pageNo - 1] ?? [], totalPage: pages.length })),
  }
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: { token: 'tok-1' } })
  t.navigator.switchToTab('/pages/my/telrecharge')
  t.navigator.open('/pages/my/redpacket')
  const page = createRedpacketPage(t.ctx)
  page.onLoad(query)
  await settle()
  return { ...t, api, page, state: page.state, view: page.view }
}

describe('red packet eligibility', () => {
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
    t.page.use(sixty)
    expect(received).toEqual([])
    expect(t.navigator.current()?.path).toBe('pages/my/redpacket')
    t.page.use(fifty)
    expect(received).toEqual([fifty])
    expect(t.navigator.current()?.path).toBe('pages/my/telrecharge')
  })

  it('browsing: 立即使用 switches to the top-up tab', async () => {
    const t = await openRedpacket()
    t.navigator.relaunch('/pages/my/personalcenter')
    t.navigator.open('/pages/my/redpacket')
    t.page.use(t.view.shown[1])
    expect(t.navigator.pageStack().map((p) => p.path)).toEqual(['pages/my/telrecharge'])
  })

  it('hides used and expired red packets, which still count for paging', async () => {
    const t = await openRedpacket({}, [[rp(1, 10, { isUsed: 1 }), rp(2, 10, { isExpired: 1 })], [rp(3, 10)]])
    expect(t.view.shown).toEqual([])
    expect(t.view.bottomText).toBe('加载更多~')
    t.page.onReachBottom()
    await settle()
    expect(t.api.getMyHongBao).toHaveBeenLastCalledWith({ pageNo: 2, pageSize: 10, type: 1, token: 'tok-1' })
    expect(t.view.shown.map((r) => r.id)).toEqual([3])
    expect(t.view.bottomText).toBe('我也是有底线的~')
    t.page.onReachBottom()
    expect(t.api.getMyHongBao).toHaveBeenCalledTimes(2)
  })

  it('shares the invitation card to a chat and to Moments, the link carrying the invite code; the sheet stays open', async () => {
    const t = await openRedpacket()
    t.page.invite()
    await t.page.share(1)
    await t.page.share(2)
    expect(t.state.maskShow).toBe(true)
    expect(t.platform.share.cards.map((c) => c.scene)).toEqual(['session', 'timeline'])
    expect(t.platform.share.cards[0]).toMatchObject({
      title: 'Orvanta',
      summary: '国外手机充值，找项目，找工作上Orvanta，Orvanta，啥都有。',
      href: expect.stringMatching(/[?&]code=K7Q2$/),
      imageUrl: expect.stringMatching(/^https?:\/\/.*\/static\/logo_2\.png$/),
    })
  })

  it.each([
    ['https://orvanta.example/download/index.html', 'https://orvanta.example/download/index.html?code=A%2FB'],
    ['https://orvanta.example/h5/#/pages/my/reg?from=share', 'https://orvanta.example/h5/#/pages/my/reg?from=share&code=A%2FB'],
  ])('the invitation link on %s is %s', (base, link) => {
    expect(inviteLink('A/B', base)).toBe(link)
  })
})
