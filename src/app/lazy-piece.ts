import { defineComponent, h, inject, onBeforeUpdate, shallowRef, type Component } from 'vue'
import { APP_CONTEXT, type AppContext } from './context'
import PieceFallback from './PieceFallback.vue'
import { browserLoaderDeps, createViewLoader, type ViewLoader, type ViewLoaderDeps } from './view-loader'

/** What a lazy piece needs from its surroundings; the browser's by default. */
export type PieceDeps = Omit<ViewLoaderDeps, 'load' | 'probe' | 'reload'>

export interface LazyPieceOptions {
  /**
   * A piece the user did not ask for (an update prompt): nothing stands in for it while it is
   * missing, and it is still fetched again on its next use.
   */
  quiet?: boolean
  /** Stands in for it instead of the piece's spinner and retry: given `status` and `onRetry`. */
  fallback?: Component
  /** Replaces the browser's online flag, toasts and timers (tests). */
  deps?: PieceDeps
}

export type LazyPiece<T extends Component = Component> = T & {
  /** Fetches the code ahead (when the page that needs it opens); offline, once the network is back. */
  prefetch(): void
}

type Handler = ((...args: unknown[]) => unknown) | Array<(...args: unknown[]) => unknown> | undefined

function call(handler: Handler, ...args: unknown[]): void {
  for (const fn of Array.isArray(handler) ? handler : handler ? [handler] : []) fn(...args)
}

/**
 * A component whose code comes when it is first used, as the page frame loads a page's view:
 * a spinner once the code takes longer than a moment, "加载失败，点击重试" when it could not
 * come. A failed load is not final: the piece asks again on its next use (mounted again, or a
 * pop-up shown again), on the retry tap, and by itself when the network comes back. One load
 * serves every place that uses the piece.
 *
 * A pop-up (a piece given a `show` attribute) stands in only while shown, as a bottom sheet
 * whose close mark or mask hands `close` and `update:show` false to its owner. Attributes,
 * listeners and slots go to the loaded component; a template ref reaches what it exposes.
 */
export function lazyPiece<T extends Component>(load: () => Promise<{ default: T }>, options: LazyPieceOptions = {}): LazyPiece<T> {
  let loader: ViewLoader | undefined
  let started = false
  // The app whose toasts and log a failure goes to: that of the latest place using the piece.
  let app: AppContext | null = null

  function core(): ViewLoader {
    if (loader) return loader
    // Never the page's restart: that would lose what the user entered on the page.
    const browser = browserLoaderDeps((text) => app?.ui.toast(text), (...args) => app?.log(...args))
    return (loader = createViewLoader({ load, ...(options.deps ?? browser), probe: undefined, reload: undefined }))
  }

  function prefetch(): void {
    const l = core()
    if (started) return
    started = true
    l.start()
  }

  /** A use of the piece: the first load, or another try after one that failed. */
  function use(): void {
    if (!started) return prefetch()
    if (core().state.status === 'error') void core().retry()
  }

  const Piece = defineComponent({
    name: 'LazyPiece',
    inheritAttrs: false,
    setup(_, { attrs, slots, expose }) {
      app = inject(APP_CONTEXT, null) ?? app
      const l = core()
      const isPopup = () => 'show' in attrs
      const shown = () => !isPopup() || !!attrs.show
      if (shown()) use()
      else prefetch()
      let wasShown = shown()
      onBeforeUpdate(() => {
        const now = shown()
        if (now && !wasShown) use()
        wasShown = now
      })

      const inner = shallowRef<Record<PropertyKey, unknown> | null>(null)
      // Vue's own markers (`__v_…`) stay on the wrapper, so it is never taken for the inner one.
      const passes = (key: PropertyKey) => typeof key !== 'string' || !key.startsWith('__v')
      expose(new Proxy({}, {
        get: (target, key) => (passes(key) ? inner.value?.[key] : Reflect.get(target, key)),
        has: (target, key) => (passes(key) ? !!inner.value && key in inner.value : Reflect.has(target, key)),
      }))

      function close(): void {
        call(attrs.onClose as Handler)
        call(attrs['onUpdate:show'] as Handler, false)
      }

      return () => {
        const { status, component } = l.state
        if (component) return h(component, { ...attrs, ref: inner }, slots)
        if (options.quiet || !shown() || (status !== 'loading' && status !== 'error')) return null
        const onRetry = () => void l.retry()
        if (options.fallback) return h(options.fallback, { status, onRetry })
        return h(PieceFallback, { status, sheet: isPopup(), onRetry, onClose: close })
      }
    },
  })
  // Typed as the loaded component, so templates are checked against its props and events.
  return Object.assign(Piece, { prefetch }) as unknown as LazyPiece<T>
}
