import { sql } from 'kysely'
import { migrateToLatest, openStore, type Store, type StoreOptions } from '../common/database.ts'
import { engineOf } from '../common/dialect.ts'
import { MIGRATIONS, type Database, type Db } from './database.ts'

export type { Db } from './database.ts'

/** Opens the backend's database (SQLite file or PostgreSQL) and brings its schema up to date. */
export async function openBackendStore(options: StoreOptions): Promise<Store<Database>> {
  const store = await openStore<Database>(options)
  try {
    await migrateToLatest(store.db, MIGRATIONS)
    await refreshStatistics(store.db)
  } catch (err) {
    await store.close()
    throw err
  }
  return store
}

/**
 * Brings the planner's statistics up to date, so that it keeps choosing the list indexes as
 * the tables grow: `PRAGMA optimize` on SQLite (it analyses only tables that changed much
 * since the last time, each on a bounded sample), `ANALYZE` on PostgreSQL (sampled too).
 */
export async function refreshStatistics(db: Db): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`ANALYZE`.execute(db)
    return
  }
  await sql`PRAGMA analysis_limit = 1000`.execute(db)
  // 0x10002: every table, not only those this connection has read.
  await sql`PRAGMA optimize = 0x10002`.execute(db)
}

/** Refreshes the statistics every `everyMs` in the background; the timer keeps no process alive. */
export function keepStatisticsFresh(db: Db, everyMs: number, onError: (err: Error) => void): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    refreshStatistics(db).catch(onError).finally(() => { running = false })
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}

/** Post list replies an instance remembers unless LIST_CACHE_ENTRIES says otherwise. */
export const DEFAULT_LIST_CACHE_ENTRIES = 2000

export interface ReadCache<V> {
  /** The value for `key`: remembered, or loaded now when anything was written since or it expired. */
  get(key: string, load: () => Promise<{ value: V; expires?: number }>, now?: number): Promise<V>
}

/**
 * Remembers results of frequent reads (the post lists) until the data they come from
 * changes, as told by `version` (a change counter the database raises with every write to
 * those tables, on every instance); `expires` (ms) ends an entry earlier, for results that
 * change with time. Past `maxEntries` the least recently used entry goes. Requests that miss
 * the same key at the same version while it is being loaded wait for that one load.
 * `maxEntries` 0 turns it off: every read loads.
 */
export function createReadCache<V>(version: () => Promise<string>, maxEntries = DEFAULT_LIST_CACHE_ENTRIES): ReadCache<V> {
  if (maxEntries <= 0) return { get: async (_key, load) => (await load()).value }
  const entries = new Map<string, { value: V; expires: number }>()
  const loading = new Map<string, Promise<V>>()
  let seen = ''
  const fill = async (key: string, current: string, load: () => Promise<{ value: V; expires?: number }>) => {
    const { value, expires = Infinity } = await load()
    // A write that happened while loading has moved the counter: keep nothing then.
    if ((await version()) !== current) return value
    entries.delete(key)
    if (entries.size >= maxEntries) entries.delete(entries.keys().next().value!)
    entries.set(key, { value, expires })
    return value
  }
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
      // Keyed by version too: a request that saw a newer counter does not take an older load.
      const flight = `${current}\n${key}`
      let pending = loading.get(flight)
      if (!pending) {
        pending = fill(key, current, load).finally(() => loading.delete(flight))
        loading.set(flight, pending)
      }
      return pending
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

