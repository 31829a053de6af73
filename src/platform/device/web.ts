import type { DevicePort } from './port'

type BadgeNavigator = Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }

export function createWebDevice(win: Window = window): DevicePort {
  return {
    isNative: false,
    os: 'web',
    async setBadge(count) {
      const nav = win.navigator as BadgeNavigator
      try {
        if (count > 0) await nav.setAppBadge?.(count)
        else await nav.clearAppBadge?.()
      } catch {
        // Badging is only offered to installed web apps; elsewhere there is no icon to mark.
      }
    },
    async lockPortrait() {
      try {
        await (win.screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }).lock?.('portrait-primary')
      } catch {
        // Browsers allow the lock only in full screen.
      }
    },
    async styleStatusBar(background) {
      const meta = win.document.querySelector('meta[name="theme-color"]')
      meta?.setAttribute('content', background)
    },
    async hideSplash() {
      win.document.getElementById('splash')?.remove()
    },
    exitApp() {
      // A web page cannot close itself; staying put is the safe answer.
    },
    onBackButton(handler) {
      // The current entry becomes the base with one guard entry above it: the browser's back
      // lands on the base and is the app's back action. Any other history move (a hash typed or
      // followed by a link) becomes the new base, and the hashchange listener opens its page.
      const history = win.history
      history.replaceState({ orvantaBase: true }, '', win.location.href)
      history.pushState({ orvantaGuard: true }, '', win.location.href)
      win.addEventListener('popstate', (event) => {
        const isBack = (event.state as { orvantaBase?: boolean } | null)?.orvantaBase === true
        if (!isBack) history.replaceState({ orvantaBase: true }, '', win.location.href)
        history.pushState({ orvantaGuard: true }, '', win.location.href)
        if (isBack) handler()
      })
    },
    onOpenUrl() {
      return () => undefined
    },
  }
}
