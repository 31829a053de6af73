/*
 * Starts a server for each test and asks it for liveness and readiness while something is wrong on
 * purpose: a missing migration record, a begun stop, a closed database. Readiness turns to 503 and
 * names the cause, while liveness stays ok with the migration or the database gone. The shared
 * variable holds the server of the current test for the cleanup.
 */
import { PassThrough } from 'node:stream'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

describe('health and readiness', () => {
  it('answers /healthz and /readyz at the root without a log line per request', async () => {
    const log = new PassThrough()
    let lines = ''
    log.on('data', (chunk) => (lines += chunk))
    server = await startTestServer({ logLevel: 'info', logRequests: true, logStream: log })
    const health = await server.app.inject({ url: '/healthz' })
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }])
    const ready = await server.app.inject({ url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
    // Other requests are still logged.
    await server.app.inject({ url: '/ocl/api/common/getCountry' })
    // Finding this line first proves that the log was captured, so the absence of the probes below
    // means something.
    expect(lines).toContain('/ocl/api/common/getCountry')
    expect(lines).not.toMatch(/healthz|readyz/)
  })

  it('names the migrations when one this program knows is missing from the database', async () => {
    server = await startTestServer()
    // Removes just the record of the migration; its tables stay, so readiness has to notice the
    // missing name.
    await sql`delete from kysely_migration where name = '0001_initial'`.execute(server.app.db)
    const res = await server.app.inject({ url: '/readyz' })
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', failing: ['migrations'] }])
    expect((await server.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })

  it('names the database when it does not answer, and the stop once it has begun', async () => {
    server = await startTestServer()
    // Draining marks the stop without closing, so the server can still answer that it is not
    // ready.
    server.app.health.drain()
    expect((await server.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'not ready', failing: ['shutdown'] })
    // Closed by hand because the variable is about to be overwritten, and the cleanup closes only
    // the server it holds last.
    await server.close()
    server = await startTestServer()
    // Ends the database connection under a running server, so the readiness check fails while HTTP
    // still answers.
    await server.app.db.destroy()
    const res = await server.app.inject({ url: '/readyz' })
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', failing: ['database'] }])
    expect((await server.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' })
  })
})
