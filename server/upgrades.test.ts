/*
 * Checks that neighbouring releases can share a database, first by reading and then by running.
 * The function destructive scans migration text for statements an older release could not live
 * with, is pinned by sample statements, and is then applied to the migration files of both
 * servers. After that the current code starts on a database holding an extra migration, and the
 * commit named in docs/ops/previous-release is unpacked, started on databases the current code
 * migrated and queried over HTTP. Tests put their files under work and register scratch databases
 * in drops, which afterAll clears.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Migration } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { buildChatService } from '../chat-service/app.ts'
import { SUB_DOMAIN } from '../chat-service/seed.ts'
import { migrateToLatest, openStore } from '../common/database.ts'
import { scratchDatabase, type ScratchDatabase } from '../common/testing/scratch-db.ts'
import { freePort, stopChild, waitForBackend } from '../scripts/lib.mjs'
import { waitForChat } from '../scripts/chat.mjs'
import { findOrCreateUser } from './areas/user.ts'
import { hashPassword, setPasswordHash } from './auth/passwords.ts'
import { MIGRATIONS, type Database } from './database.ts'
import { get, startTestServer } from './testing/harness.ts'

// Instances of two releases share a database during a rolling upgrade: the migrations only
// add what the older release ignores (docs/ops/upgrades.md), and the older release runs on a
// database the newer one has migrated.

const root = join(import.meta.dirname, '..')
/**
 * Made while the module loads, so it exists even when the last suite is skipped. The data
 * directories and the unpacked release all sit below it, which lets one recursive delete remove
 * them.
 */
const work = mkdtempSync(join(tmpdir(), 'orvanta-upgrades-'))
/**
 * A database is pushed here right after it is created, before anything can fail on it, so a
 * failing test still gets its databases dropped.
 */
const drops: ScratchDatabase[] = []
afterAll(async () => {
  for (const db of drops) await db.drop()
  rmSync(work, { recursive: true, force: true })
})

/** Migrations that change or remove what a running older release uses, each with why that was safe. */
const ALLOWED: Record<string, string> = {}

/** SQL of a migration file without its comments (-- in SQL text, // and /* in the code). */
const withoutComments = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1').replace(/--.*$/gm, '')

/** What in a migration an older release running on the same database would trip over. */
function destructive(source: string): string[] {
  // Comments go first, so a note that mentions DROP TABLE is no finding. A // right after a colon
  // is kept, which leaves a URL inside a string whole.
  const text = withoutComments(source)
  const found: string[] = []
  // Names are lowercased here and again at the lookup below, because SQL treats unquoted Region
  // and region as the same table.
  const created = new Set([...text.matchAll(/CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?["`]?(\w+)/gi)].map((m) => m[1].toLowerCase()))
  // The g flag is required: matchAll throws without it. The second branch of DROP COLUMN catches
  // the short form "DROP nick;", while "DROP TABLE IF EXISTS notice;" does not match it, since a
  // semicolon must follow the first word after DROP.
  const rules: Array<[RegExp, string]> = [
    [/\bDROP\s+TABLE\b/gi, 'DROP TABLE'],
    [/\bDROP\s+(?:COLUMN\b|\w+\s*;)/gi, 'DROP COLUMN'],
    [/\bRENAME\b/gi, 'RENAME'],
    [/\bALTER\s+COLUMN\s+\w+\s+(?:SET\s+DATA\s+)?TYPE\b/gi, 'ALTER COLUMN … TYPE'],
    [/\bSET\s+NOT\s+NULL\b/gi, 'SET NOT NULL'],
    [/\bADD\s+CONSTRAINT\b/gi, 'ADD CONSTRAINT'],
    [/\.(dropTable|dropColumn|renameTo|renameColumn|setDataType|setNotNull|addCheckConstraint|addUniqueConstraint|addForeignKeyConstraint)\(/g, 'schema builder: $1'],
  ]
  // Only the schema builder rule has a capture group, so .dropColumn( becomes "schema builder:
  // dropColumn" and the other names pass through unchanged. Two matches of a rule give two
  // findings.
  for (const [pattern, name] of rules) {
    for (const m of text.matchAll(pattern)) found.push(name.replace('$1', m[1] ?? ''))
  }
  // A column the older release does not fill must take its rows without it.
  for (const m of text.matchAll(/\bADD\s+COLUMN\s+([^,;\n]*)/gi)) {
    // The captured text ends at the next comma, semicolon or newline. "region TEXT NOT NULL" is
    // reported, while "region TEXT NOT NULL DEFAULT ''" passes, because the database fills the
    // column when an insert leaves it out.
    if (/\bNOT\s+NULL\b/i.test(m[1]) && !/\bDEFAULT\b/i.test(m[1])) found.push('ADD COLUMN … NOT NULL without DEFAULT')
  }
  // A new unique index on a table that exists already may refuse the older release's rows.
  for (const m of text.matchAll(/CREATE\s+UNIQUE\s+INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?\w+\s+ON\s+["`]?(\w+)/gi)) {
    // An older release does not write to a table this same migration creates, so a unique index on
    // it cannot refuse its rows: region_name on the new region passes, users_nick on users is
    // reported.
    if (!created.has(m[1].toLowerCase())) found.push(`UNIQUE INDEX on the existing table ${m[1]}`)
  }
  return found
}

describe('the migrations', () => {
  it.each([
    ['ALTER TABLE users DROP COLUMN nick;', ['DROP COLUMN']],
    ['DROP TABLE IF EXISTS notice;', ['DROP TABLE']],
    ['ALTER TABLE payment RENAME COLUMN amount TO amount_fen;', ['RENAME']],
    ['ALTER TABLE payment RENAME TO payments;', ['RENAME']],
    ['ALTER TABLE ledger ALTER COLUMN amount_fen TYPE BIGINT;', ['ALTER COLUMN … TYPE']],
    ['ALTER TABLE ledger ALTER COLUMN reason SET NOT NULL;', ['SET NOT NULL']],
    ['ALTER TABLE users ADD COLUMN region TEXT NOT NULL;', ['ADD COLUMN … NOT NULL without DEFAULT']],
    ['ALTER TABLE ledger ADD CONSTRAINT positive CHECK (amount_fen <> 0);', ['ADD CONSTRAINT']],
    ['CREATE UNIQUE INDEX users_nick ON users(nick);', ['UNIQUE INDEX on the existing table users']],
    ["await db.schema.alterTable('users').dropColumn('nick').execute()", ['schema builder: dropColumn']],
    // what an older release ignores
    ['ALTER TABLE users ADD COLUMN region TEXT;', []],
    ["ALTER TABLE users ADD COLUMN region TEXT NOT NULL DEFAULT '';", []],
    ['CREATE TABLE IF NOT EXISTS region (id INTEGER PRIMARY KEY, name TEXT NOT NULL); CREATE UNIQUE INDEX region_name ON region(name);', []],
    ['CREATE INDEX IF NOT EXISTS ledger_created ON ledger(created);', []],
    ['-- a note: DROP TABLE was considered\nCREATE INDEX a ON b(c);', []],
  ])('are judged: %s', (migration, expected) => {
    // Compares the whole list, so a statement that sets off a second rule by accident fails as
    // well as one that is missed.
    expect(destructive(migration)).toEqual(expected)
  })

  it('of both servers only add what an older release ignores, or are allowed with a reason', () => {
    // The paths are relative and written with forward slashes because they double as the keys of
    // ALLOWED.
    const files = ['server/migrations', 'chat-service/migrations'].flatMap((dir) =>
      readdirSync(join(root, dir)).filter((name) => /^\d{4}_.*\.ts$/.test(name) && !name.includes('.test.')).map((name) => `${dir}/${name}`))
    // Without this floor, a name pattern that stopped matching would leave nothing to scan and the
    // next check would pass on an empty list.
    expect(files.length).toBeGreaterThan(10)
    // An entry in ALLOWED exempts the whole file, not one statement in it. The file name stays
    // beside its findings so that a failure shows where they come from.
    const findings = files.filter((file) => !ALLOWED[file]).map((file) => [file, destructive(readFileSync(join(root, file), 'utf8'))]).filter(([, found]) => found.length)
    expect(findings).toEqual([])
    // Runs zero times while ALLOWED is empty. Once there is an entry, its reason must be longer
    // than 20 characters, so a bare "ok" is refused.
    for (const [file, reason] of Object.entries(ALLOWED)) expect(reason.length, file).toBeGreaterThan(20)
  })
})

describe('a release on a database of the next one', () => {
  it('starts and serves on a database where a newer release ran a migration it does not know', async () => {
    const dataDir = join(work, 'next')
    mkdirSync(dataDir)
    const scratch = await scratchDatabase('next')
    drops.push(scratch)
    // The server started further down gets the same databaseUrl and dataDir, so it meets the
    // migration applied here.
    const store = await openStore<Database>({ databaseUrl: scratch.databaseUrl, sqliteFile: join(dataDir, 'orvanta.db') })
    // Stands in for a later release's work: the number 9990 sorts it after lower-numbered
    // migrations, and it adds a table this code has no use for.
    const next: Migration = { up: async (db) => void (await sql`CREATE TABLE next_feature (id INTEGER PRIMARY KEY)`.execute(db)) }
    try {
      // Kysely's own migrator by default reports an error when an applied migration is missing
      // from the list it is given. The second call pins that migrateToLatest accepts this case and
      // returns an empty list.
      await migrateToLatest(store.db, { ...MIGRATIONS, '9990_next_feature': next })
      // this release starts again on it: nothing to run
      expect(await migrateToLatest(store.db, MIGRATIONS)).toEqual([])
    } finally {
      // Closed even when the expectation fails, and before the server opens the same database.
      await store.close()
    }
    const server = await startTestServer({ dataDir, databaseUrl: scratch.databaseUrl })
    try {
      expect((await get(server.app, '/ocl/api/common/getCountry')).body.success).toBe(true)
      // and the balancer takes it: its own migrations are all there
      expect((await server.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    } finally {
      await server.close()
    }
  })
})

/**
 * Read at load time because skipIf and the suite title need it while tests are being collected.
 * The trim removes the trailing newline, which would otherwise end up in the git arguments.
 */
const previous = readFileSync(join(root, 'docs/ops/previous-release'), 'utf8').trim()
const git = (args: string[]) => spawnSync('git', args, { cwd: root, encoding: 'utf8' })
/**
 * cat-file -e exits with 0 when the object exists, and ^{commit} also resolves a tag to its
 * commit. If git cannot be started the status is null, which counts as unavailable too.
 */
const unavailable = git(['cat-file', '-e', `${previous}^{commit}`]).status !== 0
const why = unavailable ? ` (skipped: the commit ${previous} is not in this clone's history; a shallow clone? git fetch --unshallow)` : ''

/** Starts a server of the extracted release; resolves with its process and what it printed. */
async function startOld(entry: string, env: Record<string, string | undefined>, ready: (url: string, options: { child: ChildProcess }) => Promise<void>) {
  const port = await freePort()
  // The undefined entries blank out what the developer's shell may have set, so the old server
  // cannot reach a database or Redis configured there. The caller's env is spread last and can set
  // them again, as both callers do with DATABASE_URL.
  const settings = { ...process.env, DATABASE_URL: undefined, REDIS_URL: undefined, PUBLIC_URL: undefined, STORAGE_DIR: undefined, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env }
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: join(work, 'previous'), env: Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined)) as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] })
  // Both streams have to be read in any case: a child whose pipe fills up would block on its next
  // write.
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  const url = `http://127.0.0.1:${port}`
  try {
    await ready(url, { child })
  } catch (err) {
    // A server that did not become ready must not outlive the test. Its output goes into the
    // message, since the reason for a failed start is usually printed there.
    await stopChild(child)
    throw new Error(`${(err as Error).message}\n${output}`, { cause: err })
  }
  // output is a function because the text keeps growing; a caller reading it after its requests
  // also sees what those logged.
  return { child, url, output: () => output }
}

describe.skipIf(unavailable)(`the previous release (${previous})${why}`, { timeout: 180_000 }, () => {
  it('runs on the databases the current release migrated: home list, sign-in, orders, a chat visitor', async () => {
    const folder = join(work, 'previous')
    mkdirSync(folder)
    // git archive reads the files from the commit itself, so the checkout with its uncommitted
    // changes stays untouched.
    const archive = spawnSync('sh', ['-c', `git archive --format=tar ${previous} server common chat-service package.json | tar -x -C "${folder}"`], { cwd: root, encoding: 'utf8' })
    expect(archive.status, archive.stderr).toBe(0)
    // The old code runs on the currently installed packages, so a dependency dropped since that
    // release shows up here as a failed start.
    symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'))

    // Migrated by the current release, with a user who has a password.
    const backendDb = await scratchDatabase('previous')
    const chatDb = await scratchDatabase('previouschat')
    drops.push(backendDb, chatDb)
    const dataDir = join(work, 'previous-data')
    const chatDir = join(work, 'previous-chat')
    const current = await startTestServer({ dataDir, databaseUrl: backendDb.databaseUrl })
    const phone = '447700900456'
    try {
      const { id } = await findOrCreateUser(current.app.db, phone)
      await setPasswordHash(current.app.db, id, await hashPassword('Upgrade-2026'))
    } finally {
      // Closed before the old release opens the same database.
      await current.app.close()
    }
    const chat = await buildChatService({ logLevel: 'silent', agentPassword: 'agent-upgrade-pass', dataDir: chatDir, databaseUrl: chatDb.databaseUrl })
    await chat.app.close()
    // With a database URL there is no chat.db to find, so just the directory is checked; without
    // one, the file proves that the chat data went where the old service will look.
    expect(existsSync(chatDb.databaseUrl ? chatDir : join(chatDir, 'chat.db'))).toBe(true)

    const backend = await startOld('server/main.ts', { DATA_DIR: dataDir, DATABASE_URL: backendDb.databaseUrl, DEMO_DATA: '1', SANDBOX_PROVIDERS: '1' }, waitForBackend)
    const chatService = await startOld('chat-service/main.ts', { DATA_DIR: chatDir, DATABASE_URL: chatDb.databaseUrl, AGENT_PASSWORD: 'agent-upgrade-pass' }, waitForChat)
    try {
      const countries = await (await fetch(`${backend.url}/ocl/api/common/getCountry`)).json() as { dataList: Array<{ id: number }> }
      const home = await (await fetch(`${backend.url}/ocl/api/information/getIndex?country=${countries.dataList[0].id}&pageNo=1&pageSize=10`)).json() as { success: boolean; dataList: unknown[] }
      expect(home.success).toBe(true)
      expect(home.dataList.length).toBeGreaterThan(0)
      // The hash was written by the current release and is checked here by the old one, so a
      // change of hash format that the old code cannot read fails at this point.
      const login = await (await fetch(`${backend.url}/ocl/api/user/loginByPassword`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `phone=${phone}&password=Upgrade-2026` })).json() as { success: boolean; token: string }
      expect(login.success, JSON.stringify(login)).toBe(true)
      const orders = await (await fetch(`${backend.url}/ocl/api/order/getList?token=${login.token}`)).json() as { success: boolean }
      expect(orders.success, JSON.stringify(orders)).toBe(true)
      const visitorName = await (await fetch(`${chatService.url}/visitor/api/username?subDomain=${SUB_DOMAIN}&client=test`)).json() as { status_code: number }
      expect(visitorName.status_code, JSON.stringify(visitorName)).toBe(200)
      // Pino logs errors as level 50. This catches an error that was logged although the responses
      // above looked fine.
      expect(backend.output()).not.toMatch(/"level":50|migration .* failed/)
    } finally {
      // Both old processes must be gone before the current release opens the backend's database
      // again below.
      await stopChild(backend.child)
      await stopChild(chatService.child)
    }
    // the current release starts on them again afterwards
    const again = await startTestServer({ dataDir, databaseUrl: backendDb.databaseUrl })
    await again.app.close()
  })
})
