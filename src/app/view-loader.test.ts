/*
 * Drives the view loader through injected fakes for the network, the import, the probe and the
 * reload, with fake timers in place of real waiting. Each test builds its own loader with setup,
 * overriding just the dependencies it needs, then checks the reactive state and the calls recorded
 * by the mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createViewLoader, OFFLINE_TEXT, type ViewLoaderDeps } from './view-loader'

const View = defineComponent({ name: 'SomeView', render: () => null })

function setup(over: Partial<ViewLoaderDeps> = {}) {
  let online = true
  let onlineListener: (() => void) | undefined
  const deps = {
    load: vi.fn(async () => ({ default: View })),
    online: () => online,
    onOnline: vi.fn((fn: () => void) => {
      // Keeps the loader's callback so comeBack can fire it; the returned function clears it, as
      // removing a real event listener would.
      onlineListener = fn
      return () => (onlineListener = undefined)
    }),
    probe: vi.fn(async () => true),
    reload: vi.fn(),
    notify: vi.fn(),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...over,
  }
  const loader = createViewLoader(deps)
  return {
    loader,
    deps,
    goOffline: () => (online = false),
    comeBack: () => {
      online = true
      onlineListener?.()
    },
  }
}

describe('loading a page\'s view', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows nothing for a quick load, and the indicator only after 200 ms', async () => {
    // Assigned when start calls load, which happens synchronously, so it is set before the test
    // resolves the import by hand.
    let arrive!: (m: { default: typeof View }) => void
    const { loader } = setup({ load: vi.fn(() => new Promise<{ default: typeof View }>((r) => (arrive = r))) })
    loader.start()
    // The delay is 200 ms: at 199 the status is still pending, and one more millisecond fires the
    // timer.
    await vi.advanceTimersByTimeAsync(199)
    expect(loader.state.status).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(loader.state.status).toBe('loading')
    arrive({ default: View })
    // Advancing by zero moves no time but lets the awaiting load continue and set the status.
    await vi.advanceTimersByTimeAsync(0)
    expect(loader.state.status).toBe('ready')
    expect(loader.state.component).toBe(View)
  })

  it('does not ask while offline, shows the retry, and loads by itself when the network is back', async () => {
    const { loader, deps, goOffline, comeBack } = setup()
    goOffline()
    loader.start()
    expect(loader.state.status).toBe('error')
    expect(deps.load).not.toHaveBeenCalled()
    // Still offline, so retry notifies and returns before it reaches load.
    await loader.retry()
    expect(deps.notify).toHaveBeenCalledWith(OFFLINE_TEXT)
    expect(deps.load).not.toHaveBeenCalled()
    comeBack()
    await vi.advanceTimersByTimeAsync(0)
    expect(loader.state.status).toBe('ready')
  })

  it.each([
    ['loads on the retry when the code comes the second time', [false, true], true, 'ready', false],
    ['starts the app again when the code stays refused but the server answers', [false, false], true, 'error', true],
    ['says the network is down when the server does not answer either', [false, false], false, 'error', false],
  ])('%s', async (_, outcomes, serverAnswers, status, reloads) => {
    // Copied because shift empties the array, which belongs to the test table.
    const answers = [...outcomes]
    const { loader, deps } = setup({
      load: vi.fn(async () => {
        // Each load takes one outcome: with [false, true], start fails and the retry succeeds, so
        // the probe is never asked.
        if (answers.shift()) return { default: View }
        throw new TypeError('Failed to fetch dynamically imported module')
      }),
      probe: vi.fn(async () => serverAnswers),
    })
    loader.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(loader.state.status).toBe('error')
    await loader.retry()
    expect(loader.state.status).toBe(status)
    expect(deps.reload).toHaveBeenCalledTimes(reloads ? 1 : 0)
    // A notice is due only when the retry fails and no reload follows, as in the third row.
    expect(deps.notify).toHaveBeenCalledTimes(status === 'error' && !reloads ? 1 : 0)
  })

  it('leaves nothing behind when the page closes while loading', async () => {
    const { loader, deps, goOffline } = setup()
    goOffline()
    loader.start()
    loader.dispose()
    // An offline start registers the network listener and arms no delay timer.
    expect(deps.onOnline).toHaveBeenCalledOnce()
    expect(vi.getTimerCount()).toBe(0)
  })
})
