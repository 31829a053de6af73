/** App-wide named events between pages that are alive at the same time. */
type Listener = (payload: unknown) => void

export interface AppEvents {
  emit(name: string, payload?: unknown): void
  /** Adds a listener; the function it returns removes exactly this one. */
  on(name: string, listener: Listener): () => void
  /** Removes every listener of that name. */
  off(name: string): void
}

export function createAppEvents(): AppEvents {
  const listeners = new Map<string, Listener[]>()
  return {
    emit(name, payload) {
      // Copy first: a listener may remove itself (or others) while being called.
      for (const fn of [...(listeners.get(name) ?? [])]) fn(payload)
    },
    on(name, listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener])
      let added = true
      return () => {
        if (!added) return
        added = false
        const rest = [...(listeners.get(name) ?? [])]
        const at = rest.indexOf(listener)
        if (at >= 0) rest.splice(at, 1)
        if (rest.length) listeners.set(name, rest)
        else listeners.delete(name)
      }
    },
    off(name) {
      listeners.delete(name)
    },
  }
}
