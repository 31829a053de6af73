/*
 * Opens checked addresses through Capacitor's app launcher, loaded only on use, and rejects when
 * the launcher reports failure.
 */
import { type BrowserPort, assertOpenable } from './port'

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
