/*
 * Checks how the console's routes answer unusable input, by sending requests to a real test server
 * started once for the file. One admin agent is shared by the filter and body tests, while sign-in
 * is posted without the agent's headers. Refusals are paired with a request that succeeds, so a
 * route that refused everything would not pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNSUPPORTED_CHARACTERS } from '../../common/fields.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOperator, operatorAgent, type OperatorAgent } from './testing.ts'

let server: TestServer
let admin: OperatorAgent
beforeAll(async () => {
  server = await startTestServer()
  admin = await operatorAgent(server.app, ['admin'])
})
// If startup failed in `beforeAll`, `server` is still undefined, and the optional call keeps that
// first error the one reported.
afterAll(() => server?.close())

const NUL = 'a\u0000b'

describe('console request fields', () => {
  // A NUL byte reaching PostgreSQL fails the query: it is refused before, with the message.
  it.each([
    ['users', { keyword: NUL }],
    ['orders', { user: NUL }],
    ['payments', { ticket: NUL }],
    ['withdrawals', { user: NUL }],
    ['operators', { name: NUL }],
    ['audit', { operator: NUL }],
    ['moderation/posts', { q: NUL }],
  ])('refuses a NUL byte in a filter of /%s, and serves the same filter without it', async (path, query) => {
    const refused = await admin.get(`/ocl/admin/${path}`, query)
    expect([refused.status, refused.body.msg]).toEqual([400, UNSUPPORTED_CHARACTERS])
    // Sends the same keys with `ab` as the value, which shows that the 400 came from the NUL byte
    // and not from the path or the filter's name.
    const served = await admin.get(`/ocl/admin/${path}`, Object.fromEntries(Object.keys(query).map((k) => [k, 'ab'])))
    expect([served.status, served.body.success]).toEqual([200, true])
  })

  it('refuses a NUL byte in the name signing in; the operator signs in with the name as it is', async () => {
    const name = 'nul-check'
    await createOperator(server.app, ['support'], name)
    const send = (body: object) => server.app.inject({ method: 'POST', url: '/ocl/admin/auth/signin', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
    const refused = await send({ name: `${name}\u0000`, password: 'Operator-pass-1' })
    expect([refused.statusCode, refused.json().msg]).toEqual([400, UNSUPPORTED_CHARACTERS])
    expect((await send({ name, password: 'Operator-pass-1' })).json()).toMatchObject({ success: true, step: 'enrol' })
  })

  it('answers a JSON body that is not an object as before, and keeps a list member whole', async () => {
    const post = (payload: string) => server.app.inject({ method: 'POST', url: '/ocl/admin/operators/create', headers: { ...admin.headers, 'content-type': 'application/json' }, payload })
    // Both payloads are valid JSON, an array and a string, so they get past parsing and are
    // refused for their shape.
    for (const payload of ['[1]', '"name"']) {
      const res = await post(payload)
      expect([res.statusCode, res.json().msg], payload).toEqual([400, '请求格式不正确'])
    }
    const made = await post(JSON.stringify({ name: 'two.roles', roles: ['finance', 'stock'] }))
    expect(made.statusCode).toBe(200)
    const listed = await admin.get('/ocl/admin/operators', { name: 'two.roles' })
    expect(listed.body.rows[0].roles).toEqual(['finance', 'stock'])
  })
})
