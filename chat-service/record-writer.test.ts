/*
 * Runs the record writer against a real test service and reads the results back from that
 * service's database. One service, thread and sender are shared, while each test makes its own
 * writer and marks its texts with its own prefix. Stored rows stay from test to test, so later
 * tests filter by prefix; the first compares the whole history and has to run before the others
 * add to it.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { FastifyBaseLogger } from 'fastify'
import { newMid, type ChatMessage } from './records.ts'
import { createRecordWriter } from './record-writer.ts'
import { WORKGROUP_ID } from './seed.ts'
import type { Db, ThreadRow, UserRow } from './store.ts'
import { get, startTestService, visitor, type TestService } from './testing/harness.ts'

let service: TestService
let thread: ThreadRow
let sender: UserRow

beforeAll(async () => {
  service = await startTestService()
  const v = await visitor(service.app)
  // Has to come before the `thread` query below, which throws when the visitor has no thread row
  // yet.
  await get(service.app, '/api/thread/request', { wId: WORKGROUP_ID, type: 'workGroup', aId: '', client: 'test' }, v.token)
  const db = service.context.db
  sender = (await db.selectFrom('chat_user').selectAll().where('uid', '=', v.uid).executeTakeFirstOrThrow())
  thread = (await db.selectFrom('thread').selectAll().where('visitor_id', '=', sender.id).executeTakeFirstOrThrow())
})
afterAll(() => service.close())

const quiet = { warn: () => undefined } as unknown as FastifyBaseLogger
/**
 * The text also goes into `thread.content`, because `summaryOf` takes the thread's summary from
 * there, not from `text`.
 */
const text = (content: string): ChatMessage => ({
  mid: newMid(), timestamp: '2026-12-24 10:00:00', client: 'test', version: '1', type: 'text',
  user: { uid: sender.uid, nickname: sender.nickname, avatar: '' }, text: { content }, thread: { topic: thread.topic, content } as ChatMessage['thread'],
})
const history = async () => (await service.context.db.selectFrom('message').select(['mid', 'record']).where('thread_id', '=', thread.id).orderBy('id').execute())
  .map((r) => (JSON.parse(r.record) as { text?: { content?: string } }).text?.content).filter((c) => c?.startsWith('批'))

/** The service's database, or one that is away while `down.now` is set. */
function flaky(down: { now: boolean }): Db {
  const db = service.context.db
  // Only `transaction` fails, which is where `writeBatch` begins. `down.now` is read at each
  // access, so a writer already holding this proxy notices the change at its next try; `history`
  // bypasses the proxy and can read throughout.
  return new Proxy(db, {
    get(target, name) {
      if (name === 'transaction' && down.now) return () => ({ execute: async () => { throw new Error('connection refused') } })
      const value = Reflect.get(target, name)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

describe('the record writer', () => {
  it('stores records in the order they came, a repeated one once, and the thread\'s summary from the last', async () => {
    const writer = createRecordWriter(service.context.db, quiet)
    // With the repeat, 1201 entries are queued before any timer can run, so `flush` writes batches
    // of 500, 500 and 201. The repeat arrives in the last batch, conflicts on its `mid` and
    // returns no row, so the summary stays with record 1199.
    const records = Array.from({ length: 1200 }, (_, i) => text(`批一 ${i}`))
    for (const record of [...records, records[5]]) expect(writer.add({ thread, sender, record, now: Date.now() })).toBe(true)
    await writer.flush()
    expect(await history()).toEqual(records.map((r) => (r.text as { content: string }).content))
    const summary = await service.context.db.selectFrom('thread').select('content').where('id', '=', thread.id).executeTakeFirstOrThrow()
    expect(summary.content).toBe('批一 1199')
    await writer.close()
  })

  it('keeps records while the database is away and stores them once it is back; past its limit it refuses more', async () => {
    const down = { now: true }
    const writer = createRecordWriter(flaky(down), quiet, { retryMs: 20, maxPending: 3 })
    const records = [text('批二 a'), text('批二 b'), text('批二 c')]
    for (const record of records) expect(writer.add({ thread, sender, record, now: Date.now() })).toBe(true)
    // A failed batch stays in the queue, so three records still count against `maxPending: 3` and
    // the fourth is turned away.
    expect(writer.add({ thread, sender, record: text('批二 d'), now: Date.now() })).toBe(false)
    // Long enough for the 10 ms gathering delay and at least one failed write.
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect((await history()).filter((t) => t!.startsWith('批二'))).toEqual([])
    down.now = false
    await expect.poll(async () => (await history()).filter((t) => t!.startsWith('批二'))).toEqual(['批二 a', '批二 b', '批二 c'])
    await writer.close()
  })

  it('at close, tries again until its deadline while the database is away', async () => {
    const down = { now: true }
    let failures = 0
    const counting = { warn: () => void failures++ } as unknown as FastifyBaseLogger
    const writer = createRecordWriter(flaky(down), counting, { retryMs: 20 })
    expect(writer.add({ thread, sender, record: text('批三 a'), now: Date.now() })).toBe(true)
    // Not awaited yet: `close` keeps trying while the database is away, and it only comes back
    // further down.
    const closed = writer.close(Date.now() + 20_000)
    // The first warning proves that a write failed before the database returns; further failures
    // in a row are not logged.
    await expect.poll(() => failures).toBeGreaterThan(0)
    down.now = false
    await closed
    expect((await history()).filter((t) => t!.startsWith('批三'))).toEqual(['批三 a'])
  })

  // The service's own SQLite file (the PostgreSQL projects write without a thread).
  it.skipIf(!!inject('postgresUrl'))('writes through a thread that ends when idle and starts again for the next records', async () => {
    const writer = createRecordWriter(service.context.db, quiet, { sqliteFile: join(service.dataDir, 'chat.db'), threadIdleMs: 50 })
    try {
      expect(writer.threadRunning()).toBe(false)
      writer.add({ thread, sender, record: text('批四 a'), now: Date.now() })
      await writer.flush()
      expect((await history()).filter((t) => t!.startsWith('批四'))).toEqual(['批四 a'])
      // The idle countdown starts once the thread has answered its last batch, hence the polling.
      await expect.poll(() => writer.threadRunning()).toBe(false)
      writer.add({ thread, sender, record: text('批四 b'), now: Date.now() })
      await writer.flush()
      expect((await history()).filter((t) => t!.startsWith('批四'))).toEqual(['批四 a', '批四 b'])
    } finally {
      await writer.close()
    }
  })
})
