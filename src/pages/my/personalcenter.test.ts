/*
 * Runs the personal center page on a test context whose backend is four mocked calls, and checks
 * its state, its computed view and the navigation stack. openCenter plays the opening, onLoad and
 * then onShow, and waits for the requests to settle, because neither hook returns a promise. Tests
 * that need a later reply queue it with mockImplementationOnce and call onShow again, which
 * repeats the reads.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { UserInfo } from '@/api/types'
import { createTestContext, ok, settle } from '@/testing/context'
import { DEFAULT_AVATAR } from './account'
import { createPersonalcenterPage, levelBadge } from './personalcenter'

/**
 * The expected values below follow from this user: level 2 gives the V2 badge and the query level
 * '2', the empty avatar leaves the default picture in place, and isManager '0' keeps the manager
 * row out.
 */
const USER: UserInfo = { phone: '447700900123', nick: '老王', avatar: '', vipLevel: 2, money: 88, inviteCode: 'K7Q2', isManager: '0' }

async function openCenter(options: { token?: string; user?: Partial<UserInfo>; activity?: object; unread?: number; platform?: 'android' | 'ios' | 'other' } = {}) {
  const api = {
    getUserInfo: vi.fn(async () => ok({ ...USER, ...options.user })),
    getActivityInfo: vi.fn(async () => ok({ hongbaoActivity: false, rechargeActivity: false, ...options.activity })),
    countUnReadNum: vi.fn(async () => ok({ unReadNum: options.unread ?? 0 })),
    logout: vi.fn(async () => ok({})),
  }
  // An explicit empty token leaves the store without any token, while an omitted one becomes
  // 'tok-1'.
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: options.token === '' ? {} : { token: options.token ?? 'tok-1' } })
  // Must be set before onLoad, which copies the platform name into the state.
  t.platform.system.current.platform = options.platform ?? 'other'
  t.navigator.switchToTab('/pages/my/personalcenter')
  const page = createPersonalcenterPage(t.ctx)
  page.onLoad()
  page.onShow()
  await settle()
  return { ...t, api, page, state: page.state, view: page.view }
}

/**
 * Bottom page first and the page on screen last, so `.at(-1)` is where the user is now. The stack
 * holds paths without their leading slash.
 */
const paths = (t: { navigator: { pageStack(): Array<{ path: string }> } }) => t.navigator.pageStack().map((p) => p.path)

describe('personal center', () => {
  it('shows who is logged in, with the level badge and the unread count on the tab bar, the red packets row and the app icon', async () => {
    const t = await openCenter({ unread: 3 })
    expect(t.state).toMatchObject({ phone: '447700900123', nick: '老王', vipLevel: 2, avatar: DEFAULT_AVATAR })
    expect(t.view.phone).toBe('+44 7700 900123')
    expect(t.view.badge).toBe('../../static/images/avatar/icon_v2.fw.png')
    // Entry 4 is the source of the view's unReadNum, so the same count also reaches the red
    // packets row.
    expect(t.state.tabbarList[4].count).toBe(3)
    expect(t.view.menu.find((r) => r.key === 'redpacket')?.badge).toBe(3)
    expect(t.platform.device.badge).toBe(3)
    expect(t.api.countUnReadNum).toHaveBeenCalledWith({ token: 'tok-1' })
  })

  // Levels are compared as strings, so 3 and '3' are equal. Values outside 1 to 3 give an empty
  // string, not the path of a picture.
  it.each([
    [1, '../../static/images/avatar/icon_v1.fw.png'],
    ['3', '../../static/images/avatar/icon_v3.fw.png'],
    [0, ''],
    [4, ''],
    ['', ''],
  ])('level %j has the badge %j', (level, badge) => {
    expect(levelBadge(level)).toBe(badge)
  })

  it('lists the menu in order, with 录卡管理 only for managers and the promotions highlighted while they run', async () => {
    const plain = await openCenter()
    expect(plain.view.menu.map((r) => r.label)).toEqual(['我的余额', '我的红包', '我的订单', '置顶抵用券', '我的发布', '我的广告', '我的收藏', '关于我们'])
    // Promotions that are off and an unread count of 0 both become undefined in the rows, so no
    // row passes this filter.
    expect(plain.view.menu.filter((r) => r.extra || r.badge)).toEqual([])

    // The page accepts true, 1, '1' and 'true' as a running promotion; two of these forms are used
    // here.
    const manager = await openCenter({ user: { isManager: '1' }, activity: { hongbaoActivity: true, rechargeActivity: 1 } })
    expect(manager.view.menu.map((r) => r.label)).toContain('录卡管理')
    expect(manager.view.menu.find((r) => r.key === 'balance')?.extra).toBe('充值有礼')
    expect(manager.view.menu.find((r) => r.key === 'redpacket')?.extra).toBe('分享有礼')
  })

  it('keeps the current picture when the reply has no avatar, and takes one that it has', async () => {
    const t = await openCenter()
    expect(t.state.avatar).toBe(DEFAULT_AVATAR)
    t.api.getUserInfo.mockImplementationOnce(async () => ok({ ...USER, avatar: 'http://host/ocl/uploads/me.png' }))
    t.page.onShow()
    await settle()
    expect(t.state.avatar).toBe('http://host/ocl/uploads/me.png')
  })

  it('opens every row on top of itself, the user block on the profile and the membership link with the level', async () => {
    const t = await openCenter()
    for (const row of t.view.menu) {
      t.page.openRow(row)
      expect(paths(t)).toEqual(['pages/my/personalcenter', row.path.slice(1)])
      // Returns to the tab before the next row, otherwise the stack would grow past the two
      // entries expected.
      t.navigator.back(1)
    }
    t.page.toUserInfo()
    expect(paths(t).at(-1)).toBe('pages/my/useredit')
    t.navigator.back(1)
    t.page.toMembercenter()
    // The numeric level 2 travels in the address and therefore arrives as text.
    expect(t.navigator.current()?.query).toEqual({ level: '2' })
  })

  it.each([
    ['android', true],
    ['ios', false],
    ['other', false],
  ] as const)('on a %s device the 升级会员 link shows: %s', async (platform, shown) => {
    const t = await openCenter({ platform })
    expect(t.state.paltform === 'android').toBe(shown)
  })

  it.each([
    ['the browser edition', 'web', ['pages/my/personalcenter', 'pages/my/membercenter']],
    ['an iPhone', 'ios', ['pages/my/personalcenter']],
  ] as const)('in %s the membership band leads to the membership page: %j', async (_name, os, stack) => {
    const t = await openCenter({ platform: os === 'web' ? 'other' : 'ios' })
    t.platform.system.current.os = os
    // openCenter has already run onLoad with the earlier os, so it has to run again for webEdition
    // to follow the new value.
    t.page.onLoad()
    await settle()
    // Called on the page object because the method reaches toMembercenter through `this`.
    t.page.openMemberBand()
    expect(paths(t)).toEqual(stack)
    if (os === 'web') expect(t.navigator.current()?.query).toEqual({ level: '2' })
  })

  it('without a session sends the visitor to the login, and shows an empty profile when shown again', async () => {
    const t = await openCenter({ token: '' })
    expect(paths(t)).toEqual(['pages/my/loginpwd'])
    expect(t.state).toMatchObject({ token: '', phone: '', nick: '', vipLevel: '', avatar: DEFAULT_AVATAR })
    expect(t.view.badge).toBe('')
    // onShow asks for the profile and the unread count only when the store holds a token; the
    // promotions are requested either way.
    expect(t.api.getUserInfo).not.toHaveBeenCalled()
    expect(t.api.countUnReadNum).not.toHaveBeenCalled()
    t.page.toUserInfo()
    expect(paths(t).at(-1)).toBe('pages/my/loginpwd')
  })

  it('an unread count of 0 takes an earlier badge away', async () => {
    const t = await openCenter({ unread: 2 })
    t.api.countUnReadNum.mockImplementationOnce(async () => ok({ unReadNum: 0 }))
    t.page.onShow()
    await settle()
    expect(t.state.tabbarList[4].count).toBe(0)
    // The row drops its badge at 0 by holding undefined, whereas the tab bar and the device keep
    // the number 0.
    expect(t.view.menu.find((r) => r.key === 'redpacket')?.badge).toBeUndefined()
    expect(t.platform.device.badge).toBe(0)
  })

  it('logs out after the question, ending the session at the backend', async () => {
    const t = await openCenter()
    await t.page.logout()
    expect(t.api.logout).toHaveBeenCalledWith({ token: 'tok-1' })
    expect(t.store.get('token')).toBe('')
    expect(paths(t)).toEqual(['pages/my/loginpwd'])
  })
})
