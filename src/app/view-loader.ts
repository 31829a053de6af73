import { markRaw, reactive, type Component } from 'vue'

export type ViewStatus =
  /** Asked for; nothing shown yet (a quick load never flashes an indicator). */
  | 'pending'
  /** Still on its way after the delay: the loading indicator shows. */
  | 'loading'
  | 'ready'
  /** Could not be loaded: the retry screen shows. */
  | 'error'

export const LOADING_DELAY_MS = 200
export const OFFLINE_TEXT = '网络连接不可用，请检查网络后重试'

export interface ViewLoaderDeps {
  load: () => Promise<{ default: Component }>
  online(): boolean
  /** Calls `fn` when the network comes back; returns the function that stops listening. */
  onOnline(fn: () => void): () => void
  /**
   * Whether the app's own server answers now. With `reload`, for a whole page only: a piece
   * inside a page is never started again that way, as that would lose what the user entered.
   */
  probe?(): Promise<boolean>
  /** Starts the app again on the same address. */
  reload?(): void
  notify(text: string): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  log?: (...args: unknown[]) => void
  delayMs?: number
}

/**
 * The code of one page's view, fetched when the page opens, with what the user sees meanwhile.
 *
 * Browsers remember a script that failed to arrive and fail every later import of it (and of
 * the scripts that import it) at once, so a failed view cannot be fetched again in place. The
 * loader therefore never asks while the device says it is offline (it waits for the network
 * and then asks by itself), and when a retry fails although the server answers, it starts the
 * app again on the same address, which brings the page back with fresh scripts.
 */
export function createViewLoader(deps: ViewLoaderDeps) {
  const state = reactive({
    status: 'pending' as ViewStatus,
    component: null as Component | null,
  })
  let timer: unknown
  let stopListening: (() => void) | undefined
  let disposed = false

  function waitForNetwork(): void {
    stopListening ??= deps.onOnline(() => {
      stopListening?.()
      stopListening = undefined
      if (!disposed && state.status === 'error') void attempt()
    })
  }

  async function attempt(): Promise<boolean> {
    state.status = 'pending'
    deps.clearTimeout(timer)
    timer = deps.setTimeout(() => {
      if (state.status === 'pending') state.status = 'loading'
    }, deps.delayMs ?? LOADING_DELAY_MS)
    try {
      const module = await deps.load()
      deps.clearTimeout(timer)
      if (disposed) return true
      state.component = markRaw(module.default)
      state.status = 'ready'
      return true
    } catch (err) {
      deps.clearTimeout(timer)
      deps.log?.('page view could not be loaded', err)
      if (!disposed) state.status = 'error'
      return false
    }
  }

  return {
    state,
    /** First load: straight away when online, else once the network is back. */
    start(): void {
      if (deps.online()) {
        void attempt()
      } else {
        state.status = 'error'
        waitForNetwork()
      }
    },
    /** The retry screen's tap. */
    async retry(): Promise<void> {
      if (state.status === 'pending' || state.status === 'loading') return
      if (!deps.online()) return deps.notify(OFFLINE_TEXT)
      if (await attempt()) return
      if (deps.probe && deps.reload && (await deps.probe())) deps.reload()
      else deps.notify(OFFLINE_TEXT)
    },
    dispose(): void {
      disposed = true
      deps.clearTimeout(timer)
      stopListening?.()
    },
  }
}

export type ViewLoader = ReturnType<typeof createViewLoader>

/** The loader's ties to the browser: its online flag and event, the server's answer, reload. */
export function browserLoaderDeps(notify: (text: string) => void, log: (...args: unknown[]) => void): Required<Omit<ViewLoaderDeps, 'load' | 'delayMs'>> {
  return {
    online: () => globalThis.navigator?.onLine !== false,
    onOnline(fn) {
      window.addEventListener('online', fn)
      return () => window.removeEventListener('online', fn)
    },
    async probe() {
      try {
        const page = location.href.split('#')[0]
        const res = await fetch(page, { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(5000) })
        return res.ok
      } catch {
        return false
      }
    },
    reload: () => location.reload(),
    notify,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log,
  }
}
