import Database from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type Migration } from 'kysely'

/*
 * The query layer of both servers: Kysely over an embedded SQLite file (better-sqlite3) by
 * default, or over PostgreSQL (pg) when a `postgres://` address is configured. Everything
 * that differs between the two engines lives here and in `dialect.ts`.
 */

export type Engine = 'sqlite' | 'postgres'

/** A database (or transaction) of either server, for helpers that work on any schema. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>

export interface StoreOptions {
  /** `postgres://user:password@host:port/database`; unset: the SQLite file */
  databaseUrl?: string
  /** the SQLite file used when there is no `databaseUrl` */
  sqliteFile: string
  /** connections per instance on PostgreSQL */
  poolSize?: number
  /** told when an idle PostgreSQL connection breaks (the pool replaces it) */
  onConnectionError?: (err: Error) => void
}

export interface Store<DB> {
  db: Kysely<DB>
  engine: Engine
  /** Closes the database; on PostgreSQL first lets the queries waiting for a connection run, until `until` (ms since the epoch). */
  close(until?: number): Promise<void>
}

/** A database that could not be reached or opened at start; its message is one line for the operator. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError'
}

/**
 * better-sqlite3 behind Kysely's SQLite driver, with each statement prepared once: the driver
 * asks for a statement per query, and the queries of a server are a small fixed set.
 */
function cachingSqlite(file: string) {
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const prepared = new Map<string, Database.Statement>()
  const database = {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(text: string) {
      let statement = prepared.get(text)
      if (!statement) {
        statement = raw.prepare(text)
        // Statements that are not plain queries of the program (DDL of migrations) stay uncached.
        if (prepared.size < 2000) prepared.set(text, statement)
      }
      return statement
    },
  }
  return { raw, database }
}

function openSqlite<DB>(file: string): Store<DB> {
  let opened
  try {
    opened = cachingSqlite(file)
  } catch (err) {
    throw new DatabaseUnavailableError(`cannot open the database file ${file}: ${(err as Error).message}`)
  }
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: opened.database }) })
  return { db, engine: 'sqlite', close: () => db.destroy() }
}

// 64-bit integers (ids, times in ms, amounts in fen, counts) come back as numbers: every
// value the servers store stays far below 2^53.
const INT8 = 20

/** "host:port/database" of a connection address, without its password, for messages. */
function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname || '/'}`
  } catch {
    return 'an unreadable DATABASE_URL'
  }
}

async function openPostgres<DB>(url: string, options: StoreOptions): Promise<Store<DB>> {
  const where = describeDatabaseUrl(url)
  // The PostgreSQL client is loaded only by a server that uses PostgreSQL.
  const { default: pg } = await import('pg')
  const pgTypes = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8 && format !== 'binary') return (value: string) => Number(value)
      return pg.types.getTypeParser(oid, format as 'text')
    },
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    types: pgTypes,
  })
  // A connection that breaks while idle is dropped by the pool; without a listener the
  // error would end the process.
  pool.on('error', (err) => options.onConnectionError?.(err))
  // One that breaks while lent out (in the middle of a query) reports it on itself as well:
  // the query fails, the pool drops the connection when it comes back, and the process
  // goes on.
  pool.on('connect', (client) => client.on('error', (err) => options.onConnectionError?.(err)))
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  try {
    await sql`select 1`.execute(db)
  } catch (err) {
    await db.destroy().catch(() => undefined)
    throw new DatabaseUnavailableError(`cannot reach the database at ${where}: ${describeError(err)}`)
  }
  return {
    db,
    engine: 'postgres',
    async close(until = 0) {
      // Queries still queued for a connection would fail with a destroyed driver.
      while ((pool.waitingCount > 0 || pool.idleCount < pool.totalCount) && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
      await db.destroy()
    },
  }
}

function describeError(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length) return describeError(err.errors[0])
  const e = err as { code?: string; message?: string }
  const message = e.message?.split('\n')[0] || String(err)
  return e.code && !message.includes(e.code) ? `${e.code} ${message}` : message
}

/** Opens the configured engine; a database that cannot be had throws `DatabaseUnavailableError`. */
export async function openStore<DB>(options: StoreOptions): Promise<Store<DB>> {
  const url = options.databaseUrl?.trim()
  if (!url) return openSqlite<DB>(options.sqliteFile)
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new DatabaseUnavailableError('DATABASE_URL must start with postgres:// (leave it unset for the SQLite file)')
  }
  return openPostgres<DB>(url, options)
}

/** Names of the migrations that have run on the database (none on a new one). */
async function executedMigrations(db: AnyDb): Promise<string[]> {
  try {
    return (await db.selectFrom('kysely_migration').select('name').execute()).map((row) => row.name as string)
  } catch {
    return [] // no table yet: a new database
  }
}

/**
 * Brings the schema up to date with the numbered migrations (their names sort in order).
 * On PostgreSQL the migrator holds a lock, so instances starting together migrate once.
 * Migrations a newer release has run already are passed over: during a rolling upgrade
 * (or after going back to this release) this version runs on a schema that only adds to its
 * own (docs/ops/upgrades.md).
 */
export async function migrateToLatest(db: AnyDb, migrations: Record<string, Migration>): Promise<string[]> {
  const newer = (await executedMigrations(db)).filter((name) => !Object.hasOwn(migrations, name))
  const passedOver: Migration = {
    up: async () => {
      throw new Error('a migration of a newer release is not run by this one')
    },
  }
  const all = { ...migrations, ...Object.fromEntries(newer.map((name) => [name, passedOver])) }
  // A feature's migration may be merged after migrations numbered above it have run on a
  // database; it still runs, once, in its turn.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => all }, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${describeError(error)}`, { cause: error })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

// Errors that mean the database is away (connection refused or broken, server shutting
// down or starting), as opposed to a fault of the query.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', '57P01', '57P02', '57P03', '53300'])

/** Whether a failure of a query means the database cannot be reached right now. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnavailable)
  const e = err as { code?: unknown; message?: unknown } | undefined
  if (!e || typeof e !== 'object') return false
  if (typeof e.code === 'string' && (UNAVAILABLE_CODES.has(e.code) || e.code.startsWith('08'))) return true
  const message = typeof e.message === 'string' ? e.message : ''
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|SQLITE_BUSY|database is locked/i.test(message)
}
