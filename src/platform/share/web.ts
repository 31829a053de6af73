import type { Ui } from '../ui/port'
import type { ClipboardPort } from '../clipboard/port'
import { COPY_FAILED, LINK_COPIED, type SharePort } from './port'

// ---------------------------------------------------------------------------------------
// Browser: the system share sheet where there is one, else the link on the clipboard

export interface WebShareDeps {
  ui: Pick<Ui, 'toast'>
  clipboard: ClipboardPort
  navigator?: Navigator
  log?: (...args: unknown[]) => void
}

export function createWebShare(deps: WebShareDeps): SharePort {
  const nav = deps.navigator ?? globalThis.navigator
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))
  return {
    async shareWechat(card) {
      if (typeof nav?.share === 'function') {
        try {
          await nav.share({ title: card.title, text: card.summary, url: card.href })
          return
        } catch (err) {
          // The user closing the sheet is an answer; anything else falls back to copying.
          if ((err as { name?: string })?.name === 'AbortError') return
          log('system share failed', err)
        }
      }
      const copied = await deps.clipboard.copy(card.href)
      deps.ui.toast(copied ? LINK_COPIED[card.scene] : COPY_FAILED)
    },
  }
}
