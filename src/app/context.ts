import { inject, onMounted, type InjectionKey } from 'vue'
import type { Api } from '@/api'
import type { AppEvents } from './events'
import type { LocalStore } from './store'
import type { Navigator, PageHooks, PageInstance } from './navigator'
import type { Ui } from '@/platform/ui/port'
import type { Clock } from '@/platform/clock/port'
import type { Platform } from '@/platform'
import type { AppSettings } from '@/constants'
import type { UploadPicture } from '@/utils/upload'
import type { ChatSettings } from '@/components/tolvex_kefu/js/api/settings'
import { createPageScope, type Listen, type PageScope } from './page-scope'

/**
 * What every page model is handed: the app's services and controls of its own page. Timers
 * started with its `clock`, listeners added with its `events.on` and `page.listen` end when
 * the page unloads.
 */
export interface PageContext {
  api: Api
  navigator: Navigator
  events: AppEvents
  store: LocalStore
  ui: Ui
  clock: Clock
  platform: Platform
  /** The settings pages and components read (addresses, names), handed in like every other service. */
  settings: PageSettings
  /** Uploads a picture to the backend (or to `address`), with the loading and result toasts. */
  upload: UploadPicture
  page: PageControls & { listen: Listen }
  log: (...args: unknown[]) => void
  /** Called once, when the first page has drawn its first frame (hides the splash screen). */
  onFirstFrame?: () => void
}

export interface PageSettings {
  /** The backend: its address and the headers every request carries. */
  app: AppSettings
  /** The help-desk chat service: its addresses, client credentials, workgroup and WeChat id. */
  chat: ChatSettings
  /** Address shared posts link to, followed by the page's H5 path. */
  shareBaseUrl: string
  /** Download page that invitation links point at. */
  inviteDownloadUrl: string
}

/** Operations on the page itself, provided by the page frame. */
export interface PageControls {
  scrollToTop(): void
  stopPullDownRefresh(): void
}

export type AppContext = Omit<PageContext, 'page'>

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context')
export const PAGE_HOST: InjectionKey<{ instance: PageInstance; controls: PageControls }> = Symbol('page-host')

/**
 * Creates a page's model with a context of its own: what the model starts through it is
 * released after the model's `onUnload`, which the returned model runs in its place.
 */
export function createPageModel<M extends PageHooks>(
  app: AppContext,
  controls: PageControls,
  factory: (ctx: PageContext) => M,
): { model: M & { onUnload(): void }; scope: PageScope } {
  const scope = createPageScope(app)
  const model = factory({ ...app, clock: scope.clock, events: scope.events, page: { ...controls, listen: scope.listen } })
  const own = model.onUnload
  const scoped = Object.assign(model, {
    onUnload() {
      try {
        own?.call(model)
      } finally {
        scope.release()
      }
    },
  })
  return { model: scoped, scope }
}

/**
 * Creates the page's model from its factory inside the view, and hands it to the page frame,
 * which runs its lifecycle hooks.
 */
export function usePage<M extends PageHooks>(factory: (ctx: PageContext) => M): M {
  const app = inject(APP_CONTEXT)
  const host = inject(PAGE_HOST)
  if (!app || !host) throw new Error('usePage outside a page frame')
  const { model, scope } = createPageModel(app, host.controls, factory)
  host.instance.attach(model as M & Record<string, unknown>)
  // A page closed before its view came never loads: nothing of it may keep running.
  if (host.instance.isClosed) scope.release()
  onMounted(() => pageReady(app, host.instance))
  return model
}

/** A page's first render is done: its ready hook, and the app's first-frame hand-off once. */
export function pageReady(app: AppContext, instance: PageInstance): void {
  instance.ready()
  firstFrameShown(app)
}

/** Something worth seeing is on screen: the app's first-frame hand-off, once. */
export function firstFrameShown(app: AppContext): void {
  if (app.onFirstFrame) {
    const done = app.onFirstFrame
    app.onFirstFrame = undefined
    requestAnimationFrame(() => done())
  }
}

export function useAppContext(): AppContext {
  const app = inject(APP_CONTEXT)
  if (!app) throw new Error('no app context')
  return app
}
