import type { PageContext } from './context'
import { StoreKeys } from './store'
import type { TabBarItem } from './tabbar'
import { isOk } from '@/utils/request'

/**
 * The unread badge of a tab page: asks for the count with whatever token is stored, and puts
 * it on the page's own "我" item and on the app icon. A failed request leaves both as they were.
 */
export async function refreshUnreadBadge(ctx: Pick<PageContext, 'api' | 'store' | 'platform'>, tabbarList: TabBarItem[]): Promise<void> {
  const reply = await ctx.api.countUnReadNum({ token: String(ctx.store.get(StoreKeys.token) || '') })
  if (!isOk(reply)) return
  const count = Number(reply.unReadNum) || 0
  tabbarList[4].count = count
  void ctx.platform.device.setBadge(count)
}
