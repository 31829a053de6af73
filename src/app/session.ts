import type { PageContext } from './context'
import { formatAddress, parseAddress, type Navigator, type PageInstance, type Query } from './navigator'
import { findRoute } from './pages'
import { StoreKeys } from './store'

export type GuardVariant =
  /** Absent: redirect to the password login page. */
  | 'default'
  /** Absent: toast "请先登录", then redirect to the password login page after 1500 ms. */
  | 'toast'
  /** Absent: redirect to the code login page instead. */
  | 'codeLogin'

export const LOGIN_PAGE = '/pages/my/loginpwd'
export const CODE_LOGIN_PAGE = '/pages/my/login'

/** The login pages' query member naming the page to come back to once signed in. */
export const RETURN_QUERY = 'from'

/** The account pages: never a place to come back to after a login. */
const ACCOUNT_PAGES = new Set(['pages/my/loginpwd', 'pages/my/login', 'pages/my/reg', 'pages/my/findpwd'])

/**
 * The return address a login page was handed, if it is a page of the app other than the
 * account pages; anything else (another site, an unknown page, a login page) yields undefined,
 * so a crafted link can lead nowhere a tap could not.
 */
export function returnAddress(from: string | undefined): string | undefined {
  if (!from || !from.startsWith('/') || from.startsWith('//')) return undefined
  const { path, query } = parseAddress(from)
  if (!findRoute(path) || ACCOUNT_PAGES.has(path)) return undefined
  return formatAddress(path, query)
}

/** The address of an open page, as its hash shows it. */
export function pageAddress(page: PageInstance): string {
  return formatAddress(page.path, page.query)
}

/** A login page's address that leads back to `from` (when it is a place to come back to). */
export function loginAddress(loginPage: string, from: string | undefined): string {
  const back = returnAddress(from)
  return back ? formatAddress(loginPage.replace(/^\//, ''), { [RETURN_QUERY]: back }) : loginPage
}

/** A login page's address leading back to the page on top. */
function loginFromTop(navigator: Navigator, loginPage: string): string {
  const top = navigator.current()
  return loginAddress(loginPage, top && pageAddress(top))
}

/**
 * The session guard of the pages that need a login: the stored token, or an empty text after
 * sending the user to log in. The login replaces the page, and brings it back once signed in.
 * The page keeps the token in its own `token` field.
 */
export function getToken(ctx: Pick<PageContext, 'store' | 'navigator' | 'ui' | 'clock'>, variant: GuardVariant = 'default'): string {
  const token = ctx.store.get(StoreKeys.token)
  if (typeof token === 'string' && token) return token
  if (variant === 'toast') {
    ctx.ui.toast('请先登录')
    const address = loginFromTop(ctx.navigator, LOGIN_PAGE)
    ctx.clock.setTimeout(() => ctx.navigator.redirect(address), 1500)
  } else {
    ctx.navigator.redirect(loginFromTop(ctx.navigator, variant === 'codeLogin' ? CODE_LOGIN_PAGE : LOGIN_PAGE))
  }
  return ''
}

/**
 * For an action of a page that is shown without a session (collecting a post): the stored
 * token, or an empty text after opening the login over the page, so that Back returns to it.
 */
export function tokenForAction(ctx: Pick<PageContext, 'store' | 'navigator'>): string {
  const token = ctx.store.get(StoreKeys.token)
  if (typeof token === 'string' && token) return token
  ctx.navigator.open(loginFromTop(ctx.navigator, LOGIN_PAGE))
  return ''
}

/**
 * The login-expiry path (the backend said "请先登录"): the login opens alone, leading back to
 * the page on top. When an account page is on top already, the refusal came from a page behind
 * it that loaded without a session: the user is logging in, and keeps what they typed.
 */
export function relaunchToLogin(navigator: Navigator, address: string): void {
  const top = navigator.current()
  if (top && ACCOUNT_PAGES.has(top.path)) return
  navigator.relaunch(address === LOGIN_PAGE ? loginFromTop(navigator, LOGIN_PAGE) : address)
}

/** Hands a login page's return address on to the account page it leads to. */
export function withReturn(address: string, from: string | undefined): string {
  const back = returnAddress(from)
  if (!back) return address
  const { path, query } = parseAddress(address)
  return formatAddress(path, { ...query, [RETURN_QUERY]: back })
}

/** The return address of a login page's query. */
export function returnFromQuery(query: Query | undefined): string | undefined {
  return returnAddress(query?.[RETURN_QUERY])
}

/**
 * Shows the page a login was asked for, afresh so that it loads with the session: the account
 * pages on top close, and so does the asking page when the login was opened over it; the pages
 * below stay. A tab page is switched to (it reads the session when shown). Returns false when
 * there is no such page, for the caller's own ending.
 */
export function returnAfterLogin(navigator: Navigator, from: string | undefined): boolean {
  const address = returnAddress(from)
  if (!address) return false
  const { path } = parseAddress(address)
  if (findRoute(path)?.root) {
    navigator.switchToTab(address)
    return true
  }
  const stack = navigator.pageStack()
  let closing = 0
  while (closing < stack.length && ACCOUNT_PAGES.has(stack[stack.length - 1 - closing].path)) closing++
  const below = stack[stack.length - 1 - closing]
  if (below && !below.isTab && pageAddress(below) === address) closing++
  if (closing > 1) navigator.back(closing - 1)
  navigator.redirect(address)
  return true
}
