/** Where the app's key-value store keeps its entries. */
export interface StoreBackend {
  /** Every stored entry, raw (values are JSON-encoded by the store). */
  loadAll(): Promise<Record<string, string>>
  write(key: string, raw: string): void | Promise<void>
  remove(key: string): void | Promise<void>
}

/** Browser storage; values are kept under the app's own key names. */
export function createWebStoreBackend(storage: Storage = localStorage): StoreBackend {
  return {
    async loadAll() {
      const all: Record<string, string> = {}
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)
        if (key !== null) all[key] = storage.getItem(key) ?? ''
      }
      return all
    },
    write: (key, raw) => storage.setItem(key, raw),
    remove: (key) => storage.removeItem(key),
  }
}

/** The phone's preferences store (Capacitor Preferences). */
export function createNativeStoreBackend(): StoreBackend {
  const plugin = import('@capacitor/preferences').then((m) => m.Preferences)
  return {
    async loadAll() {
      const prefs = await plugin
      const { keys } = await prefs.keys()
      const all: Record<string, string> = {}
      for (const key of keys) {
        const { value } = await prefs.get({ key })
        if (value !== null) all[key] = value
      }
      return all
    },
    write: async (key, value) => (await plugin).set({ key, value }),
    remove: async (key) => (await plugin).remove({ key }),
  }
}
