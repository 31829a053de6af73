/** Timers behind an interface so tests can drive them (fake timers work too). */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
}

export interface ManualClock extends Clock {
  /** Moves time on, running every timer that falls due, in order. */
  advance(ms: number): void
  /** Timers still scheduled. */
  pending(): number
}

/** A clock for tests: time moves only when told to. */
export function createManualClock(start = 0): ManualClock {
  let now = start
  let nextId = 1
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>()
  const clear = (h: unknown) => void timers.delete(h as number)
  return {
    now: () => now,
    setTimeout(fn, ms) {
      timers.set(nextId, { at: now + Math.max(0, ms), fn })
      return nextId++
    },
    setInterval(fn, ms) {
      const every = Math.max(1, ms)
      timers.set(nextId, { at: now + every, fn, every })
      return nextId++
    },
    clearTimeout: clear,
    clearInterval: clear,
    advance(ms) {
      const end = now + ms
      for (;;) {
        let due: [number, { at: number; fn: () => void; every?: number }] | undefined
        for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry
        if (!due) break
        const [id, timer] = due
        now = timer.at
        if (timer.every) timer.at += timer.every
        else timers.delete(id)
        timer.fn()
      }
      now = end
    },
    pending: () => timers.size,
  }
}
