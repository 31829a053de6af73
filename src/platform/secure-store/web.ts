/*
 * Stores secrets in IndexedDB, encrypted with AES-GCM under a key that lives in the same table.
 * Each method first awaits the shared open step, which creates the table and the key on first use,
 * and then runs its own short transaction. Without IndexedDB or Web Crypto a Map takes the place
 * of all this.
 */
import type { SecureStorePort } from './port'

const DB_NAME = 'orvanta-secure'

const TABLE = 'entries'

const KEY_ID = '__key__'

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

export function createWebSecureStore(deps: { indexedDB?: IDBFactory; crypto?: Crypto } = {}): SecureStorePort {
  // Testing with "in" lets a caller pass undefined explicitly to switch the feature off; a plain
  // default would bring the global back.
  const idb = 'indexedDB' in deps ? deps.indexedDB : typeof indexedDB !== 'undefined' ? indexedDB : undefined
  const cry = 'crypto' in deps ? deps.crypto : typeof crypto !== 'undefined' ? crypto : undefined
  const memory = new Map<string, string>()
  if (!idb || !cry?.subtle) {
    return {
      get: async (key) => memory.get(key) ?? null,
      set: async (key, value) => void memory.set(key, value),
      remove: async (key) => void memory.delete(key),
    }
  }

  // Holds the promise rather than its result, so calls that overlap on first use share one
  // database and one key.
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null
  const open = () =>
    (opened ??= (async () => {
      const req = idb.open(DB_NAME, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(TABLE)
      const db = await request(req)
      // A fresh transaction for each request, because IndexedDB commits an idle one, and it would
      // not outlive the wait for generateKey.
      const table = () => db.transaction(TABLE, 'readwrite').objectStore(TABLE)
      let key = (await request(table().get(KEY_ID))) as CryptoKey | undefined
      if (!key) {
        key = await cry.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        await request(table().put(key, KEY_ID))
      }
      return { db, key }
    })())

  const table = (db: IDBDatabase) => db.transaction(TABLE, 'readwrite').objectStore(TABLE)

  return {
    async get(name) {
      const { db, key } = await open()
      // The prefix keeps names apart from the key's own entry: a secret named __key__ is stored as
      // v:__key__.
      const sealed = (await request(table(db).get('v:' + name))) as Sealed | undefined
      if (!sealed) return null
      try {
        const plain = await cry.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data)
        return new TextDecoder().decode(plain)
      } catch {
        // Altered data or a different key makes decrypt reject, which callers see as a missing
        // value.
        return null
      }
    },
    async set(name, value) {
      const { db, key } = await open()
      // AES-GCM must not reuse an IV under the same key, so each write draws a new one and stores
      // it beside the data.
      const iv = cry.getRandomValues(new Uint8Array(12))
      const data = await cry.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value))
      await request(table(db).put({ iv, data } satisfies Sealed, 'v:' + name))
    },
    async remove(name) {
      const { db } = await open()
      await request(table(db).delete('v:' + name))
    },
  }
}
