/*
 * Checks that the web store still sets, reads and removes a secret when it is given neither
 * IndexedDB nor Web Crypto.
 */
import { describe, expect, it } from 'vitest'
import { createWebSecureStore } from './secure-store'

describe('web secure store', () => {
  it('keeps a secret out of localStorage, also where the browser offers no IndexedDB', async () => {
    localStorage.clear()
    const store = createWebSecureStore({ indexedDB: undefined as never, crypto: undefined as never })
    await store.set('kefu_password', 'visitor-secret')
    expect(await store.get('kefu_password')).toBe('visitor-secret')
    // Spreading copies the stored entries into a plain object, so the check covers every key and
    // value.
    expect(JSON.stringify({ ...localStorage })).not.toContain('visitor-secret')
    await store.remove('kefu_password')
    expect(await store.get('kefu_password')).toBeNull()
  })
})
