/*
 * Checks which page chunks are fetched ahead, using the real registry with recording loaders in
 * place of the imports.
 */
import { describe, expect, it } from 'vitest'
import { findRoute, PAGE_ROUTES, type PageRoute } from './pages'
import { createPrefetcher } from './prefetch'
import { settle } from '@/testing/context'

/**
 * `whenIdle` runs its task at once, so `loaded` is complete when `pageShown` returns. The start
 * page has no `view` and passes through unchanged.
 */
function setup(allowed = true) {
  const loaded: string[] = []
  const failing = new Set<string>()
  const routes = PAGE_ROUTES.map((r): PageRoute => r.view
    ? {
        ...r,
        view: () => {
          loaded.push(r.path)
          return failing.has(r.path) ? Promise.reject(new Error('offline')) : Promise.resolve({ default: {} })
        },
      }
    : r)
  const byPath = new Map(routes.map((r) => [r.path, r]))
  const prefetcher = createPrefetcher({ routes, find: (p) => byPath.get(p), whenIdle: (task) => task(), allowed: () => allowed })
  return { prefetcher, loaded, failing }
}

describe('fetching pages ahead', () => {
  // A mistyped link fails here, and so does a link to the start page, which is bundled and has no
  // `view`.
  it('links only to pages that have a view to fetch', () => {
    for (const route of PAGE_ROUTES) {
      for (const path of route.links) expect(findRoute(path)?.view, `${route.path} → ${path}`).toBeDefined()
    }
  })

  it('fetches the tab pages and the pages the shown page opens, each once', () => {
    const { prefetcher, loaded } = setup()
    prefetcher.pageShown('pages/index/index')
    prefetcher.pageShown('pages/article/articlelist')
    expect(loaded).toEqual(expect.arrayContaining(['pages/my/service', 'pages/my/personalcenter', 'pages/article/articlelist', 'pages/article/article']))
    expect(new Set(loaded).size).toBe(loaded.length)
    // Only the personal center links to useredit. That tab is fetched but never shown, so its own
    // links are not followed.
    expect(loaded).not.toContain('pages/my/useredit')
  })

  it('asks for a page again after a failed attempt, and for nothing when not welcome', async () => {
    const { prefetcher, loaded, failing } = setup()
    failing.add('pages/my/service')
    prefetcher.pageShown('pages/index/index')
    // Lets the rejected load reach its `catch`, which forgets the path; before that the second
    // `pageShown` would skip it.
    await settle()
    failing.clear()
    prefetcher.pageShown('pages/index/index')
    expect(loaded.filter((p) => p === 'pages/my/service')).toHaveLength(2)

    const idle = setup(false)
    idle.prefetcher.pageShown('pages/index/index')
    expect(idle.loaded).toEqual([])
  })
})
