// The chat service's synchronous SQLite helpers, until it moves to the shared query layer.
import Database from 'better-sqlite3'

export type Db = Database.Database
export type Statement<R = unknown> = Database.Statement<unknown[], R>

/** Opens (creating when needed) the database file with the pragmas every module relies on. */
export function openDatabase(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  coreSchema(db)
  return db
}

/** Tables that belong to no area: server-wide settings (also the record of applied seed steps). */
function coreSchema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS app_setting (
      key   TEXT PRIMARY KEY,
      value TEXT NOT NULL
    ) STRICT;
  `)
}

const cache = new WeakMap<Db, Map<string, Statement>>()

/**
 * The prepared statement for `sql`, prepared once per database and reused afterwards.
 * Values always go in as bound parameters, never into the SQL text.
 */
export function stmt<R = unknown>(db: Db, sql: string): Statement<R> {
  let byText = cache.get(db)
  if (!byText) {
    byText = new Map()
    cache.set(db, byText)
  }
  let prepared = byText.get(sql)
  if (!prepared) {
    prepared = db.prepare(sql)
    byText.set(sql, prepared)
  }
  return prepared as Statement<R>
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/

/**
 * Adds a column to an existing table unless it is there already, so that a module can
 * extend a table owned by another (users gain columns as features arrive). Table and
 * column names are identifiers written in code; anything else is refused.
 */
export function addColumnIfMissing(db: Db, table: string, column: string, definition: string): boolean {
  if (!IDENTIFIER.test(table) || !IDENTIFIER.test(column)) {
    throw new Error(`not an identifier: ${table}.${column}`)
  }
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]
  if (columns.length === 0) throw new Error(`no such table: ${table}`)
  if (columns.some((c) => c.name === column)) return false
  db.exec(`ALTER TABLE "${table}" ADD COLUMN "${column}" ${definition}`)
  return true
}

export function getSetting(db: Db, key: string): string | undefined {
  const row = stmt<{ value: string }>(db, 'SELECT value FROM app_setting WHERE key = ?').get(key)
  return row?.value
}

export function setSetting(db: Db, key: string, value: string): void {
  stmt(db, 'INSERT INTO app_setting (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    .run(key, value)
}

/** The stored value of `key`, storing `make()` first when there is none yet. */
export function settingOrCreate(db: Db, key: string, make: () => string): string {
  const existing = getSetting(db, key)
  if (existing !== undefined) return existing
  stmt(db, 'INSERT OR IGNORE INTO app_setting (key, value) VALUES (?, ?)').run(key, make())
  return getSetting(db, key) as string
}

export interface ReadCache<V> {
  /** The value for `key`: remembered, or loaded now when anything was written since or it expired. */
  get(key: string, load: () => { value: V; expires?: number }, now?: number): V
}

/**
 * Remembers results of frequent reads (the home list) until the database changes. Any
 * write through this connection (`total_changes()`) or another (`data_version`) drops
 * every entry; `expires` (ms) ends an entry earlier, for results that change with time.
 */
export function createReadCache<V>(db: Db, maxEntries = 500): ReadCache<V> {
  const changes = db.prepare('SELECT total_changes()').pluck()
  const dataVersion = db.prepare('PRAGMA data_version').pluck()
  const entries = new Map<string, { value: V; expires: number }>()
  let version = ''
  return {
    get(key, load, now = Date.now()) {
      const current = `${String(dataVersion.get())}:${String(changes.get())}`
      if (current !== version) {
        entries.clear()
        version = current
      }
      const hit = entries.get(key)
      if (hit && now < hit.expires) return hit.value
      const { value, expires = Infinity } = load()
      if (entries.size >= maxEntries) entries.clear()
      entries.set(key, { value, expires })
      return value
    },
  }
}
