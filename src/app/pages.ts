import type { Component } from 'vue'
// The start page is part of the entry: it is what every launch shows first, and a chunk of
// its own would add a round trip before anything appears.
import HomeView from '@/pages/index/index.vue'

export type ViewModule = { default: Component }

/** How a page's window looks and behaves. */
export interface PageStyle {
  /** Title of the system bar, or the header text a custom page draws; may depend on the query. */
  title: string | ((query: Record<string, string>) => string)
  /** 'system': the shell draws the title bar; 'custom': the page draws its own header (or none). */
  navigation: 'system' | 'custom'
  barBackground: string
  barText: string
  pullDownRefresh: boolean
  /** The page resizes when the soft keyboard opens. */
  resizesForKeyboard: boolean
  /** A tab page: the system back action leaves the app. */
  root: boolean
  /** Tab index of a root page. */
  tab?: number
}

/** What a page shows: its view, loaded when first opened, or, for the start page, the view itself. */
export type PageView =
  | { view: () => Promise<ViewModule>; component?: undefined }
  | { component: Component; view?: undefined }

/** One row of the page registry. */
export type PageRoute = PageStyle & PageView & {
  /** Address without a leading slash. */
  path: string
  /**
   * The pages this page opens with its controls. Their code is fetched ahead, when the browser
   * is idle, together with that of the tab pages, so that a tap opens them at once.
   */
  links: readonly string[]
}

export const APP_BAR_BACKGROUND = '#00459B'
// The chat pages' blue, a shade deeper than #007AFF so that the white title keeps 4.5:1.
export const CHAT_BAR_BACKGROUND = '#0070EB'
export const PAGE_BACKGROUND = '#F8F8F8'
export const START_PAGE = 'pages/index/index'

type Entry = Partial<PageStyle> & PageView & { path: string; links?: readonly string[] }

const DEFAULT_STYLE: PageStyle = {
  title: '首页',
  navigation: 'system',
  barBackground: APP_BAR_BACKGROUND,
  barText: '#FFFFFF',
  pullDownRefresh: false,
  resizesForKeyboard: false,
  root: false,
}

// In registration order. A page's links are the addresses its controls open (without query).
const entries: Entry[] = [
  {
    path: START_PAGE, component: HomeView, title: '首页', navigation: 'custom', root: true, tab: 0,
    links: ['pages/article/articlelist', 'pages/article/article', 'pages/info/service_agreement', 'pages/info/privacy_policy'],
  },
  {
    path: 'pages/order/myorder', view: () => import('@/pages/order/myorder.vue'), title: '我的订单', navigation: 'custom',
    links: ['pages/order/invoiceLeaveMsg'],
  },
  {
    path: 'pages/my/publishlist', view: () => import('@/pages/my/publishlist.vue'), title: '我的发布', navigation: 'custom', pullDownRefresh: true,
    links: ['pages/article/article', 'pages/my/publishEdit', 'pages/my/top-coupon'],
  },
  {
    path: 'pages/my/publish', view: () => import('@/pages/my/publish.vue'), title: '发布', navigation: 'custom', resizesForKeyboard: true, root: true, tab: 2,
    links: ['pages/my/publishlist'],
  },
  { path: 'pages/my/adv', view: () => import('@/pages/my/adv.vue'), title: '我的广告', navigation: 'custom', links: ['pages/article/article'] },
  { path: 'pages/my/redpacket', view: () => import('@/pages/my/redpacket.vue'), title: '我的红包', navigation: 'custom' },
  {
    path: 'pages/my/balance', view: () => import('@/pages/my/balance.vue'), title: '我的余额', navigation: 'custom',
    links: ['pages/my/recharge', 'pages/my/ticash'],
  },
  { path: 'pages/article/article', view: () => import('@/pages/article/article.vue'), title: '信息内容', navigation: 'custom' },
  { path: 'pages/my/reg', view: () => import('@/pages/my/reg.vue'), title: '', navigation: 'custom' },
  { path: 'pages/my/findpwd', view: () => import('@/pages/my/findpwd.vue'), title: '找回密码', navigation: 'custom' },
  { path: 'pages/my/recharge', view: () => import('@/pages/my/recharge.vue'), title: '充值', navigation: 'custom' },
  { path: 'pages/my/login', view: () => import('@/pages/my/login.vue'), title: '', navigation: 'custom', links: ['pages/my/loginpwd', 'pages/my/reg'] },
  {
    path: 'pages/my/loginpwd', view: () => import('@/pages/my/loginpwd.vue'), title: '', navigation: 'custom',
    links: ['pages/my/login', 'pages/my/reg', 'pages/my/findpwd'],
  },
  {
    path: 'pages/my/personalcenter', view: () => import('@/pages/my/personalcenter.vue'), title: '', navigation: 'custom', root: true, tab: 4,
    links: [
      'pages/my/loginpwd', 'pages/my/useredit', 'pages/my/balance', 'pages/my/redpacket', 'pages/order/myorder',
      'pages/my/top-coupon', 'pages/my/publishlist', 'pages/my/adv', 'pages/my/collection', 'pages/my/membercenter',
      'pages/about/about_us',
    ],
  },
  { path: 'pages/my/membercenter', view: () => import('@/pages/my/membercenter.vue'), title: '会员中心', navigation: 'custom' },
  {
    path: 'pages/my/telrecharge', view: () => import('@/pages/my/telrecharge.vue'), title: '手机充值', navigation: 'custom', root: true, tab: 1,
    links: ['pages/my/redpacket', 'pages/order/myorder'],
  },
  {
    path: 'pages/my/service', view: () => import('@/pages/my/service.vue'), title: '', navigation: 'custom', root: true, tab: 3,
    links: ['components/tolvex_kefu/chat-kf'],
  },
  {
    path: 'pages/article/articlelist', view: () => import('@/pages/article/articlelist.vue'), title: (q) => q.type || '信息列表', navigation: 'custom',
    links: ['pages/article/article'],
  },
  { path: 'pages/my/useredit', view: () => import('@/pages/my/useredit.vue'), title: '个人中心', navigation: 'custom', links: ['pages/my/editpwd'] },
  { path: 'pages/my/editpwd', view: () => import('@/pages/my/editpwd.vue'), title: '修改密码', navigation: 'custom' },
  { path: 'pages/my/ticash', view: () => import('@/pages/my/ticash.vue'), title: '提现', navigation: 'custom', links: ['pages/my/card', 'pages/my/bankadd'] },
  { path: 'pages/my/bankadd', view: () => import('@/pages/my/bankadd.vue'), title: '添加银行卡', navigation: 'custom' },
  { path: 'pages/my/bankedit', view: () => import('@/pages/my/bankedit.vue'), title: '编辑银行卡', navigation: 'custom' },
  { path: 'pages/my/card', view: () => import('@/pages/my/card.vue'), title: '我的银行卡', navigation: 'custom', links: ['pages/my/bankadd', 'pages/my/bankedit'] },
  { path: 'pages/my/publishEdit', view: () => import('@/pages/my/publishEdit.vue'), title: '编辑文章', navigation: 'custom' },
  { path: 'pages/about/about_us', view: () => import('@/pages/about/about_us.vue'), title: '关于我们' },
  {
    path: 'components/tolvex_kefu/chat-kf', view: () => import('@/components/tolvex_kefu/chat-kf.vue'), title: (q) => q.title || 'Orvanta智能客服', barBackground: CHAT_BAR_BACKGROUND,
    links: ['components/tolvex_kefu/rate'],
  },
  { path: 'components/tolvex_kefu/chat-im', view: () => import('@/components/tolvex_kefu/chat-im.vue'), title: 'Orvanta智能客服', barBackground: CHAT_BAR_BACKGROUND },
  { path: 'components/tolvex_kefu/rate', view: () => import('@/components/tolvex_kefu/rate.vue'), title: '满意度评价', barBackground: CHAT_BAR_BACKGROUND },
  { path: 'components/tolvex_kefu/webview', view: () => import('@/components/tolvex_kefu/webview.vue'), title: 'OrvantaH5', barBackground: CHAT_BAR_BACKGROUND },
  { path: 'pages/order/invoiceLeaveMsg', view: () => import('@/pages/order/invoiceLeaveMsg.vue'), title: '发票留言' },
  { path: 'pages/my/collection', view: () => import('@/pages/my/collection.vue'), title: '我的收藏', links: ['pages/article/article'] },
  { path: 'pages/manage/manage', view: () => import('@/pages/manage/manage.vue'), title: '卡密管理', links: ['pages/my/cardInput'] },
  { path: 'pages/my/cardInput', view: () => import('@/pages/my/cardInput.vue'), title: '录卡' },
  { path: 'pages/my/top-coupon', view: () => import('@/pages/my/top-coupon.vue'), title: '置顶抵用券' },
  { path: 'pages/info/service_agreement', view: () => import('@/pages/info/service_agreement.vue'), title: '服务协议' },
  { path: 'pages/info/privacy_policy', view: () => import('@/pages/info/privacy_policy.vue'), title: '隐私政策' },
]

/** The registry, in registration order. */
export const PAGE_ROUTES: readonly PageRoute[] = Object.freeze(
  entries.map((entry): PageRoute => Object.freeze({ ...DEFAULT_STYLE, ...entry, links: Object.freeze([...(entry.links ?? [])]) })),
)

const byPath = new Map(PAGE_ROUTES.map((r) => [r.path, r]))

export function findRoute(path: string): PageRoute | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

export function routeTitle(route: PageRoute, query: Record<string, string>): string {
  return typeof route.title === 'function' ? route.title(query) : route.title
}
