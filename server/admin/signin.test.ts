/*
 * Tests the console's operator sign-in over HTTP, checking the answers, the database rows and the
 * audit log behind them. The helpers build on each other: send posts JSON, enrolled takes a new
 * operator through the password and enrolment steps, and challenge repeats the password step to
 * get a token for a code. The tests share one server and database, so each works on operators of
 * its own, told apart by name. Enrolment uses up the code of the current 30-second step, so a
 * later sign-in within a test needs the code of the next step or a recovery code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOperator, operatorAgent } from './testing.ts'
import { openOperatorSession, OPERATOR_COOKIE } from './guard.ts'
import { base32Decode, base32Encode, hotp, stepAt, totpCode } from './totp.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  // The ?. covers a server that failed to start: server is then still undefined, and the start-up
  // error stays the one reported.
  await server?.close()
})

/**
 * Must be the password createOperator gives its operators, since the helpers sign in with it
 * without setting it anywhere.
 */
const PASSWORD = 'Operator-pass-1'

async function send(path: string, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  const res = await server.app.inject({ method: 'POST', url: `/ocl/admin${path}`, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) })
  // The cookie is cut down to its name=value pair, so 'orvanta_op=abc; Path=...' becomes
  // 'orvanta_op=abc' and can go straight back in a cookie header. An answer without set-cookie
  // gives an empty string.
  return { status: res.statusCode, body: res.json(), cookie: String(res.headers['set-cookie'] ?? '').split(';')[0] }
}

/** A new operator taken through the first sign-in with enrolment; its secret and recovery codes. */
async function enrolled(roles = ['support' as const]) {
  // A random name keeps operators apart in the shared database, and so also the throttling, which
  // counts wrong passwords per name.
  const name = `enrol${Math.random().toString(36).slice(2, 8)}`
  const id = await createOperator(server.app, roles, name)
  const first = await send('/auth/signin', { name, password: PASSWORD })
  expect(first.body).toMatchObject({ success: true, step: 'enrol' })
  const key = base32Decode(first.body.secret)
  // Confirming with the code of the present moment stores the present step as the last one used.
  // Codes of this step or an earlier one no longer sign this operator in.
  const done = await send('/auth/enrol', { challenge: first.body.challenge, code: totpCode(key, Date.now()) })
  expect(done.status).toBe(200)
  return { id, name, key, secret: first.body.secret as string, recoveryCodes: done.body.recoveryCodes as string[], enrolment: first.body, cookie: done.cookie }
}

/**
 * Expects an operator who is already enrolled. For one who is not, the password step would answer
 * an enrolment challenge and replace the pending secret.
 */
const challenge = async (name: string) => (await send('/auth/signin', { name, password: PASSWORD })).body.challenge as string
/**
 * Ordered by id, so the tests can compare the actions and reasons as a sequence in the order they
 * were written.
 */
const auditOf = (id: number) => server.app.db.selectFrom('audit_log').select(['action', 'reason', 'operator_name']).where('target', '=', `operator:${id}`).orderBy('id').execute()

describe('one-time codes', () => {
  it('match the published test vectors (SHA-1, 30 s steps, 8 digits)', () => {
    const key = Buffer.from('12345678901234567890')
    // Each pair is a time in seconds and the code expected for it. With 30-second steps, 59 s
    // falls in step 1, as 59 / 30 rounds down to 1.
    const vectors: [number, string][] = [[59, '94287082'], [1111111109, '07081804'], [1111111111, '14050471'], [1234567890, '89005924'], [2000000000, '69279037'], [20000000000, '65353130']]
    for (const [seconds, code] of vectors) expect(hotp(key, stepAt(seconds * 1000), 8), String(seconds)).toBe(code)
    expect(base32Encode(Buffer.from('foobar'))).toBe('MZXW6YTBOI')
    expect(base32Decode('MZXW6YTBOI').toString()).toBe('foobar')
  })
})

describe('operator sign-in', () => {
  it('enrols an operator without a second factor: QR code and key, confirmed by a code, ten recovery codes, a session', async () => {
    const op = await enrolled()
    expect(op.enrolment.qr).toMatch(/^data:image\/png;base64,/)
    // %3A is the encoded colon between the issuer and the account name in the label.
    expect(op.enrolment.uri).toBe(`otpauth://totp/Orvanta%3A${op.name}?secret=${op.secret}&issuer=Orvanta&algorithm=SHA1&digits=6&period=30`)
    expect(op.recoveryCodes).toHaveLength(10)
    expect(new Set(op.recoveryCodes).size).toBe(10)
    const me = await server.app.inject({ method: 'GET', url: '/ocl/admin/me', headers: { cookie: op.cookie } })
    expect(me.json().operator).toMatchObject({ id: op.id, name: op.name, roles: ['support'] })
    // the secret and the recovery codes are kept only sealed and hashed
    const row = await server.app.db.selectFrom('operator').select(['totp_secret', 'totp_enabled']).where('id', '=', op.id).executeTakeFirstOrThrow()
    expect(row.totp_enabled).toBe(1)
    // Checks both that the stored value has the sealed form's prefix and that the secret handed to
    // the operator does not appear inside it.
    expect(row.totp_secret.startsWith('v1:') && !row.totp_secret.includes(op.secret)).toBe(true)
    const hashes = await server.app.db.selectFrom('operator_recovery_code').select('code_hash').where('operator_id', '=', op.id).execute()
    // The dash is taken out before the search, so a code stored in its undashed form would be
    // found as well as a hash that merely contained it.
    expect(hashes.map((h) => h.code_hash).some((h) => op.recoveryCodes.some((c) => h.includes(c.replace('-', ''))))).toBe(false)
    // Enrolment leaves two entries: totp.enrol is written with the change to the operator, signin
    // after the session has been opened.
    expect((await auditOf(op.id)).map((a) => a.action)).toEqual(['totp.enrol', 'signin'])
  })

  it('takes a code of the next step, refuses a used, an old and a wrong one, each in the audit log', async () => {
    const op = await enrolled()
    const now = Date.now()
    // The step of now went to the enrolment, so the code comes from 30 seconds ahead. That it is
    // accepted also shows that a clock one step fast is tolerated.
    const next = totpCode(op.key, now + 30_000)
    expect((await send('/auth/signin', { challenge: await challenge(op.name), code: next })).status).toBe(200)
    // In order: the code just used; the current step's code, now behind the last used step; one
    // from 120 seconds or four steps back, too old to match; and the used code plus one, wrapped
    // at a million and padded, so 999999 gives 000000.
    const cases: [string, string][] = [
      [next, '该验证码已使用过，请等待验证器显示新的验证码'],
      [totpCode(op.key, now), '该验证码已使用过，请等待验证器显示新的验证码'],
      [totpCode(op.key, now - 120_000), '验证码或恢复码错误'],
      [String((Number(next) + 1) % 1_000_000).padStart(6, '0'), '验证码或恢复码错误'],
    ]
    // Four failures stay below the five after which codes are throttled, so each case gets its own
    // message and not a 429.
    for (const [code, msg] of cases) {
      const res = await send('/auth/signin', { challenge: await challenge(op.name), code })
      expect([res.status, res.body.msg], code).toEqual([400, msg])
    }
    const reasons = (await auditOf(op.id)).filter((a) => a.action === 'signin.fail').map((a) => a.reason)
    expect(reasons).toEqual(['验证码已使用', '验证码已使用', '验证码错误', '验证码错误'])
  })

  it('lets one of two requests with the same code in at once', async () => {
    const op = await enrolled()
    const code = totpCode(op.key, Date.now() + 30_000)
    // Both challenges are fetched beforehand, so the two requests below compete only in the code
    // step.
    const [a, b] = await Promise.all([challenge(op.name), challenge(op.name)])
    const answers = await Promise.all([send('/auth/signin', { challenge: a, code }), send('/auth/signin', { challenge: b, code })])
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 400])
  })

  it('takes each recovery code once', async () => {
    const op = await enrolled()
    // Sent in upper case to show that case does not matter for a recovery code.
    const used = await send('/auth/signin', { challenge: await challenge(op.name), code: op.recoveryCodes[3].toUpperCase() })
    expect(used.status).toBe(200)
    // Ten codes were handed out and one is now used, which leaves nine.
    expect(used.body.recoveryLeft).toBe(9)
    const again = await send('/auth/signin', { challenge: await challenge(op.name), code: op.recoveryCodes[3] })
    expect([again.status, again.body.msg]).toEqual([400, '验证码或恢复码错误'])
    expect((await send('/auth/signin', { challenge: await challenge(op.name), code: op.recoveryCodes[4] })).status).toBe(200)
  })

  it('refuses forged, stale and mismatched challenges', async () => {
    const op = await enrolled()
    const good = await challenge(op.name)
    const code = totpCode(op.key, Date.now() + 30_000)
    // A challenge is an encoded note and its signature, joined by a dot. The forgeries below
    // change one half and keep the other, or have no dot at all.
    const [note, signature] = good.split('.')
    // Only the operator id is replaced. Expiry, kind and mark stay valid, so it must be the
    // signature that gives this note away.
    const otherNote = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(note, 'base64url').toString()), o: 1 })).toString('base64url')
    // The signature with its first character changed (to one it is not).
    const altered = `${signature[0] === 'x' ? 'y' : 'x'}${signature.slice(1)}`
    for (const forged of [`${otherNote}.${signature}`, `${note}.${altered}`, 'nonsense']) {
      expect((await send('/auth/signin', { challenge: forged, code })).body.msg).toBe('登录已过期，请重新登录')
    }
    // a sign-in challenge does not enrol, and a password change voids the challenges given before it
    expect((await send('/auth/enrol', { challenge: good, code })).body.msg).toBe('登录已过期，请重新登录')
    // The challenge carries a mark of the operator's credentials, so changing the stored hash
    // directly is enough to make it stale, although its signature and expiry still hold.
    await server.app.db.updateTable('operator').set({ password_hash: 'changed' }).where('id', '=', op.id).execute()
    expect((await send('/auth/signin', { challenge: good, code })).body.msg).toBe('登录已过期，请重新登录')
  })

  it('refuses wrong passwords, disabled operators and form posts', async () => {
    const name = 'pw-check'
    const id = await createOperator(server.app, ['finance'], name)
    const wrong = await send('/auth/signin', { name, password: 'not-the-password' })
    expect([wrong.status, wrong.body.msg]).toEqual([400, '账号或密码错误'])
    // An unknown name gets the same message as a wrong password, so the answer does not tell which
    // names exist.
    expect((await send('/auth/signin', { name: 'nobody-here', password: PASSWORD })).body.msg).toBe('账号或密码错误')
    await server.app.db.updateTable('operator').set({ disabled: 1 }).where('id', '=', id).execute()
    // Sent with the right password, because a disabled account is reported only after the password
    // has been checked.
    expect((await send('/auth/signin', { name, password: PASSWORD })).body.msg).toBe('账号已停用，请联系管理员')
    const form = await server.app.inject({ method: 'POST', url: '/ocl/admin/auth/signin', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `name=${name}&password=${PASSWORD}` })
    expect(form.statusCode).toBe(415)
    // Two entries, not four: the unknown name is logged under another target, and the form post is
    // refused before the sign-in handler runs.
    expect((await auditOf(id)).map((a) => a.reason)).toEqual(['账号或密码错误', '账号已停用'])
  })

  it('throttles wrong passwords per name and wrong codes per operator; others still sign in', async () => {
    const name = 'throttled'
    await createOperator(server.app, ['stock'], name)
    // Five wrong passwords are answered as wrong. The sixth request is refused with 429 although
    // its password is right, since the throttle is asked first.
    for (let i = 0; i < 5; i++) expect((await send('/auth/signin', { name, password: `wrong-${i}` })).status).toBe(400)
    const locked = await send('/auth/signin', { name, password: PASSWORD })
    expect([locked.status, locked.body.msg]).toEqual([429, '尝试次数过多，请15分钟后再试'])

    const op = await enrolled()
    const token = await challenge(op.name)
    // A wrong code does not use up the challenge, so one token serves all five attempts and the
    // locked sixth.
    for (let i = 0; i < 5; i++) expect((await send('/auth/signin', { challenge: token, code: '000000' })).status).toBe(400)
    expect((await send('/auth/signin', { challenge: token, code: totpCode(op.key, Date.now() + 30_000) })).status).toBe(429)
    // a legitimate operator is still served
    expect((await enrolled()).cookie).toMatch(/^orvanta_op=/)
  })

  it('signs out: the session ends, the cookie is cleared, the audit log says so', async () => {
    const op = await enrolled()
    const me = (await server.app.inject({ method: 'GET', url: '/ocl/admin/me', headers: { cookie: op.cookie } })).json()
    // The session cookie alone is not what this request relies on: the token that /me answers goes
    // along in the x-csrf-token header.
    const out = await send('/signout', {}, { cookie: op.cookie, 'x-csrf-token': me.csrf })
    expect(out.status).toBe(200)
    // The helper keeps what stands before the first semicolon, so a cleared cookie shows as its
    // name with an empty value.
    expect(out.cookie).toBe('orvanta_op=')
    expect((await server.app.inject({ method: 'GET', url: '/ocl/admin/me', headers: { cookie: op.cookie } })).statusCode).toBe(401)
    expect((await auditOf(op.id)).map((a) => a.action)).toEqual(['totp.enrol', 'signin', 'signout'])
  })
})

describe('the session cookie', () => {
  it('is httpOnly, SameSite=Strict, limited to the console API, and Secure when reached over https', async () => {
    // Needs a server of its own: with trustProxy set to the address the injected requests come
    // from, x-forwarded-proto is believed and the request counts as https.
    const behindProxy = await startTestServer({ trustProxy: '127.0.0.1' })
    try {
      const name = 'https-op'
      await createOperator(behindProxy.app, ['support'], name)
      const post = (path: string, body: object) => behindProxy.app.inject({ method: 'POST', url: `/ocl/admin${path}`, headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' }, payload: JSON.stringify(body) })
      const first = (await post('/auth/signin', { name, password: PASSWORD })).json()
      const done = await post('/auth/enrol', { challenge: first.challenge, code: totpCode(base32Decode(first.secret), Date.now()) })
      // The pattern is anchored at both ends, so a missing, additional or reordered attribute
      // fails the test.
      expect(String(done.headers['set-cookie'])).toMatch(/^orvanta_op=[\w-]+; Path=\/ocl\/admin; HttpOnly; SameSite=Strict; Secure$/)
    } finally {
      // Closed in finally, so a failed expectation does not leave the second server running.
      await behindProxy.close()
    }
    const op = await enrolled()
    expect(op.cookie).toMatch(/^orvanta_op=/)
  })
})

describe('an operator changing their password', () => {
  it('takes the current password and a strong new one, ends the other sessions and keeps this one', async () => {
    const me = await operatorAgent(server.app, ['finance'], 'changer')
    // Opened directly in the database as a second sign-in of the same operator, so there is
    // another session for the password change to end.
    const other = await openOperatorSession(server.app.db, me.id, '127.0.0.1')
    // The last three are refused for the new password itself, before the current one is verified.
    // Only the first counts as a wrong attempt.
    const refused: [Record<string, string>, string][] = [
      [{ current: 'wrong-password', password: 'Brand-new-pass-9' }, '当前密码错误'],
      [{ current: PASSWORD, password: 'password123' }, '密码过于常见，请换一个更安全的密码'],
      [{ current: PASSWORD, password: 'short' }, '密码长度需为8-15位'],
      [{ current: PASSWORD, password: PASSWORD }, '新密码不能与当前密码相同'],
    ]
    for (const [body, msg] of refused) expect((await me.post('/ocl/admin/auth/password', body)).body.msg, msg).toBe(msg)
    expect((await me.post('/ocl/admin/auth/password', { current: PASSWORD, password: 'A long pass phrase of mine' })).status).toBe(200)
    // The session that made the change goes on working, while the cookie of the other one below is
    // answered 401.
    expect((await me.get('/ocl/admin/me')).status).toBe(200)
    expect((await server.app.inject({ method: 'GET', url: '/ocl/admin/me', headers: { cookie: `${OPERATOR_COOKIE}=${other.token}` } })).statusCode).toBe(401)
    expect((await send('/auth/signin', { name: 'changer', password: 'A long pass phrase of mine' })).body.success).toBe(true)
    expect((await send('/auth/signin', { name: 'changer', password: PASSWORD })).body.msg).toBe('账号或密码错误')
    expect((await auditOf(me.id)).map((a) => a.action)).toContain('operator.password')
  })
})
