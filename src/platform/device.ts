/** App-level device services: badge, orientation, status bar, splash, exit, back button. */
export interface DevicePort {
  readonly isNative: boolean
  readonly os: 'android' | 'ios' | 'web'
  setBadge(count: number): Promise<void>
  lockPortrait(): Promise<void>
  styleStatusBar(background: string): Promise<void>
  hideSplash(): Promise<void>
  /** Quits the app on a phone; does nothing in a browser. */
  exitApp(): void
  /** The Android back button (and, in a browser, the history back action). */
  onBackButton(handler: () => void): void
  /**
   * Addresses the app is opened with on a phone (a share link, an orvanta:// link), the one it
   * was started with included. A browser opens such links as pages itself: nothing is reported
   * there. Returns the function that stops the reports.
   */
  onOpenUrl(handler: (url: string) => void): () => void
}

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

/** The parts of the app plugin the native device adapter uses. */
type AppPlugin = Pick<typeof import('@capacitor/app').App, 'addListener' | 'getLaunchUrl' | 'exitApp'>

export function createNativeDevice(os: 'android' | 'ios', loadApp: () => Promise<AppPlugin> = async () => (await import('@capacitor/app')).App): DevicePort {
  return {
    isNative: true,
    os,
    async setBadge(count) {
      const { Badge } = await import('@capawesome/capacitor-badge')
      await Badge.set({ count }).catch(() => undefined)
    },
    async lockPortrait() {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation')
      await ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch(() => undefined)
    },
    async styleStatusBar(background) {
      const { StatusBar, Style } = await import('@capacitor/status-bar')
      await StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined)
      if (os === 'android') await StatusBar.setBackgroundColor({ color: background }).catch(() => undefined)
    },
    async hideSplash() {
      const { SplashScreen } = await import('@capacitor/splash-screen')
      await SplashScreen.hide().catch(() => undefined)
    },
    exitApp() {
      void loadApp().then((App) => App.exitApp())
    },
    onBackButton(handler) {
      void loadApp().then((App) => App.addListener('backButton', () => handler()))
    },
    onOpenUrl(handler) {
      let stopped = false
      let remove: (() => Promise<void>) | null = null
      void loadApp().then(async (App) => {
        const listener = await App.addListener('appUrlOpen', ({ url }) => {
          if (!stopped) handler(url)
        })
        remove = () => listener.remove()
        if (stopped) return void remove()
        const launch = await App.getLaunchUrl().catch(() => undefined)
        if (launch?.url && !stopped) handler(launch.url)
      })
      return () => {
        stopped = true
        void remove?.()
      }
    },
  }
}

export function createFakeDevice(): DevicePort & { badge: number | null; exits: number; portrait: boolean; splashHidden: boolean; back?: () => void; openUrl?: (url: string) => void } {
  const fake = {
    isNative: false,
    os: 'web' as const,
    badge: null as number | null,
    exits: 0,
    portrait: false,
    splashHidden: false,
    back: undefined as (() => void) | undefined,
    async setBadge(count: number) {
      fake.badge = count
    },
    async lockPortrait() {
      fake.portrait = true
    },
    async styleStatusBar() {},
    async hideSplash() {
      fake.splashHidden = true
    },
    exitApp() {
      fake.exits++
    },
    onBackButton(handler: () => void) {
      fake.back = handler
    },
    openUrl: undefined as ((url: string) => void) | undefined,
    onOpenUrl(handler: (url: string) => void) {
      fake.openUrl = handler
      return () => {
        if (fake.openUrl === handler) fake.openUrl = undefined
      }
    },
  }
  return fake
}
