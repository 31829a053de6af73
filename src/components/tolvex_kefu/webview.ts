import { reactive } from 'vue'
import type { PageContext } from '@/app/context'

/** Only web addresses are shown; anything else (javascript:, file:, data:, …) is refused. */
export function safeWebUrl(raw: string | undefined): string {
  if (!raw) return ''
  try {
    const url = new URL(raw)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

/** One web address shown full-screen. */
export function createWebviewPage(ctx?: PageContext) {
  void ctx
  const state = reactive({ url: '', refused: false })
  /**
   * Every page runs in a unique origin of its own (no `allow-same-origin`): a page of the
   * app's own origin could otherwise reach into the app, and a foreign one could keep
   * cookies and storage under its origin inside the app. Foreign pages may open windows.
   */
  const sandbox = () => {
    const own = typeof location !== 'undefined' && state.url !== '' && new URL(state.url).origin === location.origin
    return own ? 'allow-scripts allow-forms' : 'allow-scripts allow-forms allow-popups'
  }
  return {
    state,
    sandbox,
    onLoad(query: Record<string, string>) {
      state.url = safeWebUrl(query.url)
      state.refused = !!query.url && !state.url
    },
  }
}
