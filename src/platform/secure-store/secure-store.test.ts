/*
 * Tests the web secure store in both of its modes: memory only, and encrypted in IndexedDB. For
 * the encrypted mode, Node's Web Crypto and an in-memory IndexedDB are passed in, and the entry
 * helper opens the same database directly to see or change what was really written. Each of those
 * tests makes its own IDBFactory, so no entries carry over between them.
 */
import { webcrypto } from 'node:crypto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { createWebSecureStore } from './web'

describe('web secure store', () => {
  it('keeps a secret out of localStorage, also where the browser offers no IndexedDB', async () => {
    localStorage.clear()
    const store = createWebSecureStore({ indexedDB: undefined as never, crypto: undefined as never })
    await store.set('kefu_password', 'visitor-secret')
    expect(await store.get('kefu_password')).toBe('visitor-secret')
    expect(JSON.stringify({ ...localStorage })).not.toContain('visitor-secret')
    await store.remove('kefu_password')
    expect(await store.get('kefu_password')).toBeNull()
  })

  describe('with IndexedDB and Web Crypto', () => {
    const cry = webcrypto as unknown as Crypto

    // Settles with the outcome of one IndexedDB request, as the store's own request helper does.
    const done = <T>(req: IDBRequest<T>) => new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })

    /** Reads or replaces what the browser's database holds under `key`, past the store. */
    async function entry(idb: IDBFactory, key: string, replacement?: unknown): Promise<unknown> {
      // The name, version and table must match those in web.ts. The store has to have been used
      // before, because this open creates no table.
      const db = await done(idb.open('orvanta-secure', 1))
      const table = db.transaction('entries', 'readwrite').objectStore('entries')
      // Without a replacement the entry is read; with one it is overwritten and the result is the
      // key that put returns.
      const value = await done(replacement === undefined ? table.get(key) : table.put(replacement, key))
      db.close()
      return value
    }

    it('stores only the AES-GCM sealed value, under a key that cannot be read out, and reads it back in a later session', async () => {
      const idb = new IDBFactory()
      const store = createWebSecureStore({ indexedDB: idb, crypto: cry })
      await store.set('kefu_password', 'visitor-secret')

      const sealed = (await entry(idb, 'v:kefu_password')) as { iv: Uint8Array; data: ArrayBuffer }
      expect(sealed.iv).toHaveLength(12)
      // Latin-1 maps each byte to one character, so plain ASCII text left in the data would show
      // up here.
      expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('visitor-secret')
      const key = (await entry(idb, '__key__')) as CryptoKey
      // The key object itself can be read from the database, but being non-extractable its raw
      // bytes cannot be exported.
      expect([key.algorithm.name, key.extractable]).toEqual(['AES-GCM', false])

      // The same value sealed again gets a new IV and another cipher text.
      await store.set('kefu_password', 'visitor-secret')
      const again = (await entry(idb, 'v:kefu_password')) as { iv: Uint8Array; data: ArrayBuffer }
      expect(Buffer.from(again.iv).equals(Buffer.from(sealed.iv))).toBe(false)

      // A second store on the same factory stands for a later session: it has to find the saved
      // key instead of generating one, or decryption would fail.
      const later = createWebSecureStore({ indexedDB: idb, crypto: cry })
      expect(await later.get('kefu_password')).toBe('visitor-secret')
      await later.remove('kefu_password')
      // The first store sees the removal too, since it reads the database each time and caches no
      // values.
      expect(await store.get('kefu_password')).toBeNull()
    })

    it('answers nothing for a value altered in the database', async () => {
      const idb = new IDBFactory()
      const store = createWebSecureStore({ indexedDB: idb, crypto: cry })
      await store.set('kefu_password', 'visitor-secret')
      const sealed = (await entry(idb, 'v:kefu_password')) as { iv: Uint8Array; data: ArrayBuffer }
      // slice copies the buffer, so the flip below leaves the sealed value that was read
      // untouched.
      const altered = new Uint8Array(sealed.data.slice(0))
      // One flipped bit is enough: AES-GCM authenticates the data, so decryption rejects and get
      // answers null.
      altered[0] ^= 1
      await entry(idb, 'v:kefu_password', { iv: sealed.iv, data: altered.buffer })
      expect(await createWebSecureStore({ indexedDB: idb, crypto: cry }).get('kefu_password')).toBeNull()
    })
  })
})
