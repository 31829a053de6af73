/*
 * Maps the app-level services to Capacitor plugins, each imported when a method needs it. Badge,
 * orientation, status bar and splash calls swallow a plugin's rejection, while exit, back button
 * and links go through `loadApp`, which tests can replace.
 */
import type { DevicePort } from './port'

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
        // Added before the launch address is read, so a link that arrives during that read is
        // still reported.
        const listener = await App.addListener('appUrlOpen', ({ url }) => {
          if (!stopped) handler(url)
        })
        remove = () => listener.remove()
        // The caller stopped while the listener was being added and found `remove` still null, so
        // the removal happens here and the launch address is not read.
        if (stopped) return void remove()
        const launch = await App.getLaunchUrl().catch(() => undefined)
        // Checked again because the caller may have stopped during the wait for the launch
        // address.
        if (launch?.url && !stopped) handler(launch.url)
      })
      return () => {
        stopped = true
        void remove?.()
      }
    },
  }
}
