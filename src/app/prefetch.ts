import type { PageRoute } from './pages'

export interface PrefetchDeps {
  routes: readonly PageRoute[]
  find(path: string): PageRoute | undefined
  /** Runs the task once the browser has nothing better to do. */
  whenIdle(task: () => void): void
  /** Whether fetching ahead is welcome now (online, no data saver). */
  allowed(): boolean
  log?: (...args: unknown[]) => void
}

/** Fetches, once each, the code of the tab pages and of the pages the current page links to. */
export function createPrefetcher(deps: PrefetchDeps) {
  const asked = new Set<string>()
  const tabs = deps.routes.filter((r) => r.root).map((r) => r.path)

  function fetchAhead(path: string): void {
    const route = deps.find(path)
    if (!route?.view || asked.has(route.path)) return
    asked.add(route.path)
    // A page that fails here is fetched again when it is opened.
    route.view().catch((err) => {
      asked.delete(route.path)
      deps.log?.('prefetch failed', route.path, err)
    })
  }

  return {
    /** After `path` has come to the top. */
    pageShown(path: string): void {
      deps.whenIdle(() => {
        if (!deps.allowed()) return
        for (const next of [...tabs, ...(deps.find(path)?.links ?? [])]) fetchAhead(next)
      })
    },
  }
}
