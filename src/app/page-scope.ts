import type { Clock } from '@/platform/clock/port'
import type { AppEvents } from './events'

/**
 * Adds a listener to a window, a document or an element; the function it returns removes it.
 * Through a page's context the listener is also removed when the page unloads.
 */
export interface Listen {
  <K extends keyof WindowEventMap>(target: Window, type: K, listener: (event: WindowEventMap[K]) => void, options?: AddEventListenerOptions): () => void
  <K extends keyof DocumentEventMap>(target: Document, type: K, listener: (event: DocumentEventMap[K]) => void, options?: AddEventListenerOptions): () => void
  (target: EventTarget, type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): () => void
}

/** `addEventListener` with the matching remover. */
export const listen: Listen = (target: EventTarget, type: string, listener: (event: Event) => void, options?: AddEventListenerOptions) => {
  target.addEventListener(type, listener, options)
  return () => target.removeEventListener(type, listener, options)
}

/** What a page starts through its context: timers, app-event and DOM listeners, all released with it. */
export interface PageScope {
  clock: Clock
  events: AppEvents
  listen: Listen
  /** Clears the timers and removes the listeners still held; later ones are not started. */
  release(): void
  /** How many timers and listeners are held. */
  held(): number
}

const clocks = new WeakMap<Clock, Clock>()

/**
 * The clock a page's clock stands on, for a wait that must end even when the page has closed
 * (a payment's confirmation holds the app's loading indicator until the backend answers).
 */
export function lastingClock(clock: Clock): Clock {
  return clocks.get(clock) ?? clock
}

export function createPageScope(app: { clock: Clock; events: AppEvents }): PageScope {
  const base = app.clock
  const timers = new Map<unknown, 'timeout' | 'interval'>()
  const removers = new Set<() => void>()
  let released = false

  // Each remover runs once and is forgotten, whoever calls it first: the page or the release.
  function hold(remove: () => void): () => void {
    if (released) {
      remove()
      return () => undefined
    }
    const once = () => {
      if (!removers.delete(once)) return
      remove()
    }
    removers.add(once)
    return once
  }

  const clock: Clock = {
    now: () => base.now(),
    setTimeout(fn, ms) {
      if (released) return undefined
      const handle = base.setTimeout(() => {
        timers.delete(handle)
        fn()
      }, ms)
      timers.set(handle, 'timeout')
      return handle
    },
    setInterval(fn, ms) {
      if (released) return undefined
      const handle = base.setInterval(fn, ms)
      timers.set(handle, 'interval')
      return handle
    },
    // Only this page's own timers: a handle that has run or was never this page's is left alone.
    clearTimeout(handle) {
      if (timers.get(handle) !== 'timeout') return
      timers.delete(handle)
      base.clearTimeout(handle)
    },
    clearInterval(handle) {
      if (timers.get(handle) !== 'interval') return
      timers.delete(handle)
      base.clearInterval(handle)
    },
  }
  clocks.set(clock, lastingClock(base))

  const events: AppEvents = {
    emit: (name, payload) => app.events.emit(name, payload),
    on: (name, listener) => hold(app.events.on(name, listener)),
    off: (name) => app.events.off(name),
  }

  const scopedListen = ((target: EventTarget, type: string, listener: (event: Event) => void, options?: AddEventListenerOptions) =>
    hold(listen(target, type, listener, options))) as Listen

  return {
    clock,
    events,
    listen: scopedListen,
    release() {
      if (released) return
      released = true
      for (const [handle, kind] of timers) {
        if (kind === 'timeout') base.clearTimeout(handle)
        else base.clearInterval(handle)
      }
      timers.clear()
      for (const remove of [...removers]) remove()
    },
    held: () => timers.size + removers.size,
  }
}
