/*
 * Exercises the chat service's sign-in over HTTP: password grants, stored secrets, bearer checks,
 * logout, cross-origin calls and log output. One service is started for the file, and one
 * anonymous visitor is registered in the setup for the grant and storage tests to share. Tests
 * that need a token to log out or call with make their own visitor, so the shared one keeps its
 * state. The log tests start a service of their own per case, because log options are given at
 * start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PassThrough } from 'node:stream'
import { AGENT_USERNAME, SUB_DOMAIN, WORKGROUP_ID } from './seed.ts'
import { AGENT_PASSWORD, BASIC, get, grant, post, startTestService, visitor, type TestService } from './testing/harness.ts'

let service: TestService
let visitorName: string

beforeAll(async () => {
  service = await startTestService()
  // No user name is sent, so the service makes one up. The grant tests then use that one string as
  // both name and password.
  const registered = await get(service.app, '/visitor/api/username', { subDomain: SUB_DOMAIN, client: 'test' })
  visitorName = registered.body.data.username
})
afterAll(() => service.close())

describe('token grants', () => {
  // Well-formed Basic authorization, so the refusal comes from comparing the credentials and not
  // from a header that fails to parse.
  const wrongSecret = `Basic ${Buffer.from('orvanta-app:not-the-secret').toString('base64')}`
  // The credentials are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has set `visitorName`; plain arrays would hold `undefined`.
  it.each([
    ['a visitor with its user name as password', 200, () => [visitorName, visitorName, BASIC], undefined],
    ['the seeded agent with its password', 200, () => [AGENT_USERNAME, AGENT_PASSWORD, BASIC], undefined],
    ['a wrong client secret', 401, () => [visitorName, visitorName, wrongSecret], 'invalid_client'],
    ['no client authorization', 401, () => [visitorName, visitorName, ''], 'invalid_client'],
    ['a wrong password', 401, () => [visitorName, `${visitorName}x`, BASIC], 'invalid_grant'],
    ['the agent with the built-in default password', 401, () => [AGENT_USERNAME, 'agent123456', BASIC], 'invalid_grant'],
    ['an unknown user', 401, () => ['nobody-here', 'nobody-here', BASIC], 'invalid_grant'],
  ] as const)('answers %s with HTTP %i', async (_name, status, args, error) => {
    const [username, password, authorization] = args()
    const { status: code, body } = await grant(service.app, username, password, authorization)
    expect(code).toBe(status)
    if (status === 200) {
      // `toEqual` also fails on additional fields with a value, so the answer cannot quietly start
      // to carry more about the user.
      expect(body).toEqual({ access_token: expect.any(String), token_type: 'bearer', expires_in: expect.any(Number), scope: 'all' })
      // 16 bytes is the lower bound of 128 bits; `issueToken` uses 32 random bytes, which are 43
      // base64url characters.
      expect(Buffer.from(body.access_token, 'base64url').length).toBeGreaterThanOrEqual(16)
    } else {
      // A wrong password and an unknown user expect the same `invalid_grant`, so the answer does
      // not tell which user names exist.
      expect(body.error).toBe(error)
      expect(body).not.toHaveProperty('access_token')
    }
  })

  it('stores tokens only as hashes', async () => {
    const { body } = await grant(service.app, visitorName, visitorName)
    const rows = await service.context.db.selectFrom('access_token').select('token_hash').execute()
    // Without a row the next check would pass for nothing, since `some` on an empty list is false.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.some((r) => r.token_hash === body.access_token)).toBe(false)
  })

  it('keeps a fast salted hash of an anonymous visitor\'s random secret, and scrypt for passwords people choose', async () => {
    const chosen = await post(service.app, '/visitor/api/username', { subDomain: SUB_DOMAIN, username: 'chosen.name', password: 'chosen-pass-1', client: 'test' })
    expect(chosen.body.status_code).toBe(200)
    // Keyed by user name, because the query sets no order for its rows.
    const hashes = Object.fromEntries((await service.context.db.selectFrom('chat_user').select(['username', 'password_hash'])
      .where('username', 'in', [visitorName, 'chosen.name', AGENT_USERNAME]).execute()).map((r) => [r.username, r.password_hash]))
    // Unpadded base64url holds 6 bits per character: the 16-byte salt takes 22 characters and the
    // 32-byte SHA-256 digest 43.
    expect(hashes[visitorName]).toMatch(/^sha256\$[\w-]{22}\$[\w-]{43}$/)
    expect(hashes[visitorName]).not.toContain(visitorName)
    expect(hashes['chosen.name']).toMatch(/^scrypt\$/)
    expect(hashes[AGENT_USERNAME]).toMatch(/^scrypt\$/)
    // Signing in takes the scrypt branch of `verifyPassword`, which reads cost and salt back from
    // the stored text.
    expect((await grant(service.app, 'chosen.name', 'chosen-pass-1')).status).toBe(200)
  })

  it('registers anonymous visitors only on a known sub-domain, with an unguessable user name', async () => {
    const unknown = await get(service.app, '/visitor/api/username', { subDomain: '999999999999999', client: 'test' })
    expect(unknown.body.status_code).toBe(404)
    const { body } = await get(service.app, '/visitor/api/username', { subDomain: SUB_DOMAIN, client: 'test' })
    expect(body.data).toMatchObject({ uid: expect.any(String), nickname: expect.stringMatching(/^访客/), subDomain: SUB_DOMAIN })
    // 32 hex digits are 128 bits. The name doubles as the password, and the fast hash is
    // acceptable only while it is this random.
    expect(body.data.username).toMatch(/^[0-9a-f]{32}$/)
    // The file name must stay a key of the picture table in avatars.ts, or the address leads to no
    // picture.
    expect(body.data.avatar).toMatch(/^http:\/\/.+\/avatars\/visitor_default_avatar\.png$/)
  })
})

describe('bearer checks', () => {
  // The channel tests open a thread with these same fields, so a 401 here is due to the token and
  // not to the query.
  const thread = { wId: WORKGROUP_ID, type: 'workGroup', aId: '', client: 'test' }

  // The unknown token has the 43 characters of a real one, so it passes the length limit in
  // `userFromToken` and is refused by the lookup itself.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers %s with 401 and status_code -1', async (_name, token) => {
    for (const answer of [
      await get(service.app, '/api/thread/request', thread, token),
      await get(service.app, '/api/user/profile', {}, token),
      await post(service.app, '/api/rate/do', { tid: 'x', score: 5, note: '', invite: 'false' }, token),
    ]) {
      expect(answer.status).toBe(401)
      expect(answer.body).toEqual({ status_code: -1, message: expect.stringContaining('登录'), data: null })
    }
  })

  it('refuses a token after logout, while another token of the same visitor keeps working', async () => {
    const person = await visitor(service.app)
    // Each grant inserts its own row, and logout must revoke just the row whose hash matches the
    // token sent.
    const second = (await grant(service.app, person.username, person.username)).body.access_token
    expect((await post(service.app, '/api/user/logout', { client: 'test' }, person.token)).body.status_code).toBe(200)
    expect((await get(service.app, '/api/user/profile', {}, person.token)).status).toBe(401)
    expect((await get(service.app, '/api/user/profile', {}, second)).body.data.uid).toBe(person.uid)
  })

  it('lets pages of any origin call it with the token in a header', async () => {
    const origin = 'http://localhost:8080'
    const preflight = await service.app.inject({
      method: 'OPTIONS', url: '/api/user/profile',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET, POST', 'access-control-allow-headers': 'authorization, content-type',
    })
    // Browsers reject a wildcard origin for requests with credentials. None are needed, as the
    // token travels in a header and not in a cookie.
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined()
    const person = await visitor(service.app)
    // A browser checks the allowed origin on the real answer too, so a passing preflight alone
    // would not let the page read it.
    const answer = await service.app.inject({ method: 'GET', url: '/api/user/profile', headers: { origin, authorization: `Bearer ${person.token}` } })
    expect([answer.statusCode, answer.headers['access-control-allow-origin']]).toEqual([200, '*'])
  })

  it('refuses grants that need a provider this service does not have', async () => {
    for (const path of ['/mobile/token', '/wechat/token']) {
      // Valid client credentials get past the first check, which would otherwise answer 401 before
      // the grant itself is refused with 400.
      const res = await service.app.inject({
        method: 'POST', url: path, headers: { authorization: BASIC, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'unionid=u1&mobile=1&code=1&grant_type=wechat&scope=all',
      })
      expect(res.statusCode).toBe(400)
      expect(res.json()).not.toHaveProperty('access_token')
    }
  })
})

describe('the log', () => {
  it.each([
    ['at info, by default', {}, false],
    ['when asked for', { logRequests: true }, true],
  ])('has request lines %s, and never a visitor\'s secret user name or a token', async (_, options, lines) => {
    const log = new PassThrough()
    let text = ''
    // Attached before the service starts, so lines written during start are collected as well.
    log.on('data', (chunk) => (text += chunk))
    const logged = await startTestService({ logLevel: 'info', logStream: log, ...options })
    try {
      const name = (await get(logged.app, '/visitor/api/username', { subDomain: SUB_DOMAIN, client: 'test' })).body.data.username as string
      // Name and token pass through a form body, a response and an `Authorization` header, the
      // places from which a log line could pick them up.
      const { body } = await grant(logged.app, name, name)
      await get(logged.app, '/api/user/profile', {}, body.access_token)
      expect(text.includes('incoming request')).toBe(lines)
      expect(text).not.toContain(name)
      expect(text).not.toContain(body.access_token)
    } finally {
      // Closes the additional service even when an expectation above fails.
      await logged.close()
    }
  })
})
