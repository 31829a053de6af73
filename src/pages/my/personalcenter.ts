import { computed, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { getToken, LOGIN_PAGE, loginAddress } from '@/app/session'
import { StoreKeys } from '@/app/store'
import { createTabBarList, refreshUnreadBadge, type TabBarItem } from '@/app/tabbar'
import { isOk } from '@/utils/request'
import { formatAccountPhone } from '@/utils/phone'
import { confirmLogout, DEFAULT_AVATAR } from './account'

/** The level badge laid over the avatar, for levels 1 to 3 only. */
export function levelBadge(vipLevel: unknown): string {
  const level = String(vipLevel ?? '')
  return ['1', '2', '3'].includes(level) ? `../../static/images/avatar/icon_v${level}.fw.png` : ''
}

export interface MenuRow {
  key: string
  label: string
  icon: string
  path: string
  /** Highlighted promotion text beside the label. */
  extra?: string
  /** Unread count shown as a badge. */
  badge?: number
}

const flag = (value: unknown) => value === true || value === 1 || value === '1' || value === 'true'

/**
 * The "我" tab: who is logged in, the membership line, and the menu of the personal pages.
 * Everything is read again on every show.
 */
export function createPersonalcenterPage(ctx: PageContext) {
  const { api, store, navigator, platform } = ctx

  const state = reactive({
    token: '',
    phone: '',
    nick: '',
    avatar: DEFAULT_AVATAR,
    vipLevel: '' as string | number,
    isManager: '' as string | number,
    paltform: '',
    /** The browser (H5) edition: its membership band opens the membership page. */
    webEdition: false,
    hongbaoActivity: false,
    rechargeActivity: false,
    tabbarList: createTabBarList() as TabBarItem[],
    current: 4,
  })

  const unReadNum = computed(() => state.tabbarList[4]?.count ?? 0)
  const view = reactive({
    badge: computed(() => levelBadge(state.vipLevel)),
    /** The account's number with "+" and grouping ("+44 7700 900123"). */
    phone: computed(() => formatAccountPhone(state.phone)),
    unReadNum,
    menu: computed((): MenuRow[] => {
      const rows: MenuRow[] = [
        { key: 'balance', label: '我的余额', icon: 'balance', path: '/pages/my/balance', extra: state.rechargeActivity ? '充值有礼' : undefined },
        {
          key: 'redpacket',
          label: '我的红包',
          icon: 'redpacket',
          path: '/pages/my/redpacket',
          extra: state.hongbaoActivity ? '分享有礼' : undefined,
          badge: unReadNum.value > 0 ? unReadNum.value : undefined,
        },
        { key: 'order', label: '我的订单', icon: 'order', path: '/pages/order/myorder' },
        { key: 'coupon', label: '置顶抵用券', icon: 'coupon', path: '/pages/my/top-coupon' },
        { key: 'publish', label: '我的发布', icon: 'publish', path: '/pages/my/publishlist' },
        // The pinned posts with their remaining time; the page has no other way in.
        { key: 'adv', label: '我的广告', icon: 'adv', path: '/pages/my/adv' },
        { key: 'collection', label: '我的收藏', icon: 'collection', path: '/pages/my/collection' },
      ]
      if (String(state.isManager) === '1') rows.push({ key: 'manage', label: '录卡管理', icon: 'manage', path: '/pages/manage/manage' })
      rows.push({ key: 'about', label: '关于我们', icon: 'about', path: '/pages/about/about_us' })
      return rows
    }),
  })

  async function getUserInfo(): Promise<void> {
    const reply = await api.getUserInfo(state.token)
    if (!isOk(reply)) return
    state.phone = String(reply.phone ?? '')
    state.vipLevel = reply.vipLevel ?? ''
    state.nick = String(reply.nick ?? '')
    state.isManager = reply.isManager ?? ''
    if (reply.avatar) state.avatar = reply.avatar
  }

  async function getActivityInfo(): Promise<void> {
    const reply = await api.getActivityInfo()
    if (!isOk(reply)) return
    state.hongbaoActivity = flag(reply.hongbaoActivity)
    state.rechargeActivity = flag(reply.rechargeActivity)
  }

  return {
    state,
    view,
    getUserInfo,
    getActivityInfo,
    /** The user block: the profile when logged in, else the login. */
    toUserInfo() {
      navigator.open(state.token ? '/pages/my/useredit' : loginAddress(LOGIN_PAGE, '/pages/my/personalcenter'))
    },
    toMembercenter() {
      navigator.open('/pages/my/membercenter?level=' + encodeURIComponent(String(state.vipLevel)))
    },
    /** The membership band: in the browser edition, the way to the membership page (a phone has "升级会员" on Android). */
    openMemberBand() {
      if (state.webEdition && state.token) this.toMembercenter()
    },
    toAdv() {
      navigator.open('/pages/my/adv')
    },
    openRow(row: MenuRow) {
      navigator.open(row.path)
    },
    logout() {
      return confirmLogout(ctx, state.token)
    },
    selectTab(item: TabBarItem) {
      navigator.switchToTab(item.pagePath)
    },
    onLoad() {
      state.token = getToken(ctx)
      void platform.system
        .info()
        .then((info) => {
          state.paltform = info.platform
          state.webEdition = info.os === 'web'
        })
        .catch((err) => ctx.log('system information unavailable', err))
    },
    onShow() {
      const token = store.get(StoreKeys.token)
      if (typeof token === 'string' && token) {
        state.token = token
        void getUserInfo()
      } else {
        state.token = ''
        state.phone = ''
        state.vipLevel = ''
        state.nick = ''
        state.isManager = ''
        state.avatar = DEFAULT_AVATAR
      }
      void getActivityInfo()
      // Without a session the backend could only answer "请先登录".
      if (state.token) void refreshUnreadBadge(ctx, state.tabbarList)
    },
  }
}
