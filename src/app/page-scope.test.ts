/*
 * Checks that timers, app-event listeners and DOM listeners started through a page's context end
 * with that page and with no other. The first two tests mount a real view over an open page and
 * close it through the navigator. The last two call `createPageScope` directly on a test context.
 * Time comes from a manual clock in all but the last test, so due timers run only when a test
 * advances it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createManualClock } from '@/platform/fakes'
import { createTestContext } from '@/testing/context'
import { APP_CONTEXT, PAGE_HOST, usePage, type PageContext } from './context'
import { createPageScope, lastingClock } from './page-scope'

/** A page that starts a timer, an interval, an app-event listener and two DOM listeners when it loads. */
function busyPage(ctx: PageContext) {
  const seen: string[] = []
  return {
    seen,
    onLoad() {
      // None of the handles or removers returned here are kept, so the page cannot end them
      // itself; only the scope's release can.
      ctx.clock.setTimeout(() => seen.push('timeout'), 1000)
      ctx.clock.setInterval(() => seen.push('tick'), 500)
      ctx.events.on('refresh', () => seen.push('refresh'))
      ctx.page.listen(window, 'resize', () => seen.push('resize'))
      ctx.page.listen(document, 'visibilitychange', () => seen.push('visibility'))
    },
    later() {
      // What a reply arriving after the page closed would start.
      ctx.clock.setTimeout(() => seen.push('late timeout'), 10)
      ctx.events.on('refresh', () => seen.push('late refresh'))
    },
    onUnload() {
      // The page's own unload still finds its timers and listeners in place.
      ctx.events.emit('refresh', true)
      seen.push('unload')
    },
  }
}

/** Opens `pages/my/bankadd` over the personal center and mounts a view of `busyPage` in its frame. */
async function openBusyPage() {
  const t = await createTestContext()
  const clock = createManualClock()
  // Must come before the mount: a scope takes the app's clock once, when it is created.
  t.ctx.clock = clock
  const { page: controls, ...app } = t.ctx
  // Leaves the tab at the bottom of the stack, so a later `back(1)` has a page to uncover and
  // unloads bankadd.
  t.navigator.switchToTab('/pages/my/personalcenter')
  t.navigator.open('/pages/my/bankadd')
  const instance = t.navigator.current()!
  // Filled by the view's `setup`, which `mount` runs synchronously below.
  let model!: ReturnType<typeof busyPage>
  const View = defineComponent({
    setup() {
      model = usePage(busyPage)
      return () => h('div')
    },
  })
  mount(View, { global: { provide: { [APP_CONTEXT as symbol]: app, [PAGE_HOST as symbol]: { instance, controls } } } })
  const poke = () => {
    // 1000 ms reaches the timeout once and the 500 ms interval twice.
    clock.advance(1000)
    t.ctx.events.emit('refresh', true)
    window.dispatchEvent(new Event('resize'))
    document.dispatchEvent(new Event('visibilitychange'))
  }
  return { ...t, clock, instance, model, poke }
}

describe('what a page starts through its context', () => {
  it('runs while the page is open and is gone once it unloads, after the page\'s own unload', async () => {
    const t = await openBusyPage()
    t.poke()
    // At 1000 ms both timers are due; the timeout was started first, so it comes before the second
    // tick.
    expect(t.model.seen).toEqual(['tick', 'timeout', 'tick', 'refresh', 'resize', 'visibility'])

    t.navigator.back(1)
    expect(t.instance.isClosed).toBe(true)
    // The `refresh` emitted inside `onUnload` is still heard. Releasing the scope before the
    // page's unload would lose it.
    expect(t.model.seen.slice(-2)).toEqual(['refresh', 'unload'])
    // Emptied in place, because the page's closures push to this same array.
    t.model.seen.length = 0
    t.poke()
    expect(t.model.seen).toEqual([])
    expect(t.clock.pending()).toBe(0)
  })

  it('starts nothing after the page has closed', async () => {
    const t = await openBusyPage()
    t.navigator.back(1)
    t.model.seen.length = 0
    t.model.later()
    t.poke()
    // After release `setTimeout` returns without starting anything, and a new event listener is
    // removed as soon as it is added.
    expect(t.model.seen).toEqual([])
    expect(t.clock.pending()).toBe(0)
  })

  it('keeps what another page started, and lets a page end its own timers and listeners early', async () => {
    const t = await createTestContext()
    const clock = createManualClock()
    t.ctx.clock = clock
    const other = createPageScope(t.ctx)
    const theirs: string[] = []
    other.clock.setInterval(() => theirs.push('tick'), 500)
    other.events.on('refresh', () => theirs.push('refresh'))
    const scope = createPageScope(t.ctx)
    const stop = scope.events.on('refresh', () => theirs.push('mine'))
    // Recorded as a timeout, so `clearInterval` passes it by and `clearTimeout` is what drops it.
    const handle = scope.clock.setTimeout(() => theirs.push('mine'), 100)
    // A handle of another page is not this page's to clear.
    scope.clock.clearInterval(handle)
    stop()
    scope.clock.clearTimeout(handle)
    expect(scope.held()).toBe(0)

    scope.release()
    clock.advance(500)
    t.ctx.events.emit('refresh', true)
    // Both scopes share one clock and one bus, so a release reaching beyond its own entries would
    // leave this list empty.
    expect(theirs).toEqual(['tick', 'refresh'])
  })

  it('waits that must outlive the page stand on the app\'s clock', async () => {
    const t = await createTestContext()
    const scope = createPageScope(t.ctx)
    expect(lastingClock(scope.clock)).toBe(t.ctx.clock)
    // A scope built on another scope's clock still resolves to the app's clock in one lookup.
    expect(lastingClock(createPageScope({ ...t.ctx, clock: scope.clock }).clock)).toBe(t.ctx.clock)
  })
})
