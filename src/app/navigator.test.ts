/*
 * Exercises the page registry, the address parser and the navigator without rendering a view. A
 * tracker plays the part of the views: it attaches a recording model to each new page, so a case
 * can compare the hooks one action caused, in order. Other cases look at the visible stack, at the
 * pages still alive or at instance identity, because a tab page can leave the stack and yet live
 * on. Each navigator starts with a relaunch, which puts the first page in place.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator, formatAddress, parseAddress, type PageInstance } from './navigator'
import { PAGE_ROUTES, START_PAGE, findRoute, routeTitle } from './pages'

/** Attaches a model that records its hooks, as a view would. */
function track(nav: ReturnType<typeof createNavigator>) {
  const log: string[] = []
  const seen = new Set<number>()
  // Runs after the action, as a view mounts after its page was opened. The load and show hooks of
  // a new page can therefore reach the log only on attaching, behind the hide hook of the page it
  // covered.
  const attachNew = () => {
    for (const p of nav.alive) {
      // Goes by page id and not by path: a tab page kept alive must not be attached twice, while a
      // page closed and opened again is a new instance and needs a model.
      if (seen.has(p.id)) continue
      seen.add(p.id)
      const name = p.path.split('/').pop()
      p.attach({
        // The query is added only when it has entries, giving `article:load{"id":"7"}` but plain
        // `index:load`.
        onLoad: (q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: () => log.push(`${name}:show`),
        onHide: () => log.push(`${name}:hide`),
        onUnload: () => log.push(`${name}:unload`),
      })
    }
  }
  return {
    log,
    // Empties the array in place because the attached hooks hold on to that same array, and
    // returns a copy because the next run empties it again.
    run(fn: () => void) {
      log.length = 0
      fn()
      attachNew()
      return [...log]
    },
  }
}

const paths = (stack: PageInstance[]) => stack.map((p) => p.path.split('/').pop())

describe('page registry', () => {
  it('has the start page with its view, one root page per tab, and each address once', () => {
    expect(findRoute(START_PAGE)).toMatchObject({ root: true, tab: 0, component: expect.anything() })
    // The exact list rules out both a missing tab and two root pages claiming the same one.
    expect(PAGE_ROUTES.filter((r) => r.root).map((r) => r.tab).sort()).toEqual([0, 1, 2, 3, 4])
    expect(new Set(PAGE_ROUTES.map((r) => r.path)).size).toBe(PAGE_ROUTES.length)
  })

  it.each([
    [{ type: '招聘求职', sectionId: '3' }, '招聘求职'],
    [{ keyword: 'abc' }, '信息列表'],
  ])('titles the information list from its query %j', (query, title) => {
    expect(routeTitle(findRoute('pages/article/articlelist')!, query)).toBe(title)
  })
})

describe('addresses', () => {
  // Relative addresses start from the folder of the current page: `./article` from
  // `pages/article/articlelist` gives `pages/article/article`. Values are decoded after the query
  // is split, so `%26` becomes an ampersand inside the keyword and starts no new parameter. A
  // value that cannot be decoded stays as written.
  it.each([
    ['./article?id=7', 'pages/article/articlelist', 'pages/article/article', { id: '7' }],
    ['../article/article?id=', 'pages/index/index', 'pages/article/article', { id: '' }],
    ['../../components/tolvex_kefu/chat-kf?wid=9&type=workGroup', 'pages/my/service', 'components/tolvex_kefu/chat-kf', { wid: '9', type: 'workGroup' }],
    ['/pages/article/articlelist?keyword=%E6%88%BF%20%26', 'pages/index/index', 'pages/article/articlelist', { keyword: '房 &' }],
    ['/pages/my/login?bad=%E0%A4%A', undefined, 'pages/my/login', { bad: '%E0%A4%A' }],
  ])('resolves %s from %s', (address, from, path, query) => {
    expect(parseAddress(address, from)).toEqual({ path, query })
  })
})

describe('Navigator', () => {
  it('opens over the current page and goes back to it, running the hooks in order', () => {
    const nav = createNavigator()
    const t = track(nav)
    t.run(() => nav.relaunch('/pages/index/index'))
    expect(t.run(() => nav.open('/pages/article/article?id=7'))).toEqual(['index:hide', 'article:load{"id":"7"}', 'article:show'])
    expect(paths(nav.pageStack())).toEqual(['index', 'article'])
    expect(t.run(() => nav.back())).toEqual(['article:hide', 'article:unload', 'index:show'])
    expect(paths(nav.pageStack())).toEqual(['index'])
  })

  it('keeps a tab page alive across tab switches: only its show hook runs again', () => {
    const nav = createNavigator()
    const t = track(nav)
    t.run(() => nav.relaunch('/pages/index/index'))
    const home = nav.current()
    t.run(() => nav.switchToTab('/pages/my/telrecharge'))
    expect(t.run(() => nav.switchToTab('/pages/index/index'))).toEqual(['telrecharge:hide', 'index:show'])
    // Compares identity, since a reloaded start page would have the same path but be another
    // instance.
    expect(nav.current()).toBe(home)
  })

  it('switching tabs closes every page that is not a tab page', () => {
    const nav = createNavigator()
    const t = track(nav)
    t.run(() => nav.relaunch('/pages/index/index'))
    t.run(() => nav.open('/pages/article/articlelist?keyword='))
    t.run(() => nav.open('/pages/article/article?id=1'))
    const log = t.run(() => nav.switchToTab('/pages/my/service'))
    expect(log).toContain('article:unload')
    expect(log).toContain('articlelist:unload')
    expect(paths(nav.pageStack())).toEqual(['service'])
    // The start page is off the visible stack yet still alive, while both article pages are gone
    // altogether.
    expect(nav.alive.map((p) => p.path.split('/').pop()).sort()).toEqual(['index', 'service'])
  })

  it('relaunch closes the tab pages too, so the next switch loads them afresh', () => {
    const nav = createNavigator()
    const t = track(nav)
    t.run(() => nav.relaunch('/pages/index/index'))
    t.run(() => nav.switchToTab('/pages/my/telrecharge'))
    const log = t.run(() => nav.relaunch('/pages/my/loginpwd'))
    // Checks only that these hooks ran, leaving their order open.
    expect(log).toEqual(expect.arrayContaining(['index:unload', 'telrecharge:unload', 'loginpwd:load', 'loginpwd:show']))
    // The start page loads again here, unlike in a plain tab switch, because the relaunch had
    // unloaded it.
    expect(t.run(() => nav.switchToTab('/pages/index/index'))).toEqual(['loginpwd:hide', 'loginpwd:unload', 'index:load', 'index:show'])
  })

  it('redirect replaces the top page', () => {
    const nav = createNavigator()
    const t = track(nav)
    t.run(() => nav.relaunch('/pages/index/index'))
    t.run(() => nav.open('/pages/my/login'))
    expect(t.run(() => nav.redirect('/pages/my/reg'))).toEqual(['login:hide', 'login:unload', 'reg:load', 'reg:show'])
    expect(paths(nav.pageStack())).toEqual(['index', 'reg'])
  })

  it('back by more than the stack holds stops at the bottom page', () => {
    const nav = createNavigator()
    nav.relaunch('/pages/index/index')
    nav.open('/pages/article/articlelist')
    nav.open('/pages/article/article?id=1')
    // Three pages are open, so only two of the five steps can be taken.
    nav.back(5)
    expect(paths(nav.pageStack())).toEqual(['index'])
  })

  it('lets a page hand a value back through the page stack', () => {
    const nav = createNavigator()
    const t = track(nav)
    t.run(() => nav.relaunch('/pages/index/index'))
    t.run(() => nav.open('/pages/my/publish'))
    t.run(() => nav.open('/pages/my/top-coupon?isSelect=1'))
    const stack = nav.pageStack()
    // With index, publish and top-coupon open, the last but one is publish. The stack hands out
    // the live page instances, so a value written to this model is still there once that page is
    // current again.
    stack[stack.length - 2].model!.selectCoupon = { id: 3 }
    nav.back(1)
    expect(nav.current()!.model!.selectCoupon).toEqual({ id: 3 })
  })

  // The third column is what the system back action returns. False on a root page makes the launch
  // code exit the app; a page opened alone from a link has nothing below it, yet counts as handled
  // because the home tab takes its place.
  it.each([
    ['a root page', ['/pages/index/index'], false, 'index'],
    ['a page above a tab', ['/pages/index/index', '/pages/my/collection'], true, 'index'],
    ['a page opened alone from a link', ['/pages/article/article?id=3'], true, 'index'],
  ])('the system back action on %s', (_label, opened, handled, after) => {
    const nav = createNavigator()
    nav.relaunch(opened[0])
    for (const a of opened.slice(1)) nav.open(a)
    expect(nav.systemBack()).toBe(handled)
    expect(nav.current()!.path.split('/').pop()).toBe(after)
  })

  it('back from a page that took the place of a tab shows the home tab as it was left', () => {
    const nav = createNavigator()
    const t = track(nav)
    t.run(() => nav.relaunch('/pages/index/index'))
    const home = nav.current()
    t.run(() => nav.switchToTab('/pages/my/personalcenter'))
    // The redirect closes the personal centre tab and leaves no page beneath the new one, so going
    // back has to fall to the home tab, which is still alive from before.
    t.run(() => nav.redirect('/pages/my/loginpwd'))
    expect(t.run(() => nav.back())).toEqual(['loginpwd:hide', 'loginpwd:unload', 'index:show'])
    expect(nav.current()).toBe(home)
  })

  it('lets the current page name what it shows in its address, running no hook', () => {
    const nav = createNavigator()
    const t = track(nav)
    const seen: string[] = []
    nav.onChange((top) => seen.push(formatAddress(top.path, top.query)))
    t.run(() => nav.relaunch('/pages/index/index'))
    t.run(() => nav.open('/components/tolvex_kefu/chat-im?agentclient=1'))
    // An empty log also shows that no new page instance was made, since the tracker would have
    // attached to it and recorded its load.
    expect(t.run(() => nav.replaceQuery({ agentclient: '1', tid: 't 7' }))).toEqual([])
    // Change listeners do run, which is how the new query reaches the browser's address; the space
    // is written as `%20`.
    expect(seen.at(-1)).toBe('/components/tolvex_kefu/chat-im?agentclient=1&tid=t%207')
    expect(paths(nav.pageStack())).toEqual(['index', 'chat-im'])
  })

  it('ignores addresses of pages it does not know', () => {
    const nav = createNavigator({ log: () => undefined })
    nav.relaunch('/pages/index/index')
    nav.open('/pages/nope/nope')
    // This page can be opened over others, but it is no tab page, so a tab switch to it changes
    // nothing either.
    nav.switchToTab('/pages/my/collection')
    expect(paths(nav.pageStack())).toEqual(['index'])
  })
})
