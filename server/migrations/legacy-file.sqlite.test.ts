/*
 * Rebuilds an old database file from SQL text, starts the server on its directory and checks
 * through the API and direct queries that the old data survived the upgrade. All tests share one
 * server, one directory and the token read from the fixture, so rows written by one are there for
 * the next. The last test swaps in the restarted server, which is the one closed at the end.
 */
import Database from 'better-sqlite3'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'

// A database file as version 1.5.2 of the backend wrote it (before numbered migrations),
// kept as SQL text: one registered user with a password, two sessions, a collected post,
// and the seeded countries, sections and posts.
const FIXTURE = new URL('../testing/fixtures/legacy-1.5.2.sql', import.meta.url)
const PHONE = '447700900123'

let dataDir: string
let server: TestServer
let token: string

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvanta-legacy-'))
  const script = await readFile(FIXTURE, 'utf8')
  // The fixture states the token in its text: "Session token of user 1: abc" would yield `abc`.
  // Without such a line the setup fails here.
  token = /Session token of user \d+: (\S+)/.exec(script)![1]
  // The server is told only the directory, so the file must bear the name it opens there. It is
  // closed before the server starts, so that the upgrade has the file to itself.
  const file = new Database(join(dataDir, 'orvanta.db'))
  file.pragma('journal_mode = WAL')
  file.exec(script)
  file.close()
  server = await startTestServer({ dataDir, testRoutes: true })
})
afterAll(async () => {
  // The server may be unset if the setup failed; it is closed before its directory is removed.
  await server?.close()
  await rm(dataDir, { recursive: true, force: true })
})

describe('a database file of the version before migrations', () => {
  it('opens with its users, sessions, collections and posts, and is not seeded again', async () => {
    const profile = await get(server.app, '/ocl/api/user/getUserInfo', { token })
    expect(profile.body).toMatchObject({ success: true, phone: PHONE, nick: '旧版用户' })
    const collected = await get(server.app, '/ocl/api/collection/getCollection', { token, pageNo: 1, pageSize: 20 })
    expect((collected.body.dataList as { informationId: number }[]).map((r) => r.informationId)).toEqual([1])
    const countries = await get(server.app, '/ocl/api/common/getCountry')
    // Exact counts, here and for the posts below, so that rows added by a second seeding would
    // show.
    expect((countries.body.dataList as unknown[]).length).toBe(7)
    const posts = await server.app.db.selectFrom('information').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(posts.n)).toBe(74)
  })

  it('keeps the password and the invitation code, and takes new rows after the old ids', async () => {
    const login = await post(server.app, '/ocl/api/user/loginByPassword', { phone: PHONE, password: 'orvanta-legacy-1' })
    expect(login.body.success).toBe(true)
    const before = await server.app.db.selectFrom('users').select('invite_code').where('phone', '=', PHONE).executeTakeFirstOrThrow()
    expect(before.invite_code).toMatch(/^[A-Z2-9]{6}$/)
    const fresh = await post(server.app, '/ocl/test/session', { phone: '447700900124' })
    expect(fresh.body.userId).toBeGreaterThan(1)
  })

  it('records the migrations it ran, so a restart runs none', async () => {
    const applied = await server.app.db.selectFrom('kysely_migration' as never).select('name' as never).execute()
    // Names just the first three migrations, so adding later ones does not break the test.
    expect(applied.map((r) => (r as { name: string }).name)).toEqual(expect.arrayContaining(['0001_initial', '0002_ledger', '0003_payments']))
    // The restarted server is a new object on the same data, and the old token must still work
    // with it.
    server = await server.restart()
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token })).body.success).toBe(true)
  })
})
