import { migrateToLatest, openStore, type Store, type StoreOptions } from '../common/database.ts'
import { MIGRATIONS, type Database } from './database.ts'

export type { Db } from './database.ts'

/** Opens the backend's database (SQLite file or PostgreSQL) and brings its schema up to date. */
export async function openBackendStore(options: StoreOptions): Promise<Store<Database>> {
  const store = await openStore<Database>(options)
  try {
    await migrateToLatest(store.db, MIGRATIONS)
  } catch (err) {
    await store.close()
    throw err
  }
  return store
}

export interface ReadCache<V> {
  /** The value for `key`: remembered, or loaded now when anything was written since or it expired. */
  get(key: string, load: () => Promise<{ value: V; expires?: number }>, now?: number): Promise<V>
}

/**
 * Remembers results of frequent reads (the home list) until the database changes, as told
 * by `changeStamp`; `expires` (ms) ends an entry earlier, for results that change with
 * time. Without a stamp (PostgreSQL, where other instances write) nothing is remembered
 * and every read loads.
 */
export function createReadCache<V>(changeStamp: (() => string) | undefined, maxEntries = 500): ReadCache<V> {
  const entries = new Map<string, { value: V; expires: number }>()
  let version = ''
  return {
    async get(key, load, now = Date.now()) {
      if (!changeStamp) return (await load()).value
      const current = changeStamp()
      if (current !== version) {
        entries.clear()
        version = current
      }
      const hit = entries.get(key)
      if (hit && now < hit.expires) return hit.value
      const { value, expires = Infinity } = await load()
      // A write that happened while loading has changed the stamp: keep nothing then.
      if (changeStamp() !== current) return value
      if (entries.size >= maxEntries) entries.clear()
      entries.set(key, { value, expires })
      return value
    },
  }
}
