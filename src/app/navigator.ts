import { markRaw, shallowReactive } from 'vue'
import { findRoute, START_PAGE, type PageRoute } from './pages'

export type Query = Record<string, string>

/** Lifecycle hooks a page model may offer; the navigator calls them. */
export interface PageHooks {
  onLoad?(query: Query): void
  onReady?(): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  onPullDownRefresh?(): void
}

let nextId = 1

/** One open page: its route, query, and the model its view attached. */
export class PageInstance {
  readonly id = nextId++
  /** Set by the view once it has created its model. */
  model: (PageHooks & Record<string, unknown>) | null = null
  visible = false
  private loaded = false
  private closed = false

  constructor(
    readonly route: PageRoute,
    /** The address's query; a page may replace it (`Navigator.replaceQuery`), its hooks see the first. */
    public query: Query,
  ) {
    markRaw(this)
  }

  get path(): string {
    return this.route.path
  }

  get isTab(): boolean {
    return this.route.root
  }

  /** Called by the view: runs load, and show when the page is on top. */
  attach(model: PageHooks & Record<string, unknown>): void {
    if (this.closed) return
    this.model = model
    this.loaded = true
    model.onLoad?.({ ...this.query })
    if (this.visible) model.onShow?.()
  }

  ready(): void {
    if (!this.closed) this.model?.onReady?.()
  }

  show(): void {
    if (this.visible || this.closed) return
    this.visible = true
    if (this.loaded) this.model?.onShow?.()
  }

  hide(): void {
    if (!this.visible || this.closed) return
    this.visible = false
    if (this.loaded) this.model?.onHide?.()
  }

  unload(): void {
    if (this.closed) return
    this.hide()
    this.closed = true
    if (this.loaded) this.model?.onUnload?.()
  }

  get isClosed(): boolean {
    return this.closed
  }
}

export interface Navigator {
  open(address: string): void
  redirect(address: string): void
  relaunch(address: string): void
  switchToTab(path: string): void
  back(delta?: number): void
  /** Open page instances, bottom first, current last. */
  pageStack(): PageInstance[]
  /**
   * Gives the current page another query without opening anything: its address (the hash, a
   * reload, a shared link) then names what the page shows now. No hook runs.
   */
  replaceQuery(query: Query): void
  /** The system back action (browser or Android back). Returns false on a root page: leave the app. */
  systemBack(): boolean
  /** Every instance whose view is alive: tab pages opened so far and the stack. */
  readonly alive: readonly PageInstance[]
  current(): PageInstance | undefined
  onChange(listener: (top: PageInstance) => void): void
}

export interface ParsedAddress {
  path: string
  query: Query
}

/** Splits an address and resolves it against the folder of the page it is opened from. */
export function parseAddress(address: string, fromPath?: string): ParsedAddress {
  const [rawPath = '', rawQuery = ''] = splitOnce(address.trim(), '?')
  let segments: string[]
  if (rawPath.startsWith('/') || !fromPath || !/^\.\.?\//.test(rawPath)) {
    segments = rawPath.split('/').filter(Boolean)
  } else {
    segments = fromPath.split('/').slice(0, -1)
    for (const part of rawPath.split('/')) {
      if (part === '..') segments.pop()
      else if (part !== '.' && part !== '') segments.push(part)
    }
  }
  const query: Query = {}
  if (rawQuery) {
    for (const pair of rawQuery.split('&')) {
      if (!pair) continue
      const [k, v = ''] = splitOnce(pair, '=')
      query[safeDecode(k)] = safeDecode(v)
    }
  }
  return { path: segments.join('/'), query }
}

/** The address of a page as text, the way the hash mirrors it. */
export function formatAddress(path: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return '/' + path + (qs ? '?' + qs : '')
}

function splitOnce(text: string, sep: string): [string, string] {
  const i = text.indexOf(sep)
  return i < 0 ? [text, ''] : [text.slice(0, i), text.slice(i + 1)]
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function createNavigator(options: { log?: (...a: unknown[]) => void } = {}): Navigator {
  const log = options.log ?? console.warn
  const stack: PageInstance[] = []
  const tabs = new Map<string, PageInstance>()
  const alive = shallowReactive<PageInstance[]>([])
  const listeners: Array<(top: PageInstance) => void> = []

  function sync(previousTop: PageInstance | undefined): void {
    const keep = new Set<PageInstance>([...tabs.values(), ...stack])
    alive.splice(0, alive.length, ...[...alive].filter((p) => keep.has(p)))
    for (const p of keep) if (!alive.includes(p)) alive.push(p)
    const top = stack[stack.length - 1]
    if (previousTop && previousTop !== top && !previousTop.isClosed) previousTop.hide()
    if (top) {
      top.show()
      if (top !== previousTop) for (const fn of listeners) fn(top)
    }
  }

  function make(address: string): PageInstance | undefined {
    const from = stack[stack.length - 1]?.path
    const { path, query } = parseAddress(address, from)
    const route = findRoute(path)
    if (!route) {
      log('no such page', address)
      return undefined
    }
    return new PageInstance(route, query)
  }

  function closeNonTabs(): void {
    for (const p of stack.filter((p) => !p.isTab).reverse()) p.unload()
  }

  const nav: Navigator = {
    alive,
    open(address) {
      const page = make(address)
      if (!page) return
      if (page.isTab) return nav.switchToTab(page.path)
      const previous = stack[stack.length - 1]
      stack.push(page)
      sync(previous)
    },
    redirect(address) {
      const page = make(address)
      if (!page) return
      if (page.isTab) return nav.switchToTab(page.path)
      const previous = stack.pop()
      if (previous && !previous.isTab) previous.unload()
      else if (previous) previous.hide()
      stack.push(page)
      sync(undefined)
    },
    relaunch(address) {
      const page = make(address)
      if (!page) return
      for (const p of [...stack].reverse()) p.unload()
      for (const p of tabs.values()) p.unload()
      stack.length = 0
      tabs.clear()
      if (page.isTab) tabs.set(page.path, page)
      stack.push(page)
      sync(undefined)
    },
    switchToTab(path) {
      const { path: clean } = parseAddress(path)
      const route = findRoute(clean)
      if (!route?.root) {
        log('not a tab page', path)
        return
      }
      const previous = stack[stack.length - 1]
      closeNonTabs()
      let page = tabs.get(route.path)
      if (!page) {
        page = new PageInstance(route, {})
        tabs.set(route.path, page)
      }
      stack.length = 0
      stack.push(page)
      sync(previous?.isClosed ? undefined : previous)
      // A tab left below a closed stack must be hidden too.
      for (const t of tabs.values()) if (t !== page) t.hide()
    },
    back(delta = 1) {
      const top = stack[stack.length - 1]
      if (!top) return
      if (stack.length === 1) {
        // A page opened directly (a shared link) or in place of a tab (a login asked for by
        // one) has nothing below: go home instead, to the home tab as it was left if it is open.
        if (top.isTab) return
        if (tabs.has(START_PAGE)) nav.switchToTab(START_PAGE)
        else nav.relaunch('/' + START_PAGE)
        return
      }
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
      for (let i = 0; i < n; i++) {
        const p = stack.pop()!
        if (p.isTab) p.hide()
        else p.unload()
      }
      sync(undefined)
    },
    pageStack: () => [...stack],
    replaceQuery(query) {
      const top = stack[stack.length - 1]
      if (!top) return
      top.query = { ...query }
      for (const fn of listeners) fn(top)
    },
    current: () => stack[stack.length - 1],
    systemBack() {
      const top = stack[stack.length - 1]
      if (!top || top.isTab) return false
      nav.back(1)
      return true
    },
    onChange(listener) {
      listeners.push(listener)
    },
  }
  return nav
}
