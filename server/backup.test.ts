/*
 * Runs the backup and restore scripts as child processes against a live backend and chat service,
 * then starts a second pair of servers on the restored copy and queries them. A background loop
 * notes in `acknowledged` the withdrawals and chat records that were confirmed; a snapshot of it
 * taken just before the backup must be wholly in the copy, which may hold more. The hooks start
 * the source servers, and at the end close them, drop the databases queued in `drops` and delete
 * the work folder. Without a database URL, the PostgreSQL refusal cases drop out.
 */
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newMid, type ChatMessage } from '../chat-service/records.ts'
import { createRecordWriter } from '../chat-service/record-writer.ts'
import { WORKGROUP_ID } from '../chat-service/seed.ts'
import { get as chatGet, startTestService, visitor, type TestService } from '../chat-service/testing/harness.ts'
import { scratchDatabase, type ScratchDatabase } from '../common/testing/scratch-db.ts'
import { findOrCreateUser } from './areas/user.ts'
import { createSession } from './auth/session.ts'
import { post, startTestServer, type TestServer } from './testing/harness.ts'
import { credit } from './wallet/ledger.ts'

// `npm run backup` while both servers take writes, and `npm run restore` of its archive onto
// empty folders and databases: the servers started on the copy find everything that was
// acknowledged before the backup began. On SQLite in the server project, on PostgreSQL in
// server-pg.

const root = join(import.meta.dirname, '..')
const work = mkdtempSync(join(tmpdir(), 'orvanta-backup-test-'))
const backupDir = join(work, 'backups')
/**
 * Databases to drop at the end. Each is queued right after it is created, so a later failed
 * assertion still leaves it to `afterAll`.
 */
const drops: ScratchDatabase[] = []
let backend: TestServer
let chat: TestService
let chatDatabase: string | undefined

/** Runs one of the scripts with the given settings; resolves with its exit code and output. */
function script(name: string, args: string[], env: Record<string, string | undefined>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // The spread order matters: the inherited database and storage variables are blanked first,
    // then `env` may set them again. Without the blanking, a developer's own DATABASE_URL could
    // reach the script and point it at a real database.
    const settings: Record<string, string | undefined> = { ...process.env, DATABASE_URL: undefined, CHAT_DATABASE_URL: undefined, STORAGE_DIR: undefined, CHAT_STORAGE_DIR: undefined, ...env }
    // Entries that are still undefined are removed, so the child does not have the variable at
    // all. The work folder as current directory keeps relative paths out of the repository.
    const child = spawn(process.execPath, [join(root, 'scripts', name), ...args], { cwd: work, env: Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined)) as NodeJS.ProcessEnv })
    let output = ''
    // Both streams go into one string, so an assertion matches a message whichever stream carried
    // it.
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    child.once('exit', (code) => resolve({ code, output }))
  })
}

/**
 * A function rather than a constant, because `backend` and `chat` are assigned only in
 * `beforeAll`.
 */
const sourceSettings = () => ({ DATA_DIR: backend.dataDir, DATABASE_URL: backend.databaseUrl, CHAT_DATA_DIR: chat.dataDir, CHAT_DATABASE_URL: chatDatabase, BACKUP_DIR: backupDir, BACKUP_KEEP: '2' })

beforeAll(async () => {
  backend = await startTestServer({ dataDir: join(work, 'data') })
  const chatDb = await scratchDatabase('chat')
  drops.push(chatDb)
  chatDatabase = chatDb.databaseUrl
  chat = await startTestService({ dataDir: join(work, 'chat'), databaseUrl: chatDatabase })
})
afterAll(async () => {
  // The optional calls let cleanup run when `beforeAll` failed before both servers were up.
  // Servers close before their databases are dropped, and the folder goes last.
  await backend?.close()
  await chat?.close()
  for (const db of drops) await db.drop()
  rmSync(work, { recursive: true, force: true })
})

describe('a backup taken while the servers run', () => {
  it('restores onto empty folders and databases with every acknowledged withdrawal, ledger row, chat record and upload', async () => {
    const db = backend.app.db
    const { id: userId } = await findOrCreateUser(db, `44770077${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`)
    const token = await createSession(db, userId)
    // 1,000,000 fen covers withdrawals of 1, 2, 3 … fen up to number 1,413, whose sum is 998,991
    // fen; the loop has to end before the balance does.
    await db.transaction().execute((trx) => credit(trx, { userId, amountFen: 1_000_000, reason: 'test', refType: 'test', refId: `backup-${userId}` }))
    await post(backend.app, '/ocl/api/bankCard/add', { token, bank: '中国银行', name: '王小明', account: '4111111111111111' })
    const cardId = String(((await post(backend.app, '/ocl/api/bankCard/getList', { token })).body.dataList as Array<{ id: number }>)[0].id)
    // An uploaded picture on each server.
    mkdirSync(join(backend.dataDir, 'uploads', '2026-12'), { recursive: true })
    writeFileSync(join(backend.dataDir, 'uploads', '2026-12', 'aaaa.png'), Buffer.from('picture of the backend'))
    mkdirSync(join(chat.dataDir, 'uploads'), { recursive: true })
    writeFileSync(join(chat.dataDir, 'uploads', 'voice.mp3'), Buffer.from('a voice message'))

    const v = await visitor(chat.app)
    // The thread lookup below throws unless this request has left a thread for the visitor.
    await chatGet(chat.app, '/api/thread/request', { wId: WORKGROUP_ID, type: 'workGroup', aId: '', client: 'test' }, v.token)
    const sender = await chat.context.db.selectFrom('chat_user').selectAll().where('uid', '=', v.uid).executeTakeFirstOrThrow()
    const thread = await chat.context.db.selectFrom('thread').selectAll().where('visitor_id', '=', sender.id).executeTakeFirstOrThrow()
    // The test drives its own record writer on the running service's database, so it can await the
    // flush and know when a record is stored.
    const writer = createRecordWriter(chat.context.db, { warn: () => undefined } as unknown as FastifyBaseLogger)

    // Writes go on without a pause: withdrawals of 1, 2, 3 … fen (each amount names one), and
    // chat records, each acknowledged once its reply came or the writer stored it.
    const acknowledged = { withdrawals: [] as number[], records: [] as string[] }
    // Read only at the top of the loop, so a round already begun finishes both its withdrawal and
    // its record.
    let writing = true
    const writes = (async () => {
      for (let n = 1; writing; n++) {
        // The amount is sent in yuan with two decimals: round 7 sends "0.07", round 123 sends
        // "1.23". A new request key each round lets the number of keys be compared with the number
        // of withdrawals later.
        const reply = await post(backend.app, '/ocl/api/withdraw/apply', { token, cardId, amount: (n / 100).toFixed(2), requestKey: randomUUID() })
        expect(reply.body.success, JSON.stringify(reply.body)).toBe(true)
        // Noted only after the reply was checked, so the list never claims a withdrawal the server
        // did not confirm.
        acknowledged.withdrawals.push(n)
        const mid = newMid()
        writer.add({ thread, sender, now: Date.now(), record: {
          mid, timestamp: '2026-12-26 10:00:00', client: 'test', version: '1', type: 'text',
          user: { uid: sender.uid, nickname: sender.nickname, avatar: '' }, text: { content: `备份中 ${n}` }, thread: { topic: thread.topic, content: `备份中 ${n}` } as ChatMessage['thread'],
        } })
        await writer.flush()
        acknowledged.records.push(mid)
      }
    })()
    // Some writes first, then the backup in the middle of them.
    await expect.poll(() => acknowledged.withdrawals.length).toBeGreaterThan(10)
    // Copies, because the loop keeps pushing to the live arrays. Taken before the script starts,
    // so all of it must be in the archive.
    const before = { withdrawals: [...acknowledged.withdrawals], records: [...acknowledged.records] }
    const backup = await script('backup.mjs', [], sourceSettings())
    // The count must grow by at least four more after this, which shows that the backup left the
    // source servers accepting writes.
    const afterBackup = acknowledged.withdrawals.length
    // …and writes after it, which the copy may lack
    await expect.poll(() => acknowledged.withdrawals.length).toBeGreaterThan(afterBackup + 3)
    writing = false
    // Awaiting the loop also brings out an assertion that failed inside it, and it must end before
    // the writer it uses is closed.
    await writes
    await writer.close()
    expect(backup.output).toMatch(/written: .*orvanta-backup-\d{8}-\d{6}Z\.tar\.gz/)
    expect(backup.code).toBe(0)
    const archive = join(backupDir, readdirSync(backupDir).find((name) => name.endsWith('.tar.gz'))!)
    // every user's data: readable by its owner only
    expect(statSync(archive).mode & 0o777).toBe(0o600)

    // Restored onto empty folders, and on PostgreSQL into new, empty databases.
    const target = { data: join(work, 'restored'), chat: join(work, 'restored-chat') }
    const targetDb = backend.databaseUrl ? await scratchDatabase('restored') : undefined
    const targetChatDb = chatDatabase ? await scratchDatabase('restoredchat') : undefined
    drops.push(...[targetDb, targetChatDb].filter((d): d is ScratchDatabase => d !== undefined))
    const targetSettings = { DATA_DIR: target.data, DATABASE_URL: targetDb?.databaseUrl, CHAT_DATA_DIR: target.chat, CHAT_DATABASE_URL: targetChatDb?.databaseUrl }

    // Refused, with nothing changed, where data is already
    const refusals: Array<[string, Record<string, string | undefined>, RegExp]> = [
      ['the data folder in use', { ...targetSettings, DATA_DIR: backend.dataDir }, /DATA_DIR .* is not empty .*Nothing was changed/],
      ['the chat folder in use', { ...targetSettings, CHAT_DATA_DIR: chat.dataDir }, /CHAT_DATA_DIR .* is not empty/],
      ...(targetDb ? [['the database in use', { ...targetSettings, DATABASE_URL: backend.databaseUrl }, /database .* is not empty: restore into a new, empty database/]] as typeof refusals : []),
      ...(targetDb ? [['no database for a PostgreSQL copy', { ...targetSettings, DATABASE_URL: undefined }, /is PostgreSQL: set DATABASE_URL/]] as typeof refusals : []),
    ]
    // These run before the real restore and mostly name the same fresh targets, so a refused run
    // that wrote anything there would show up.
    for (const [what, settings, message] of refusals) {
      const refused = await script('restore.mjs', [archive], settings)
      expect(refused.output, what).toMatch(message)
      expect(refused.code, what).toBe(1)
    }
    // The chat folder case had a valid, unused DATA_DIR, so this also proves that a refusal over
    // one target leaves the other uncreated.
    expect(existsSync(target.data)).toBe(false)

    const restored = await script('restore.mjs', [archive], targetSettings)
    expect(restored.output).toMatch(/done: /)
    expect(restored.code).toBe(0)

    // Both servers start on the copy and find everything acknowledged before the backup.
    const backendAgain = await startTestServer({ dataDir: target.data, databaseUrl: targetDb?.databaseUrl })
    const chatAgain = await startTestService({ dataDir: target.chat, databaseUrl: targetChatDb?.databaseUrl })
    try {
      const withdrawals = await backendAgain.app.db.selectFrom('withdrawal').select(['id', 'amount_fen']).where('user_id', '=', userId).execute()
      // Amounts serve as identities here, since round n withdrew n fen.
      const amounts = new Set(withdrawals.map((w) => w.amount_fen))
      // Lists what is missing rather than comparing counts: extra withdrawals made during the
      // backup are allowed, and a failure prints the lost ones.
      expect(before.withdrawals.filter((n) => !amounts.has(n))).toEqual([])
      // nothing half-copied: each withdrawal in the copy has its ledger row and its request key
      const ledger = await backendAgain.app.db.selectFrom('ledger').select(['ref_id', 'amount_fen']).where('user_id', '=', userId).where('ref_type', '=', 'withdrawal').execute()
      // Ledger amounts are negative for withdrawals, so one of 12 fen has a row of -12 and is
      // negated to match. Neither query sets an order, hence the sort by withdrawal id on both
      // sides.
      expect(ledger.map((l) => [Number(l.ref_id), -l.amount_fen]).sort((a, b) => a[0] - b[0])).toEqual(withdrawals.map((w) => [w.id, w.amount_fen]).sort((a, b) => a[0] - b[0]))
      const keys = await backendAgain.app.db.selectFrom('request_key').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
      // Converted because a PostgreSQL count can arrive as a string.
      expect(Number(keys.n)).toBe(withdrawals.length)
      const mids = new Set((await chatAgain.context.db.selectFrom('message').select('mid').where('thread_id', '=', thread.id).execute()).map((m) => m.mid))
      expect(before.records.filter((mid) => !mids.has(mid))).toEqual([])
      // the restored user signs in with the same session and sees the balance that is left
      const balance = await post(backendAgain.app, '/ocl/api/withdraw/getRecord', { token })
      // The list is expected to stop at 100 entries: 40 copied withdrawals give 40, 150 give 100.
      expect(balance.body.dataList).toHaveLength(Math.min(100, withdrawals.length))
      expect(existsSync(join(target.data, 'uploads', '2026-12', 'aaaa.png'))).toBe(true)
      expect(existsSync(join(target.chat, 'uploads', 'voice.mp3'))).toBe(true)
    } finally {
      // Closed even when an assertion fails, so the restored databases have no open servers when
      // `afterAll` drops them.
      await backendAgain.close()
      await chatAgain.close()
    }

    // Two more backups with BACKUP_KEEP=2: the first archive goes.
    for (let i = 0; i < 2; i++) expect((await script('backup.mjs', ['--no-uploads'], sourceSettings())).code).toBe(0)
    const kept = readdirSync(backupDir).filter((name) => name.endsWith('.tar.gz'))
    // Three archives were written in all, so two left means the oldest was pruned; the next check
    // confirms which one.
    expect(kept).toHaveLength(2)
    expect(kept).not.toContain(archive.split('/').at(-1))
  })
})
