import type { Component } from 'vue'
// The start page is part of the entry: it is what every launch shows first, and a chunk of
// its own would add a round trip before anything appears.
import HomeView from '@/pages/index/index.vue'

/** One row of the page registry. */
export interface PageRoute {
  /** Address without a leading slash. */
  path: string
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
  /** The page's view, loaded when first opened; pages not built yet show only their header. */
  view?: () => Promise<{ default: Component }>
  /** The view itself, for the start page, which comes with the app's code. */
  component?: Component
}

export const APP_BAR_BACKGROUND = '#00459B'
// The chat pages' blue, a shade deeper than #007AFF so that the white title keeps 4.5:1.
export const CHAT_BAR_BACKGROUND = '#0070EB'
export const PAGE_BACKGROUND = '#F8F8F8'
export const START_PAGE = 'pages/index/index'

type Row = Partial<PageRoute> & Pick<PageRoute, 'path'>

const views: Record<string, () => Promise<{ default: Component }>> = {
  'pages/my/service': () => import('@/pages/my/service.vue'),
  'components/tolvex_kefu/chat-kf': () => import('@/components/tolvex_kefu/chat-kf.vue'),
  'components/tolvex_kefu/chat-im': () => import('@/components/tolvex_kefu/chat-im.vue'),
  'components/tolvex_kefu/rate': () => import('@/components/tolvex_kefu/rate.vue'),
  'components/tolvex_kefu/webview': () => import('@/components/tolvex_kefu/webview.vue'),
  'pages/article/articlelist': () => import('@/pages/article/articlelist.vue'),
  'pages/article/article': () => import('@/pages/article/article.vue'),
  'pages/my/collection': () => import('@/pages/my/collection.vue'),
  'pages/about/about_us': () => import('@/pages/about/about_us.vue'),
  'pages/info/service_agreement': () => import('@/pages/info/service_agreement.vue'),
  'pages/info/privacy_policy': () => import('@/pages/info/privacy_policy.vue'),
  'pages/my/loginpwd': () => import('@/pages/my/loginpwd.vue'),
  'pages/my/login': () => import('@/pages/my/login.vue'),
  'pages/my/reg': () => import('@/pages/my/reg.vue'),
  'pages/my/findpwd': () => import('@/pages/my/findpwd.vue'),
  'pages/my/editpwd': () => import('@/pages/my/editpwd.vue'),
  'pages/my/useredit': () => import('@/pages/my/useredit.vue'),
  'pages/my/telrecharge': () => import('@/pages/my/telrecharge.vue'),
  'pages/order/myorder': () => import('@/pages/order/myorder.vue'),
  'pages/order/invoiceLeaveMsg': () => import('@/pages/order/invoiceLeaveMsg.vue'),
  'pages/manage/manage': () => import('@/pages/manage/manage.vue'),
  'pages/my/cardInput': () => import('@/pages/my/cardInput.vue'),
  'pages/my/personalcenter': () => import('@/pages/my/personalcenter.vue'),
  'pages/my/balance': () => import('@/pages/my/balance.vue'),
  'pages/my/recharge': () => import('@/pages/my/recharge.vue'),
  'pages/my/ticash': () => import('@/pages/my/ticash.vue'),
  'pages/my/card': () => import('@/pages/my/card.vue'),
  'pages/my/bankadd': () => import('@/pages/my/bankadd.vue'),
  'pages/my/bankedit': () => import('@/pages/my/bankedit.vue'),
  'pages/my/redpacket': () => import('@/pages/my/redpacket.vue'),
  'pages/my/adv': () => import('@/pages/my/adv.vue'),
  'pages/my/membercenter': () => import('@/pages/my/membercenter.vue'),
  'pages/my/publish': () => import('@/pages/my/publish.vue'),
  'pages/my/publishlist': () => import('@/pages/my/publishlist.vue'),
  'pages/my/publishEdit': () => import('@/pages/my/publishEdit.vue'),
  'pages/my/top-coupon': () => import('@/pages/my/top-coupon.vue'),
}

const rows: Row[] = [
  { path: 'pages/index/index', title: '首页', navigation: 'custom', root: true, tab: 0 },
  { path: 'pages/index/index2', title: '首页测试' },
  { path: 'pages/index/tabbartest', title: '导航栏测试' },
  { path: 'pages/order/myorder', title: '我的订单', navigation: 'custom' },
  { path: 'pages/my/publishlist', title: '我的发布', navigation: 'custom', pullDownRefresh: true },
  { path: 'pages/my/publish', title: '发布', navigation: 'custom', resizesForKeyboard: true, root: true, tab: 2 },
  { path: 'pages/my/adv', title: '我的广告', navigation: 'custom' },
  { path: 'pages/my/redpacket', title: '我的红包', navigation: 'custom' },
  { path: 'pages/my/balance', title: '我的余额', navigation: 'custom' },
  { path: 'pages/article/article', title: '信息内容', navigation: 'custom' },
  { path: 'pages/my/reg', title: '', navigation: 'custom' },
  { path: 'pages/my/findpwd', title: '找回密码', navigation: 'custom' },
  { path: 'pages/my/recharge', title: '充值', navigation: 'custom' },
  { path: 'pages/my/login', title: '', navigation: 'custom' },
  { path: 'pages/my/loginpwd', title: '', navigation: 'custom' },
  { path: 'pages/my/personalcenter', title: '', navigation: 'custom', root: true, tab: 4 },
  { path: 'pages/my/membercenter', title: '会员中心', navigation: 'custom' },
  { path: 'pages/my/telrecharge', title: '手机充值', navigation: 'custom', root: true, tab: 1 },
  { path: 'pages/my/service', title: '', navigation: 'custom', root: true, tab: 3 },
  { path: 'pages/article/articlelist', title: (q) => q.type || '信息列表', navigation: 'custom' },
  { path: 'pages/my/useredit', title: '个人中心', navigation: 'custom' },
  { path: 'pages/my/editpwd', title: '修改密码', navigation: 'custom' },
  { path: 'pages/my/ticash', title: '提现', navigation: 'custom' },
  { path: 'pages/my/bankadd', title: '添加银行卡', navigation: 'custom' },
  { path: 'pages/my/bankedit', title: '编辑银行卡', navigation: 'custom' },
  { path: 'pages/my/card', title: '我的银行卡', navigation: 'custom' },
  { path: 'pages/my/publishEdit', title: '编辑文章', navigation: 'custom' },
  { path: 'pages/about/about_us', title: '关于我们' },
  { path: 'components/tolvex_kefu/chat-kf', title: (q) => q.title || 'Orvanta智能客服', barBackground: CHAT_BAR_BACKGROUND },
  { path: 'components/tolvex_kefu/chat-im', title: 'Orvanta智能客服', barBackground: CHAT_BAR_BACKGROUND },
  { path: 'components/tolvex_kefu/rate', title: '满意度评价', barBackground: CHAT_BAR_BACKGROUND },
  { path: 'components/tolvex_kefu/webview', title: 'OrvantaH5', barBackground: CHAT_BAR_BACKGROUND },
  { path: 'pages/order/invoiceLeaveMsg', title: '发票留言' },
  { path: 'pages/my/collection', title: '我的收藏' },
  { path: 'pages/manage/manage', title: '卡密管理' },
  { path: 'pages/my/cardInput', title: '录卡' },
  { path: 'pages/my/top-coupon', title: '置顶抵用券' },
  { path: 'pages/info/service_agreement', title: '服务协议' },
  { path: 'pages/info/privacy_policy', title: '隐私政策' },
]

/** The registry, in registration order. */
export const PAGE_ROUTES: readonly PageRoute[] = Object.freeze(
  rows.map((row) =>
    Object.freeze({
      title: '首页',
      navigation: 'system' as const,
      barBackground: APP_BAR_BACKGROUND,
      barText: '#FFFFFF',
      pullDownRefresh: false,
      resizesForKeyboard: false,
      root: false,
      view: views[row.path],
      component: row.path === START_PAGE ? HomeView : undefined,
      ...row,
    }),
  ),
)

const byPath = new Map(PAGE_ROUTES.map((r) => [r.path, r]))

export function findRoute(path: string): PageRoute | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

export function routeTitle(route: PageRoute, query: Record<string, string>): string {
  return typeof route.title === 'function' ? route.title(query) : route.title
}
