/*
 * Checks the two probe routes and the request id header by injecting requests into a service
 * started for each test. Liveness is only checked on a running service, while readiness is also
 * made to fail in two ways, through the migration table and through Redis, and must name the part
 * that failed. Each test leaves its service in `service`, which the hook closes.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { startRedis } from '../../scripts/services.mjs'
import { startTestService, type TestService } from '../testing/harness.ts'

let service: TestService | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

describe('health and readiness of the chat service', () => {
  it('answers both at the root, and names a missing migration', async () => {
    service = await startTestService()
    expect((await service.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' })
    const ready = await service.app.inject({ url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
    // Only Kysely's own record of the migration is removed and its table stays, so the probe must
    // be going by the recorded names.
    await sql`delete from kysely_migration where name = '0003_limits'`.execute(service.context.db)
    expect((await service.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'not ready', failing: ['migrations'] })
  })

  it('names Redis while the shared Redis does not answer', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvanta-health-redis-'))
    const redis = await startRedis({ dir })
    try {
      service = await startTestService({ redisUrl: redis.url })
      expect((await service.app.inject({ url: '/readyz' })).statusCode).toBe(200)
      await redis.stop()
      const res = await service.app.inject({ url: '/readyz' })
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', failing: ['redis'] }])
    } finally {
      // Closed here and not left to the hook, so that the service ends before Redis and the
      // directory go; clearing the variable keeps the hook from closing it again.
      await service?.close()
      service = undefined
      await redis.stop()
      await rm(dir, { recursive: true, force: true })
    }
  })
})

describe('request ids of the chat service', () => {
  it('keeps a plain x-request-id and makes one otherwise', async () => {
    service = await startTestService()
    expect((await service.app.inject({ url: '/healthz', headers: { 'x-request-id': 'edge-42' } })).headers['x-request-id']).toBe('edge-42')
    // The space and the exclamation mark get this value replaced; the pattern fits the 36
    // characters of a UUID.
    expect((await service.app.inject({ url: '/healthz', headers: { 'x-request-id': 'no good!' } })).headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
  })
})
