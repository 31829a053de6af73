/**
 * The device's persistent key-value store with synchronous reads.
 *
 * Reads come from an in-memory mirror filled once at start-up; writes update the mirror at
 * once and are persisted in the background by the backend (Capacitor Preferences on a phone,
 * localStorage in a browser, a plain map in tests).
 */
import type { StoreBackend } from '@/platform/storage'

export type StoreValue = string | boolean

/** Keys of the app itself; the chat client keeps its own keys. */
export const StoreKeys = {
  token: 'token',
  COUNTRY: 'COUNTRY',
  hasShowServicePrivacy: 'hasShowServicePrivacy',
} as const

export type { StoreBackend }

export interface LocalStore {
  /** The stored value, or an empty text when the key was never written or was removed. */
  get(key: string): StoreValue
  set(key: string, value: StoreValue): void
  remove(key: string): void
  /** Parsed JSON of a text value, or `undefined` when absent or unreadable. */
  getJson<T>(key: string): T | undefined
  setJson(key: string, value: unknown): void
  /** Resolves once every write so far has been persisted. */
  flush(): Promise<void>
}

export async function createLocalStore(backend: StoreBackend, log: (...a: unknown[]) => void = console.warn): Promise<LocalStore> {
  const mirror = new Map<string, StoreValue>()
  for (const [key, raw] of Object.entries(await backend.loadAll())) {
    try {
      const value: unknown = JSON.parse(raw)
      if (typeof value === 'string' || typeof value === 'boolean') mirror.set(key, value)
    } catch {
      // A value written by something other than this store: keep it as text.
      mirror.set(key, raw)
    }
  }

  let pending: Promise<void> = Promise.resolve()
  const persist = (op: () => void | Promise<void>) => {
    pending = pending.then(op).catch((err) => log('store write failed', err))
  }

  const store: LocalStore = {
    get: (key) => mirror.get(key) ?? '',
    set(key, value) {
      mirror.set(key, value)
      persist(() => backend.write(key, JSON.stringify(value)))
    },
    remove(key) {
      mirror.delete(key)
      persist(() => backend.remove(key))
    },
    getJson<T>(key: string): T | undefined {
      const raw = mirror.get(key)
      if (typeof raw !== 'string' || raw === '') return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    setJson(key, value) {
      store.set(key, JSON.stringify(value))
    },
    flush: () => pending,
  }
  return store
}

/** In-memory backend for tests, optionally pre-filled with plain values. */
export function memoryStoreBackend(initial: Record<string, StoreValue> = {}): StoreBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    data,
    loadAll: async () => Object.fromEntries(data),
    write: (k, raw) => void data.set(k, raw),
    remove: (k) => void data.delete(k),
  }
}

export function createMemoryStore(initial: Record<string, StoreValue> = {}): Promise<LocalStore> {
  return createLocalStore(memoryStoreBackend(initial))
}
