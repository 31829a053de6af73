/*
 * Checks the console's sign-in rules through real requests to a test server, reaching into its
 * database where a state cannot be produced by a request. Covered are when a session counts as
 * live, the CSRF token on changing requests, the audit log's refusal of edits, and the order of
 * the session, role and field checks. Each test creates the operators it needs, so the tests share
 * the server but not a session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { CSRF_HEADER, OPERATOR_COOKIE, openOperatorSession } from './guard.ts'
import { createOperator, operatorAgent, rolesAllowed } from './testing.ts'
import { sql } from 'kysely'

/**
 * Started once for the whole file; what one test writes stays in the database for the next.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

describe('operator console sessions', () => {
  it('answers who is signed in only with a live session cookie', async () => {
    const agent = await operatorAgent(server.app, ['finance'])
    const me = await agent.get('/ocl/admin/me')
    expect(me.status).toBe(200)
    expect(me.body.operator).toMatchObject({ name: agent.name, roles: ['finance'] })
    expect(me.headers['cache-control']).toBe('no-store')
    // No cookie and an unknown token end alike: the hook leaves `request.operator` unset and the
    // route answers 401.
    const none = await server.app.inject({ method: 'GET', url: '/ocl/admin/me' })
    expect(none.statusCode).toBe(401)
    const forged = await server.app.inject({ method: 'GET', url: '/ocl/admin/me', headers: { cookie: `${OPERATOR_COOKIE}=not-a-token` } })
    expect(forged.statusCode).toBe(401)
  })

  it('ends a session after the idle time, and for a disabled operator', async () => {
    const id = await createOperator(server.app, ['support'])
    const idle = await openOperatorSession(server.app.db, id, '127.0.0.1')
    // Moves the last request 16 minutes into the past, beyond the default limit of 15, instead of
    // waiting. The row is found by its CSRF token because the table holds the session token just
    // as a hash.
    await server.app.db.updateTable('operator_session').set({ last_seen: Date.now() - 16 * 60_000 }).where('csrf', '=', idle.csrf).execute()
    const late = await server.app.inject({ method: 'GET', url: '/ocl/admin/me', headers: { cookie: `${OPERATOR_COOKIE}=${idle.token}` } })
    expect(late.statusCode).toBe(401)
    // A fresh session, so that the 401 below comes from the disabled flag and not from idleness.
    // The hook reads that flag on each request, so the session stops working without being
    // revoked.
    const live = await openOperatorSession(server.app.db, id, '127.0.0.1')
    await server.app.db.updateTable('operator').set({ disabled: 1 }).where('id', '=', id).execute()
    const off = await server.app.inject({ method: 'GET', url: '/ocl/admin/me', headers: { cookie: `${OPERATOR_COOKIE}=${live.token}` } })
    expect(off.statusCode).toBe(401)
  })

  it('refuses a changing request without the session CSRF token', async () => {
    const agent = await operatorAgent(server.app, ['admin'])
    // The cookie is valid and the token header is missing, so the hook itself answers 403 before
    // the sign-out can run.
    const withoutToken = await server.app.inject({ method: 'POST', url: '/ocl/admin/signout', headers: { cookie: agent.headers.cookie, 'content-type': 'application/json' }, payload: '{}' })
    expect(withoutToken.statusCode).toBe(403)
    const wrong = await server.app.inject({ method: 'POST', url: '/ocl/admin/signout', headers: { cookie: agent.headers.cookie, [CSRF_HEADER]: 'x', 'content-type': 'application/json' }, payload: '{}' })
    expect(wrong.statusCode).toBe(403)
    // The two refused requests must have left the session open. The agent's own POST then signs
    // out, and the same cookie stops working.
    expect((await agent.get('/ocl/admin/me')).status).toBe(200)
    expect((await agent.post('/ocl/admin/signout')).status).toBe(200)
    expect((await agent.get('/ocl/admin/me')).status).toBe(401)
  })
})

describe('audit log', () => {
  // Uses raw SQL, so the refusal has to come from the database and holds for any code that reaches
  // the table.
  it('cannot be changed or removed', async () => {
    const db = server.app.db
    // At least one row must exist for the statements below to have something to change or delete.
    await db.insertInto('audit_log').values({ at: Date.now(), operator_id: null, action: 'test.write', target: 't:1' }).execute()
    await expect(sql`UPDATE audit_log SET action = 'x'`.execute(db)).rejects.toThrow(/cannot be changed/)
    await expect(sql`DELETE FROM audit_log`.execute(db)).rejects.toThrow(/cannot be changed/)
    // The entry must still be there with its first action, not merely have caused an error.
    const rows = await db.selectFrom('audit_log').select('action').where('target', '=', 't:1').execute()
    expect(rows).toEqual([{ action: 'test.write' }])
  })
})

describe('roles', () => {
  // `/me` needs a session but no particular role, so all five roles are expected.
  it('lets every role see who it is, and nobody without a session', async () => {
    expect(await rolesAllowed(server.app, { method: 'GET', path: '/ocl/admin/me' })).toEqual(['admin', 'finance', 'moderator', 'stock', 'support'])
  })

  it('checks the session and the role before the fields, so a refusal never reads as a field\'s message', async () => {
    // The line break makes the reason invalid, so this body would fail the field check if a
    // request got that far.
    const badReason = { reason: 'a\nb' }
    const stock = await operatorAgent(server.app, ['stock'])
    // Stock may not freeze users; a 403 shows the role was checked before the bad reason.
    expect((await stock.post('/ocl/admin/users/1/freeze', badReason)).status).toBe(403)
    // Without a session the answer is 401, although the NUL character would also be refused as a
    // field.
    const anonymous = await server.app.inject({ method: 'POST', url: '/ocl/admin/auth/password', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ current: 'a\u0000' }) })
    expect(anonymous.statusCode).toBe(401)
    const support = await operatorAgent(server.app, ['support'])
    // Support may use this route, so the same body now reaches the field check and gets its
    // message.
    expect((await support.post('/ocl/admin/users/1/freeze', badReason)).body.msg).toBe('提交的内容含有不支持的字符')
  })
})
