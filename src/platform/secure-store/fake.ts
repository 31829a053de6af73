/*
 * Keeps values in a Map that tests can inspect through data; a key not present reads as null.
 */
import type { SecureStorePort } from './port'

export function createFakeSecureStore(): SecureStorePort & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  }
}
