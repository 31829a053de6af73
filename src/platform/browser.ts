/** Addresses the app hands to the system rather than opening itself. */
export interface BrowserPort {
  /**
   * Opens an address in the system browser (an App Store address opens the store). Rejects
   * when the address is not a web or store address, or the system could not open it.
   */
  open(url: string): Promise<void>
}

/** Schemes that may leave the app: web pages and the App Store. */
const OPENABLE = /^(https?|itms-apps):\/\//i

function assertOpenable(url: string): void {
  if (!OPENABLE.test(url.trim())) throw new Error(`not a web address: ${url}`)
}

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

export function createNativeBrowser(): BrowserPort {
  return {
    async open(url) {
      assertOpenable(url)
      const { AppLauncher } = await import('@capacitor/app-launcher')
      const { completed } = await AppLauncher.openUrl({ url: url.trim() })
      if (!completed) throw new Error('the system could not open ' + url)
    },
  }
}
