/*
 * Starts real backend processes against a real PostgreSQL and drives them over HTTP. The first
 * suite sends related requests to two instances that share a database and a storage directory, so
 * state that lived in one process's memory would show up as a wrong answer from the other. The
 * second suite runs its own PostgreSQL server, because it stops and restarts it under a running
 * backend. Each test opens its session with its own phone number.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, startScratchService, waitForBackend, type ScratchService } from '../scripts/lib.mjs'
import { startPostgres, type PostgresServer } from '../scripts/services.mjs'
import { scratchDatabase, type ScratchDatabase } from '../common/testing/scratch-db.ts'

// Two backend processes on one PostgreSQL database, as behind a load balancer.

type Reply = { success: boolean; code: number; msg: string } & Record<string, unknown>

async function call(base: string, path: string, fields: Record<string, string | number> = {}, method = 'POST'): Promise<{ status: number; body: Reply }> {
  // Values are sent as text, so `payType: 99` goes out as `payType=99`: in the query string for
  // GET, in the form body otherwise.
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
  const res = method === 'GET'
    ? await fetch(`${base}${path}?${form}`)
    : await fetch(`${base}${path}`, { method, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() })
  // The body is parsed whatever the status, so error answers must be JSON too; anything else
  // rejects here.
  return { status: res.status, body: (await res.json()) as Reply }
}

async function startBackend(label: string, databaseUrl: string, storageDir: string): Promise<ScratchService> {
  return startScratchService({
    entry: 'server/main.ts',
    label,
    port: await freePort(),
    env: { DATABASE_URL: databaseUrl, STORAGE_DIR: storageDir, TEST_ROUTES: '1', SANDBOX_PROVIDERS: '1', DEMO_DATA: '1', LOG_LEVEL: 'warn' },
    unset: ['NOTIFY_BASE_URL'],
    wait: waitForBackend,
    timeoutMs: 90_000,
  })
}

describe('two backend instances on one database', () => {
  let database: ScratchDatabase
  let storage: string
  let a: ScratchService
  let b: ScratchService

  beforeAll(async () => {
    database = await scratchDatabase('scale')
    storage = await mkdtemp(join(tmpdir(), 'orvanta-storage-'))
    // Both start at once on the empty database: one migrates and seeds, the other waits.
    ;[a, b] = await Promise.all([startBackend('backend-a', database.databaseUrl!, storage), startBackend('backend-b', database.databaseUrl!, storage)])
  }, 120_000)
  // `beforeAll` may have failed halfway, hence the `?.`. The backends stop first, so they no
  // longer use the database when it is dropped.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await database?.drop()
    await rm(storage, { recursive: true, force: true })
  })

  it('seeds the database once', async () => {
    // The count catches countries inserted twice; the comparison catches instances that answer
    // differently.
    const [fromA, fromB] = await Promise.all([call(a.url, '/ocl/api/common/getCountry', {}, 'GET'), call(b.url, '/ocl/api/common/getCountry', {}, 'GET')])
    expect((fromA.body.dataList as unknown[]).length).toBe(7)
    expect(fromB.body.dataList).toEqual(fromA.body.dataList)
  })

  it('knows a session made on one on the other, and ends it on both at logout', async () => {
    const { body } = await call(a.url, '/ocl/test/session', { phone: '447700955001' })
    const token = body.token as string
    expect((await call(b.url, '/ocl/api/user/countUnReadNum', { token })).body.success).toBe(true)
    expect((await call(b.url, '/ocl/api/user/logout', { token })).body.success).toBe(true)
    // The logout went through `b`, so asking `a` as well shows that it does not go on accepting
    // the token from its own memory.
    for (const base of [a.url, b.url]) expect((await call(base, '/ocl/api/user/countUnReadNum', { token })).body.msg).toBe('请先登录')
  })

  it('credits a payment once when 50 approvals arrive in parallel, spread over both', async () => {
    const { body } = await call(a.url, '/ocl/test/session', { phone: '447700955002' })
    const token = body.token as string
    const order = await call(a.url, '/ocl/api/payment/payByWechat', { token, payId: '999-scale', payType: 99 })
    expect(order.body.success).toBe(true)
    const ticket = order.body.prepayid as string
    // Even indexes go to `a` and odd ones to `b`, 25 each. Every approval must succeed, including
    // those that find the ticket already paid.
    const approvals = await Promise.all(Array.from({ length: 50 }, (_, i) => call(i % 2 ? b.url : a.url, '/ocl/sandbox/pay/approve', { ticket })))
    expect(approvals.every((r) => r.body.success && r.body.state === 'paid')).toBe(true)
    for (const base of [a.url, b.url]) {
      expect((await call(base, '/ocl/api/payment/state', { token, payId: '999-scale', payType: 99 }, 'GET')).body.state).toBe('paid')
      // A second credit of the same amount would make this 19.98.
      expect((await call(base, '/ocl/api/user/getUserInfo', { token }, 'GET')).body.money).toBe(9.99)
    }
  })
})

describe('a database that goes away', () => {
  let pg: PostgresServer
  let pgDir: string
  let backend: ScratchService

  beforeAll(async () => {
    pgDir = await mkdtemp(join(tmpdir(), 'orvanta-pg-away-'))
    pg = await startPostgres({ dir: pgDir, fast: true })
    // The storage directory lies inside `pgDir`, so one `rm` clears both.
    backend = await startBackend('backend-away', await pg.createDatabase('away'), join(pgDir, 'storage'))
  }, 120_000)
  afterAll(async () => {
    await backend?.stop()
    await pg?.stop()
    await rm(pgDir, { recursive: true, force: true })
  })

  it('answers 503 while it is away and serves again once it is back, losing nothing acknowledged', async () => {
    const { body } = await call(backend.url, '/ocl/test/session', { phone: '447700955003' })
    const token = body.token as string
    await pg.stop()
    const away = await call(backend.url, '/ocl/api/user/getUserInfo', { token }, 'GET')
    expect(away.status).toBe(503)
    expect(away.body).toEqual({ success: false, code: 503, msg: '服务暂时不可用，请稍后再试' })

    // The backend got its `DATABASE_URL` at start, so the server has to return on the same port,
    // and on the same directory to still hold the data.
    pg = await startPostgres({ dir: pgDir, port: pg.port, fast: true })
    let back: Awaited<ReturnType<typeof call>> | undefined
    // At most 50 tries with 200 ms between them, about 10 s of waiting, which fits in the test's
    // 60 s.
    for (let i = 0; i < 50 && !back?.body.success; i++) {
      back = await call(backend.url, '/ocl/api/user/getUserInfo', { token }, 'GET')
      if (!back.body.success) await new Promise((r) => setTimeout(r, 200))
    }
    // The token from before the stop still finds its user, so the session outlived the restart.
    expect(back?.body).toMatchObject({ success: true, phone: '447700955003' })
  }, 60_000)
})
