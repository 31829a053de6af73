import { type BrowserPort, assertOpenable } from './port'

export function createWebBrowser(win: Window = window): BrowserPort {
  return {
    async open(url) {
      assertOpenable(url)
      // A new tab without a handle back to the app.
      const opened = win.open(url.trim(), '_blank', 'noopener,noreferrer')
      // With noopener the result is null even when the tab opened; only a throw means refusal.
      void opened
    },
  }
}
