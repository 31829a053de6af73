import type { PageRoute } from './pages'

/**
 * The pages each page opens with its controls. Their code is fetched ahead, when the browser
 * is idle, together with that of the tab pages, so that a tap opens them at once.
 */
export const PAGE_LINKS: Readonly<Record<string, readonly string[]>> = {
  'pages/index/index': ['pages/article/articlelist', 'pages/article/article', 'pages/info/service_agreement', 'pages/info/privacy_policy'],
  'pages/article/articlelist': ['pages/article/article'],
  'pages/my/service': ['components/tolvex_kefu/chat-kf'],
  'pages/my/telrecharge': ['pages/my/redpacket', 'pages/order/myorder'],
  'pages/my/publish': ['pages/my/publishlist'],
  'pages/my/personalcenter': [
    'pages/my/loginpwd', 'pages/my/useredit', 'pages/my/balance', 'pages/my/redpacket', 'pages/order/myorder',
    'pages/my/top-coupon', 'pages/my/publishlist', 'pages/my/adv', 'pages/my/collection', 'pages/my/membercenter',
    'pages/about/about_us',
  ],
  'pages/my/loginpwd': ['pages/my/login', 'pages/my/reg', 'pages/my/findpwd'],
  'pages/my/login': ['pages/my/loginpwd', 'pages/my/reg'],
  'pages/my/useredit': ['pages/my/editpwd'],
  'pages/my/balance': ['pages/my/recharge', 'pages/my/ticash'],
  'pages/my/ticash': ['pages/my/card', 'pages/my/bankadd'],
  'pages/my/card': ['pages/my/bankadd', 'pages/my/bankedit'],
  'pages/my/collection': ['pages/article/article'],
  'pages/my/publishlist': ['pages/article/article', 'pages/my/publishEdit', 'pages/my/top-coupon'],
  'pages/my/adv': ['pages/article/article'],
  'pages/manage/manage': ['pages/my/cardInput'],
  'pages/order/myorder': ['pages/order/invoiceLeaveMsg'],
  'components/tolvex_kefu/chat-kf': ['components/tolvex_kefu/rate'],
}

export interface PrefetchDeps {
  routes: readonly PageRoute[]
  find(path: string): PageRoute | undefined
  /** Runs the task once the browser has nothing better to do. */
  whenIdle(task: () => void): void
  /** Whether fetching ahead is welcome now (online, no data saver). */
  allowed(): boolean
  log?: (...args: unknown[]) => void
}

/** Fetches, once each, the code of the tab pages and of the pages the current page opens. */
export function createPrefetcher(deps: PrefetchDeps) {
  const asked = new Set<string>()
  const tabs = deps.routes.filter((r) => r.root).map((r) => r.path)

  function fetchAhead(path: string): void {
    const route = deps.find(path)
    if (!route?.view || asked.has(route.path)) return
    asked.add(route.path)
    // A page that fails here is fetched again when it is opened.
    route.view().catch((err) => {
      asked.delete(route.path)
      deps.log?.('prefetch failed', route.path, err)
    })
  }

  return {
    /** After `path` has come to the top. */
    pageShown(path: string): void {
      deps.whenIdle(() => {
        if (!deps.allowed()) return
        for (const next of [...tabs, ...(PAGE_LINKS[path] ?? [])]) fetchAhead(next)
      })
    },
  }
}
