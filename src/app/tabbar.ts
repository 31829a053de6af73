import type { PageContext } from './context'
import { StoreKeys } from './store'
import { isOk } from '@/utils/request'

/** One entry of the bottom tab bar that the tab pages draw. */
export interface TabBarItem {
  pagePath: string
  iconPath: string
  selectedIconPath: string
  text?: string
  midButton?: boolean
  count?: number
}

/** A fresh copy of the five entries, as each tab page keeps its own. */
export function createTabBarList(): TabBarItem[] {
  return [
    { pagePath: '/pages/index/index', iconPath: '/static/images/shouye@3x.png', selectedIconPath: '/static/images/shouye1@3x.png', text: '首页' },
    { pagePath: '/pages/my/telrecharge', iconPath: '/static/images/huafei@3x.png', selectedIconPath: '/static/images/huafei1@3x.png', text: '手机充值' },
    { pagePath: '/pages/my/publish', iconPath: '/static/images/icon_publish.png', selectedIconPath: '/static/images/icon_publish.png', midButton: true },
    { pagePath: '/pages/my/service', iconPath: '/static/images/kefu(1)@3x.png', selectedIconPath: '/static/images/kefu@3x.png', text: '客服' },
    { pagePath: '/pages/my/personalcenter', iconPath: '/static/images/wode2@3x.png', selectedIconPath: '/static/images/wode@3x.png', text: '我', count: 0 },
  ]
}

/** The service page's copy: another middle icon, and no badge on "我". */
export function createServiceTabBarList(): TabBarItem[] {
  const list = createTabBarList()
  list[2] = { ...list[2], iconPath: '/static/images/release.png', selectedIconPath: '/static/images/release_choose.png' }
  const { count: _count, ...me } = list[4]
  void _count
  list[4] = me
  return list
}

export const TAB_ACTIVE_COLOR = '#00459B'
// A shade darker than the classic #7A7E83 grey, so the small labels keep 4.5:1 on white.
export const TAB_INACTIVE_COLOR = '#71757A'

/**
 * The unread badge: asks the backend for the unread count with the stored token and puts it
 * on the "我" item of the page's own bar and on the app icon.
 */
export async function refreshUnreadBadge(ctx: Pick<PageContext, 'api' | 'store' | 'platform'>, list: TabBarItem[]): Promise<void> {
  const reply = await ctx.api.countUnReadNum({ token: String(ctx.store.get(StoreKeys.token) || '') })
  if (!isOk(reply)) return
  const count = Number(reply.unReadNum) || 0
  if (list[4]) list[4].count = count
  void ctx.platform.device.setBadge(count)
}
