import { mkdtemp, readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrations as MIGRATIONS } from './migrations/index.ts'
import { AGENT_USERNAME, SUB_DOMAIN } from './seed.ts'
import { AGENT_PASSWORD, get, grant, post, startTestService, type TestService } from './testing/harness.ts'

// chat.db as the service wrote it before its schema became numbered migrations: the
// seeded agent (password AGENT_PASSWORD), visitor li.wei with a token, a thread with four
// records and a rating, and an anonymous visitor.
const FIXTURE = new URL('./testing/fixtures/chat-before-migrations.sql', import.meta.url)
const TOKEN = 'cn8QEnynTqUyBdl15qRfVUaLbpcmieBVftNXe4_FkEk'
const UID = '20261224002525912abaa755c8c4f3fe'
const TID = '202612240025259484c6b4dd67ccc6a6'

let dataDir: string
let service: TestService

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvanta-chat-upgrade-'))
  const file = new Database(join(dataDir, 'chat.db'))
  file.exec(await readFile(FIXTURE, 'utf8'))
  file.close()
  service = await startTestService({ dataDir, databaseUrl: undefined })
})
afterAll(() => service.close())

describe('a chat.db written before the migrations', () => {
  it('opens with its users, tokens, threads, history and ratings', async () => {
    const profile = await get(service.app, '/api/user/profile', {}, TOKEN)
    expect(profile.body.data).toMatchObject({ uid: UID, username: 'li.wei', nickname: '李伟' })
    expect((await grant(service.app, 'li.wei', 'secret-pass-1')).status).toBe(200)
    expect((await grant(service.app, AGENT_USERNAME, AGENT_PASSWORD)).status).toBe(200)

    const history = await get(service.app, '/api/messages/user', { uid: UID, page: 0, size: 10, client: 'test' }, TOKEN)
    expect(history.body.data.totalElements).toBe(4)
    expect(history.body.data.content.map((r: { type: string }) => r.type)).toEqual(['notification_rate_result', 'text', 'robot', 'text'])
    expect(history.body.data.content[1].content).toBe('我的订单还没有到账，订单号 20261223001')
    expect((await post(service.app, '/api/rate/do', { tid: TID, score: 1, note: '', invite: 'false', client: 'test' }, TOKEN)).status).toBe(409)
  })

  it('is not seeded again, and new rows follow the old ones', async () => {
    const agents = await service.context.db.selectFrom('chat_user').select('id').where('role', '=', 'agent').execute()
    expect(agents).toHaveLength(1)
    const { body } = await get(service.app, '/visitor/api/username', { subDomain: SUB_DOMAIN, client: 'test' })
    const added = await service.context.db.selectFrom('chat_user').select('id').where('uid', '=', body.data.uid).executeTakeFirstOrThrow()
    expect(added.id).toBe(5)
    const migrations = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(service.context.db)
    expect(migrations.rows.map((m) => m.name)).toEqual(Object.keys(MIGRATIONS))
  })
})
