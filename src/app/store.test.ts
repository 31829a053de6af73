/*
 * Runs the store against an in-memory backend whose map outlives it, so a second store built on
 * that backend stands for an app restart.
 */
import { describe, expect, it } from 'vitest'
import { createLocalStore, memoryStoreBackend } from './store'

describe('LocalStore', () => {
  it('reads back what was written at once, survives a restart, and yields "" once removed', async () => {
    const backend = memoryStoreBackend()
    const store = await createLocalStore(backend)
    store.set('token', 'abc')
    store.set('hasShowServicePrivacy', true)
    store.setJson('COUNTRY', { id: 1, name: '英国' })
    expect(store.get('token')).toBe('abc')
    // Writes reach the backend through a promise chain, so the next store would load too early
    // without this wait.
    await store.flush()

    const restarted = await createLocalStore(backend)
    expect(restarted.get('hasShowServicePrivacy')).toBe(true)
    expect(restarted.getJson('COUNTRY')).toEqual({ id: 1, name: '英国' })
    restarted.remove('token')
    expect(restarted.get('token')).toBe('')
    expect(restarted.get('never-written')).toBe('')
    await restarted.flush()
    expect(backend.data.has('token')).toBe(false)
  })

  it('treats unreadable stored values as absent rather than failing', async () => {
    const backend = memoryStoreBackend()
    // Parses once to the text {not json, which the mirror keeps; getJson's second parse then fails
    // and gives undefined.
    backend.data.set('COUNTRY', '"{not json"')
    backend.data.set('legacy', 'plain text')
    const store = await createLocalStore(backend)
    expect(store.getJson('COUNTRY')).toBeUndefined()
    expect(store.get('legacy')).toBe('plain text')
  })
})
