import { createApp } from 'vue'
import App from './App.vue'
import { APP_CONTEXT, type AppContext } from './context'
import { createAppEvents } from './events'
import { addressFromHash, addressFromLink } from './links'
import { createNavigator, formatAddress, type Navigator, type PageInstance } from './navigator'
import { findRoute, routeTitle, PAGE_ROUTES, START_PAGE, APP_BAR_BACKGROUND } from './pages'
import { whenSettled } from './idle'
import { createPrefetcher } from './prefetch'
import { relaunchToLogin } from './session'
import { appSettings, readsDeployment } from './settings'
import { isNativeShell } from '@/platform/shell'
import { APP_NAME } from '@/constants'
import { dropFirstBanner } from './first-banner'
import { createPageSettings, createUpload } from './page-settings'
import { createLocalStore, StoreKeys } from './store'
import { loadDeployment } from './deployment'
import { createApi } from '@/api'
import { createApiClient } from '@/utils/request'
import { createPlatform } from '@/platform'
import { createWebUi } from '@/platform/ui/web'
import { systemClock } from '@/platform/clock/port'
import { createNativeStoreBackend, createWebStoreBackend } from '@/platform/storage'
import './app.css'

function mirrorIntoHash(top: PageInstance | undefined): void {
  if (!top) return
  const hash = '#' + formatAddress(top.path, top.query)
  if (location.hash !== hash) history.replaceState(history.state, '', hash)
  document.title = routeTitle(top.route, top.query) || APP_NAME
}

/** Fetching ahead is for a connection that is up and not on a data saver. */
function prefetchAllowed(): boolean {
  const nav = globalThis.navigator as { onLine?: boolean; connection?: { saveData?: boolean } }
  return nav.onLine !== false && nav.connection?.saveData !== true
}

/** Starts the app: store, services, the first page, and the hand-offs of the launch. */
export async function launch(target: HTMLElement): Promise<{ navigator: Navigator; context: AppContext }> {
  const ui = createWebUi()
  const platform = createPlatform(ui, appSettings)
  // Portrait only; the status bar sits on the app's blue header.
  void platform.device.lockPortrait()
  void platform.device.styleStatusBar(APP_BAR_BACKGROUND)

  // The H5 edition asks its server where the servers are before anything reads a setting.
  const deployed = readsDeployment() ? loadDeployment() : undefined
  const store = await createLocalStore(isNativeShell() ? createNativeStoreBackend() : createWebStoreBackend())
  await deployed
  const navigator = createNavigator()
  const settings = createPageSettings()
  const client = createApiClient({ settings: settings.app, store, ui, relaunch: (a) => relaunchToLogin(navigator, a) })
  const log = (...a: unknown[]) => console.warn(...a)
  const context: AppContext = {
    api: createApi(client),
    navigator,
    events: createAppEvents(),
    store,
    ui,
    clock: systemClock,
    platform,
    settings,
    upload: createUpload({ settings, ui, log }),
    log,
    onFirstFrame: () => void platform.device.hideSplash(),
  }

  navigator.onChange(mirrorIntoHash)
  const prefetcher = createPrefetcher({ routes: PAGE_ROUTES, find: findRoute, whenIdle: whenSettled, allowed: prefetchAllowed, log: context.log })
  navigator.onChange((top) => prefetcher.pageShown(top.path))
  platform.device.onBackButton(() => {
    if (!navigator.systemBack()) platform.device.exitApp()
    mirrorIntoHash(navigator.current())
  })
  window.addEventListener('hashchange', () => {
    const address = addressFromHash(location.hash)
    const top = navigator.current()
    if (!address || !top || address === formatAddress(top.path, top.query)) return
    navigator.open(address)
  })

  const first = addressFromHash(location.hash) ?? '/' + START_PAGE
  // The server's first banner stays only under a start page that will show the same one.
  const storedCountry = store.getJson<{ id?: string | number }>(StoreKeys.COUNTRY)?.id
  if (first.replace(/^\/+/, '').split('?')[0] !== START_PAGE) dropFirstBanner()
  else if (storedCountry !== undefined) dropFirstBanner(storedCountry)
  setTimeout(() => dropFirstBanner(), 4000)
  window.addEventListener('scroll', () => dropFirstBanner(), { capture: true, once: true, passive: true })
  navigator.relaunch(first)
  // On a phone, a share link or an orvanta:// link opens its page over the current one.
  platform.device.onOpenUrl((url) => {
    const address = addressFromLink(url)
    const top = navigator.current()
    if (address && (!top || address !== formatAddress(top.path, top.query))) navigator.open(address)
  })

  const app = createApp(App, { navigator })
  app.provide(APP_CONTEXT, context)
  app.mount(target)

  // The chat client's visitor sign-in is started here, without waiting for it. The client is a
  // lazy chunk (its MQTT library another one, loaded at the first connection) and is fetched
  // only once the start page has loaded and the browser is idle, so it never competes with the
  // start page for the network or the main thread. A chat page opened before the sign-in has
  // answered signs in by itself.
  whenSettled(() => {
    void import('@/components/tolvex_kefu/js/api/tolvex')
      .then(({ chatClientFor }) => {
        const chat = chatClientFor(context)
        chat.tolvex.init(chat.settings.LBS_APPID, chat.settings.LBS_APPKEY)
      })
      .catch((err) => context.log('chat client could not start', err))
  })
  return { navigator, context }
}
