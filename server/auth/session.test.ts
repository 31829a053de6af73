/*
 * Checks sessions from the outside, through the unread count that needs one, and looks into the
 * database only to revoke a session and to read the stored hashes. The first server is started
 * with the test routes, which hand out sessions and add notices. Its tests share one database, so
 * they keep apart by phone number. A second server without those routes shows that they are absent
 * unless asked for.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post, startTestServer, type TestServer } from '../testing/harness.ts'
import { revokeSession } from './session.ts'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ testRoutes: true })
})
afterAll(() => server.close())

async function session(phone: string): Promise<string> {
  const { body } = await post(server.app, '/ocl/test/session', { phone })
  // Stops a failed sign-in here, before an undefined token turns up later as a puzzling 401.
  expect(body.success).toBe(true)
  return body.token as string
}

const unread = (fields: Record<string, string>) => post(server.app, '/ocl/api/user/countUnReadNum', fields)

describe('sessions and the unread count', () => {
  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['a made-up token', { token: 'not-a-session' }],
  ])('answers 请先登录 with HTTP 401 for %s', async (_, fields) => {
    const { status, body } = await unread(fields)
    expect(status).toBe(401)
    // toEqual allows no extra field, so the three cases must be answered alike.
    expect(body).toEqual({ success: false, code: 401, msg: '请先登录' })
  })

  it('counts the unread notices of the session user, including those added later', async () => {
    const demo = await session('447700900123')
    expect((await unread({ token: demo })).body).toMatchObject({ success: true, code: 200, unReadNum: 3 })

    const fresh = await session('8613800000001')
    expect((await unread({ token: fresh })).body.unReadNum).toBe(0)
    await post(server.app, '/ocl/test/notice', { token: fresh, count: 2 })
    expect((await unread({ token: fresh })).body.unReadNum).toBe(2)
    // The count filters by user, so the two notices added for the other number leave this one at
    // 3.
    expect((await unread({ token: demo })).body.unReadNum).toBe(3)
  })

  it('reuses the user of a phone number and refuses a session once it is revoked', async () => {
    const first = await post(server.app, '/ocl/test/session', { phone: '8613800000002' })
    const second = await post(server.app, '/ocl/test/session', { phone: '8613800000002' })
    // findOrCreateUser returns the existing row for a known number, while each sign-in gets a
    // token of its own.
    expect(second.body.userId).toBe(first.body.userId)
    expect(second.body.token).not.toBe(first.body.token)

    expect(await revokeSession(server.app.db, first.body.token as string)).toBe(true)
    expect((await unread({ token: first.body.token as string })).body.msg).toBe('请先登录')
    // Revoking ends one token, not the user's other sessions.
    expect((await unread({ token: second.body.token as string })).body.success).toBe(true)
  })

  it('keeps only a hash of each token', async () => {
    const token = await session('8613800000003')
    // Reads the rows of earlier tests too, hence toContain instead of an exact list.
    const hashes = (await server.app.db.selectFrom('session').select('token_hash').execute()).map((r) => r.token_hash)
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'))
    expect(hashes).not.toContain(token)
  })

  it('refuses a test session for something that is not a phone number', async () => {
    // PHONE accepts 6 to 16 digits and nothing else, so the quotes, spaces and letters here cannot
    // match.
    const { status, body } = await post(server.app, '/ocl/test/session', { phone: "1' OR '1'='1" })
    expect(status).toBe(400)
    expect(body.success).toBe(false)
  })
})

describe('test-only routes', () => {
  let plain: TestServer
  beforeAll(async () => {
    plain = await startTestServer()
  })
  afterAll(() => plain.close())

  it.each(['/ocl/test/session', '/ocl/test/notice', '/ocl/test/sandbox/order'])(
    'do not exist on a server built without them: %s',
    async (path) => {
      // One body serves all three paths; the 404 tells an absent route from one that refuses its
      // input with 400.
      const { status, body } = await post(plain.app, path, { phone: '447700900123', provider: 'wxpay', amount: '1' })
      expect(status).toBe(404)
      expect(body.success).toBe(false)
    },
  )
})
