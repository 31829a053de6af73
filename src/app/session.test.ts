/*
 * Checks how the login guard moves between pages, how a finished login leads back, and how the
 * event bus delivers and removes listeners. The navigation tests build a page stack, call a
 * session function and compare the resulting stack with the expected addresses. The page to come
 * back to travels in the login address as its `from` query. No context or bus is shared between
 * tests, so no stack, token or listener carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/testing/context'
import { createAppEvents, createEventBus } from './events'
import type { Navigator } from './navigator'
import { getToken, relaunchToLogin, pageAddress, returnAddress, returnAfterLogin, tokenForAction, type GuardVariant } from './session'

// The variant table below turns fake timers on; restoring them here also covers a test that fails
// halfway.
afterEach(() => vi.useRealTimers())

describe('session guard', () => {
  it('hands back a stored token and leaves the page where it is', async () => {
    const { ctx, navigator } = await createTestContext({ store: { token: 'tk' } })
    navigator.relaunch('/pages/my/card')
    expect(getToken(ctx)).toBe('tk')
    expect(navigator.current()?.path).toBe('pages/my/card')
  })

  // The columns are the guard variant, the login page it leads to and the toasts shown on the way.
  it.each<[GuardVariant, string, string[]]>([
    ['default', 'pages/my/loginpwd', []],
    ['codeLogin', 'pages/my/login', []],
    ['toast', 'pages/my/loginpwd', ['请先登录']],
  ])('without a token, the %s variant leads to %s', async (variant, target, toasts) => {
    // Faked before the guard runs, so that the delayed move of the `toast` variant is scheduled on
    // the fake clock.
    vi.useFakeTimers()
    const { ctx, navigator, ui } = await createTestContext()
    navigator.relaunch('/pages/index/index')
    navigator.open('/pages/my/editpwd')
    expect(getToken(ctx, variant)).toBe('')
    if (variant === 'toast') {
      // The toast variant leaves the page in place at first; the login must have replaced it once
      // 1500 ms have passed.
      expect(navigator.current()?.path).toBe('pages/my/editpwd')
      vi.advanceTimersByTime(1500)
    }
    expect(navigator.current()?.path).toBe(target)
    expect(navigator.current()?.query).toEqual({ from: '/pages/my/editpwd' })
    // The login takes the place of editpwd: index and login make two. Opening it on top would make
    // three.
    expect(navigator.pageStack()).toHaveLength(2)
    expect(ui.toasts).toEqual(toasts)
  })

  it('opens the login over a page for its action, and leaves a signed-in user where they are', async () => {
    const out = await createTestContext()
    out.navigator.relaunch('/pages/index/index')
    out.navigator.open('/pages/article/article?id=7')
    expect(tokenForAction(out.ctx)).toBe('')
    // Here the page stays below the login, unlike with `getToken`. The inner `?` and `=` are
    // encoded as %3F and %3D, so `id=7` stays part of `from` and does not become a parameter of
    // the login page.
    expect(out.navigator.pageStack().map(pageAddress)).toEqual([
      '/pages/index/index', '/pages/article/article?id=7', '/pages/my/loginpwd?from=%2Fpages%2Farticle%2Farticle%3Fid%3D7',
    ])
    const signedIn = await createTestContext({ store: { token: 'tk' } })
    signedIn.navigator.relaunch('/pages/article/article?id=7')
    expect(tokenForAction(signedIn.ctx)).toBe('tk')
    expect(signedIn.navigator.pageStack()).toHaveLength(1)
  })
})

describe('coming back after a login', () => {
  // An accepted address comes back exactly as given, `%20` included. Being in the registry is not
  // enough: the relative address, the login page and registration all name existing pages and are
  // still refused.
  it.each([
    ['an app page with its query', '/pages/article/article?id=7&x=%20', '/pages/article/article?id=7&x=%20'],
    ['a tab page', '/pages/my/personalcenter', '/pages/my/personalcenter'],
    ['another site', 'https://evil.example/pages/index/index', undefined],
    ['a site named without its scheme', '//evil.example/pages/index/index', undefined],
    ['a relative address', 'pages/order/myorder', undefined],
    ['a page the app does not have', '/pages/nope/nope', undefined],
    ['a login page', '/pages/my/loginpwd?from=%2Fpages%2Forder%2Fmyorder', undefined],
    ['registration', '/pages/my/reg', undefined],
    ['nothing', undefined, undefined],
  ])('accepts as a return address %s', (_label, from, accepted) => {
    expect(returnAddress(from)).toBe(accepted)
  })

  /** Opens the addresses as the app would have: the first alone, each next over it or in place of the top. */
  function stackOf(navigator: Navigator, steps: Array<[('open' | 'redirect' | 'relaunch' | 'switchToTab'), string]>) {
    // Order matters, since each step acts on the stack the previous one left: `redirect` replaces
    // the top, `switchToTab` drops everything but the tab.
    for (const [how, address] of steps) navigator[how](address)
  }
  // Encodes the way `formatAddress` does, so the result can be compared directly with what
  // `pageAddress` returns.
  const loginFor = (from: string) => '/pages/my/loginpwd?from=' + encodeURIComponent(from)

  // Each row gives the steps that build the stack, the address to return to and the stack expected
  // afterwards. In the registration row the stack is index, article, login, registration; both
  // forms must go, leaving index and article. In the tab row the redirect takes the tab off the
  // stack, yet its instance stays open in the navigator.
  it.each<[string, Array<[('open' | 'redirect' | 'relaunch' | 'switchToTab'), string]>, string, string[]]>([
    ['opened over the page for an action', [['relaunch', '/pages/index/index'], ['open', '/pages/article/article?id=7'], ['open', loginFor('/pages/article/article?id=7')]],
      '/pages/article/article?id=7', ['/pages/index/index', '/pages/article/article?id=7']],
    ['in place of a page that needs it', [['relaunch', '/pages/index/index'], ['switchToTab', '/pages/my/personalcenter'], ['open', '/pages/order/myorder'], ['redirect', loginFor('/pages/order/myorder')]],
      '/pages/order/myorder', ['/pages/my/personalcenter', '/pages/order/myorder']],
    ['alone, after a page opened by its address', [['relaunch', loginFor('/pages/order/myorder')]],
      '/pages/order/myorder', ['/pages/order/myorder']],
    ['through registration, over the page', [['relaunch', '/pages/index/index'], ['open', '/pages/article/article?id=7'], ['open', loginFor('/pages/article/article?id=7')], ['open', '/pages/my/reg?from=%2Fpages%2Farticle%2Farticle%3Fid%3D7']],
      '/pages/article/article?id=7', ['/pages/index/index', '/pages/article/article?id=7']],
    ['asked for by a tab page', [['relaunch', '/pages/index/index'], ['switchToTab', '/pages/my/personalcenter'], ['redirect', loginFor('/pages/my/personalcenter')]],
      '/pages/my/personalcenter', ['/pages/my/personalcenter']],
  ])('with the login %s, shows that page afresh and keeps the pages below', async (_label, steps, from, after) => {
    const { navigator } = await createTestContext()
    stackOf(navigator, steps)
    // Ids come from a counter and are not reused, so an id missing from this set proves that the
    // page instance is new.
    const before = new Set(navigator.pageStack().map((p) => p.id))
    expect(returnAfterLogin(navigator, from)).toBe(true)
    expect(navigator.pageStack().map(pageAddress)).toEqual(after)
    const top = navigator.current()!
    // Tab pages are exempt because the navigator keeps their instances and may bring the same one
    // back.
    if (!top.isTab) expect(before.has(top.id)).toBe(false)
  })

  it('has nowhere to return to without a valid address, leaving the ending to the login page', async () => {
    const { navigator } = await createTestContext()
    navigator.relaunch(loginFor('https://evil.example'))
    // `false` tells the caller that nothing was done; the stack below must still hold the login
    // page alone.
    expect(returnAfterLogin(navigator, 'https://evil.example')).toBe(false)
    expect(navigator.pageStack().map((p) => p.path)).toEqual(['pages/my/loginpwd'])
  })

  it('sends an expired session to the login alone, leading back to the page on top', async () => {
    const { navigator } = await createTestContext()
    navigator.relaunch('/pages/index/index')
    navigator.open('/pages/my/balance')
    relaunchToLogin(navigator, '/pages/my/loginpwd')
    // The index page is gone too, and `from` names balance, the page that was on top when the
    // session ended.
    expect(navigator.pageStack().map(pageAddress)).toEqual([loginFor('/pages/my/balance')])
  })

  it('leaves a login page on top as it is when a page behind it is told "请先登录"', async () => {
    const { navigator } = await createTestContext()
    navigator.relaunch(loginFor('/pages/my/telrecharge'))
    navigator.redirect('/pages/my/login?from=%2Fpages%2Fmy%2Ftelrecharge')
    const login = navigator.current()
    relaunchToLogin(navigator, '/pages/my/loginpwd')
    // The comparison includes the instance id, so a second login page put in place of the first
    // would fail even at the same address.
    expect(navigator.pageStack()).toEqual([login])
  })
})

describe('AppEvents', () => {
  it('delivers to every listener of a name until the name is switched off', () => {
    const events = createEventBus<Record<'redpacket' | 'message', unknown>>()
    const got: unknown[] = []
    events.on('redpacket', (p) => got.push(['a', p]))
    events.on('redpacket', (p) => got.push(['b', p]))
    // An event without listeners is simply dropped: it neither throws nor reaches the listeners of
    // another name.
    events.emit('message', 'nobody listens')
    events.emit('redpacket', 1)
    // Removes both listeners at once, so payload 2 reaches nobody.
    events.off('redpacket')
    events.emit('redpacket', 2)
    expect(got).toEqual([['a', 1], ['b', 1]])
  })

  it('removes exactly the listener an on() added, and only once, leaving the others of the name', () => {
    const events = createEventBus<Record<'redpacket' | 'message', unknown>>()
    const got: string[] = []
    const lower = () => got.push('lower page')
    const stopLower = events.on('message', lower)
    events.on('message', () => got.push('top page'))
    // The same function is added a second time, which gives a separate registration.
    events.on('message', lower)
    stopLower()
    // The list goes from lower, top, lower to top, lower on the first call. The second call must
    // change nothing; removing by function alone would also take the later registration.
    stopLower()
    events.emit('message', undefined)
    expect(got).toEqual(['top page', 'lower page'])
  })

  it('lets a listener remove itself on its first delivery', () => {
    const events = createEventBus<Record<'redpacket' | 'message', unknown>>()
    let calls = 0
    events.on('redpacket', () => {
      calls++
      // Switches the name off while its delivery is still running; the emit must cope with the
      // list changing under it.
      events.off('redpacket')
    })
    events.emit('redpacket', {})
    events.emit('redpacket', {})
    expect(calls).toBe(1)
  })

  it('types each payload by its event name', () => {
    const events = createAppEvents()
    const amounts: number[] = []
    events.on('redpacket', (rp) => amounts.push(rp.amount))
    events.emit('redpacket', { id: 3, amount: 5, full: 20 })
    expect(amounts).toEqual([5])
    // For the compiler only: a payload of another shape, a name not in the map.
    void (() => {
      // @ts-expect-error a red packet is a record
      events.emit('redpacket', 5)
      // @ts-expect-error no event of that name
      events.on('redpackets', () => undefined)
    })
  })
})
