import type { PageContext } from './context'
import { StoreKeys } from './store'

export type GuardVariant =
  /** Absent: redirect to the password login page. */
  | 'default'
  /** Absent: toast "请先登录", then redirect to the password login page after 1500 ms. */
  | 'toast'
  /** Absent: redirect to the code login page instead. */
  | 'codeLogin'

/**
 * The session guard of the pages that need a login: the stored token, or an empty text after
 * sending the user to log in. The page keeps the token in its own `token` field.
 */
export function getToken(ctx: Pick<PageContext, 'store' | 'navigator' | 'ui' | 'clock'>, variant: GuardVariant = 'default'): string {
  const token = ctx.store.get(StoreKeys.token)
  if (typeof token === 'string' && token) return token
  if (variant === 'toast') {
    ctx.ui.toast('请先登录')
    ctx.clock.setTimeout(() => ctx.navigator.redirect('/pages/my/loginpwd'), 1500)
  } else {
    ctx.navigator.redirect(variant === 'codeLogin' ? '/pages/my/login' : '/pages/my/loginpwd')
  }
  return ''
}
