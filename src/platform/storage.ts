import type { StoreBackend } from '@/app/store'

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
