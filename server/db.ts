import { migrateToLatest, openStore, type Store, type StoreOptions } from '../common/database.ts'
import { MIGRATIONS, type Database, type Db } from './database.ts'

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
 * Remembers results of frequent reads (the post lists) until the data they come from
 * changes, as told by `version` (a change counter the database raises with every write to
 * those tables, on every instance); `expires` (ms) ends an entry earlier, for results that
 * change with time. Past `maxEntries` the least recently used entry goes.
 */
export function createReadCache<V>(version: () => Promise<string>, maxEntries = 2000): ReadCache<V> {
  const entries = new Map<string, { value: V; expires: number }>()
  let seen = ''
  return {
    async get(key, load, now = Date.now()) {
      const current = await version()
      if (current !== seen) {
        entries.clear()
        seen = current
      }
      const hit = entries.get(key)
      if (hit && now < hit.expires) {
        // Most recently used last, so the first one is the one to drop.
        entries.delete(key)
        entries.set(key, hit)
        return hit.value
      }
      const { value, expires = Infinity } = await load()
      // A write that happened while loading has moved the counter: keep nothing then.
      if ((await version()) !== current) return value
      entries.delete(key)
      if (entries.size >= maxEntries) entries.delete(entries.keys().next().value!)
      entries.set(key, { value, expires })
      return value
    },
  }
}

/**
 * The change counter `name` (see `countChanges`), as text for `createReadCache`. It is asked
 * on every cached read, so the query is compiled once, and callers that come while it is on
 * its way share its answer: on SQLite the queries of the process run one after another, so
 * an answer still on its way is never older than a write that finished before its callers
 * asked; on PostgreSQL a write by another instance at that very moment may be seen one
 * query later.
 */
export function changeCounter(db: Db, name: string): () => Promise<string> {
  const query = db.selectFrom('change_counter').select('n').where('name', '=', name).compile()
  let pending: Promise<string> | undefined
  const read = async () => {
    try {
      return String((await db.executeQuery(query)).rows[0]?.n ?? 0)
    } finally {
      pending = undefined
    }
  }
  return () => (pending ??= read())
}

