/*
 * Passes each call to the secure-storage plugin, whose import starts when the store is created and
 * is awaited by every method.
 */
import type { SecureStorePort } from './port'

export function createNativeSecureStore(): SecureStorePort {
  const plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage)
  return {
    get: async (key) => (await plugin).getItem(key),
    set: async (key, value) => (await plugin).setItem(key, value),
    remove: async (key) => (await plugin).removeItem(key),
  }
}
