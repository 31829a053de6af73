/*
 * Drives a real test server over its HTTP routes to check SMS codes, registration, the password
 * and session rules, the profile and the session guard. The tests share one server, its database
 * and the captured log, so each takes its own phone numbers to stay clear of rows left by others.
 * Most start by registering a user, which itself requests an SMS code, reads it back through the
 * test route and spends it. Waits and expiries are reached by moving a faked `Date`, which is put
 * back after each test.
 */
import { PassThrough } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { SMS_LIMITS } from '../auth/sms.ts'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'

let server: TestServer
/**
 * Grows over the whole run and is not cleared between tests, so a search in it has to name the
 * phone or code it looks for.
 */
const logLines: string[] = []

// The test routes must be on because `codeFor` reads codes from `/ocl/test/sms`. A chunk may carry
// several log lines, so it is split, and the empty piece after a trailing newline is dropped.
beforeAll(async () => {
  const logStream = new PassThrough()
  logStream.on('data', (chunk: Buffer) => logLines.push(...chunk.toString('utf8').split('\n').filter(Boolean)))
  server = await startTestServer({ testRoutes: true, logLevel: 'info', logStream })
})
afterAll(() => server.close())
afterEach(() => vi.useRealTimers())

/**
 * Raised before use, so the first number is 447700 followed by 100001. The six digits after the
 * prefix keep every number at twelve digits.
 */
let nextNumber = 0
/** A number no other test has used: calling code 44 and ten digits. */
const freshPhone = () => `447700${String(100000 + ++nextNumber).slice(-6)}`.padEnd(12, '0')

const api = (op: string, fields: Record<string, string | number>) => post(server.app, `/ocl/api/user/${op}`, fields)
const send = (phone: string, type: number) => post(server.app, '/ocl/api/smss/send', { phone, type })

/**
 * Types seen here are 1 for login, 2 for registration and 3 for a password reset. Checking the
 * type read back makes sure the code belongs to this request and not to an earlier one for the
 * same phone.
 */
async function codeFor(phone: string, type: number): Promise<string> {
  const sent = await send(phone, type)
  expect(sent.body).toMatchObject({ success: true, msg: '验证码已发送' })
  const read = await get(server.app, '/ocl/test/sms', { phone })
  expect(read.body.type).toBe(type)
  return read.body.smsCode as string
}

/** Moves the server's clock forward (only `Date` is faked). */
function later(ms: number): void {
  // Once the clock is faked, `Date.now()` gives the faked time, so successive calls add up: two
  // moves of one minute end two minutes ahead. Timers stay real, otherwise requests waiting on
  // them could hang.
  const now = Date.now()
  if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(now + ms)
}

/**
 * Leaves a used registration code behind, which counts toward the number's hourly cap, but no
 * login code, so a test may ask for one at once.
 */
async function registered(password = 'secret-one-1'): Promise<{ phone: string; token: string }> {
  const phone = freshPhone()
  const code = await codeFor(phone, 2)
  const { body } = await api('register', { phone, code, password, inviteCode: '' })
  expect(body.success).toBe(true)
  return { phone, token: body.token as string }
}

describe('SMS codes', () => {
  it('sends six random digits, writes the message to the log and never stores the digits', async () => {
    const phone = freshPhone()
    const code = await codeFor(phone, 1)
    expect(code).toMatch(/^\d{6}$/)
    // Both parts must be in the same line, since the log gathers messages for other phones too.
    expect(logLines.some((l) => l.includes(`验证码是${code}`) && l.includes(`+${phone}`))).toBe(true)
    const stored = await server.app.db.selectFrom('sms_code').selectAll().where('phone', '=', phone).execute()
    expect(JSON.stringify(stored)).not.toContain(code)
  })

  // `prepare` gets the phone and its current login code, sets up the situation and returns the
  // code to log in with. `msg` is the refusal expected for it.
  type Case = [name: string, prepare: (phone: string, code: string) => Promise<string>, msg: string]
  const cases: Case[] = [
    ['a wrong code', async (_, code) => String((Number(code) + 1) % 1_000_000).padStart(6, '0'), '验证码错误'],
    ['a code used once already', async (phone, code) => {
      expect((await api('loginByCode', { phone, code })).body.success).toBe(true)
      return code
    }, '验证码已失效，请重新获取'],
    ['a code older than ten minutes', async (_, code) => {
      later(SMS_LIMITS.validMs + 1000)
      return code
    }, '验证码已失效，请重新获取'],
    ['the right code after five wrong tries', async (phone, code) => {
      // Any fixed wrong code could match the random one, so a second is kept for when the real
      // code is 000000.
      const wrong = code === '000000' ? '111111' : '000000'
      // Stops one short of the limit: with five tries, rounds 1 to 4 answer "wrong code" and the
      // call after the loop is the fifth, which answers "too many". From then on even the right
      // code is refused.
      for (let i = 1; i < SMS_LIMITS.maxTries; i++) {
        expect((await api('loginByCode', { phone, code: wrong })).body.msg).toBe('验证码错误')
      }
      expect((await api('loginByCode', { phone, code: wrong })).body.msg).toBe('验证码错误次数过多，请重新获取')
      return code
    }, '验证码已失效，请重新获取'],
    ['a code sent for a password reset', (phone) => codeFor(phone, 3), '验证码错误'],
    ['an earlier code once a newer one was sent', async (phone, code) => {
      // Without this wait the second request of the same purpose would be refused and `codeFor`
      // would fail.
      later(SMS_LIMITS.resendMs)
      await codeFor(phone, 1)
      return code
    }, '验证码错误'],
  ]

  it.each(cases)('refuses a code login with %s', async (_, prepare, msg) => {
    const { phone } = await registered()
    // A live login code exists before `prepare` runs. That is why a reset code or an older code is
    // answered as wrong, and not as expired.
    const code = await codeFor(phone, 1)
    const used = await prepare(phone, code)
    const { status, body } = await api('loginByCode', { phone, code: used })
    expect(body).toMatchObject({ success: false, msg })
    expect(status).toBe(400)
    expect(body.token).toBeUndefined()
  })

  it('signs in once with the right code, however many logins send it at once', async () => {
    const { phone } = await registered()
    const code = await codeFor(phone, 1)
    const logins = 10
    // Each login's spending of the code waits until every login has read the code, so that
    // they race on both engines (on SQLite requests would otherwise run one after another).
    const executor = server.app.db.getExecutor()
    // Bound to its executor because it is later called as a plain function, and kept so the
    // original can be put back.
    const execute = executor.executeQuery.bind(executor)
    let arrived = 0
    let release = () => {}
    const allRead = new Promise<void>((resolve) => { release = resolve })
    executor.executeQuery = (async (query: Parameters<typeof execute>[0]) => {
      // Matches the SQL text of the statement that spends a code, whatever placeholder style the
      // engine uses. Other queries pass straight through.
      if (/^update "sms_code" set "spent" = \S+ where "id" = /.test(query.sql)) {
        // The tenth arrival opens the gate for all ten. If fewer got here, those waiting would
        // stay held and the test would time out.
        if (++arrived === logins) release()
        await allRead
      }
      return execute(query)
    }) as typeof executor.executeQuery
    const answers = await Promise.all(Array.from({ length: logins }, () => api('loginByCode', { phone, code })))
      .finally(() => { executor.executeQuery = execute })
    // Proves the gate was really used: if the statement's wording changed, nothing would be held
    // and the race would go untested.
    expect(arrived).toBe(logins)
    expect(answers.filter((a) => a.body.success)).toHaveLength(1)
    for (const a of answers.filter((a) => !a.body.success)) expect([a.status, a.body.msg]).toEqual([400, '验证码已失效，请重新获取'])
    // Losing the race must not lock the number, so a new code, asked for after the minute's wait,
    // still signs in.
    later(SMS_LIMITS.resendMs)
    expect((await api('loginByCode', { phone, code: await codeFor(phone, 1) })).body.success).toBe(true)
  })

  it('logs in with the right code and answers a new session each time', async () => {
    const { phone, token } = await registered()
    const { body } = await api('loginByCode', { phone, code: await codeFor(phone, 1) })
    expect(body).toMatchObject({ success: true, code: 200 })
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(body.token).toMatch(/^[\w-]{43}$/)
    expect(body.token).not.toBe(token)
  })

  it('makes a number wait a minute between two codes of one purpose, and caps codes per hour', async () => {
    const { phone } = await registered()
    await codeFor(phone, 1)
    const again = await send(phone, 1)
    expect(again.status).toBe(429)
    expect(again.body.msg).toMatch(/^请\d+秒后再获取验证码$/)
    // Another purpose is not held up by the minute.
    expect((await send(phone, 3)).body.success).toBe(true)
    // Starts at 3 because the registration, login and reset codes already count; the refused
    // request does not. With a cap of 10, say, seven more would be sent.
    for (let sent = 3; sent < SMS_LIMITS.perHour; sent++) {
      later(SMS_LIMITS.resendMs)
      expect((await send(phone, 1)).body.success).toBe(true)
    }
    // Gets past the one-minute wait, so the refusal that follows can only come from the hourly
    // cap.
    later(SMS_LIMITS.resendMs)
    const capped = await send(phone, 1)
    expect(capped.status).toBe(429)
    expect(capped.body.msg).toBe('获取验证码次数过多，请一小时后再试')
    later(3600_000)
    expect((await send(phone, 1)).body.success).toBe(true)
  })

  it.each([
    [{ phone: '', type: 1 }, '请输入手机号'],
    [{ phone: '+44 7700', type: 1 }, '手机号格式不正确'],
    [{ phone: '447700900999', type: 7 }, '验证码类型不正确'],
  ])('refuses to send for %o', async (fields, msg) => {
    const { body } = await post(server.app, '/ocl/api/smss/send', fields)
    expect(body).toMatchObject({ success: false, msg })
  })

  it('does not offer the code reading route on a server built without test routes', async () => {
    // Needs its own server, since the shared one has the test routes on.
    const plain = await startTestServer()
    try {
      expect((await get(plain.app, '/ocl/test/sms', { phone: '447700900123' })).status).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('registration and passwords', () => {
  it('registers a number once, keeping only an scrypt hash of the password', async () => {
    const { phone, token } = await registered('my pass wd')
    const row = await server.app.db.selectFrom('users').select('password_hash').where('phone', '=', phone).executeTakeFirst()
    expect(row?.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/)
    expect(row?.password_hash).not.toContain('my pass wd')
    // The default nickname ends in the phone's last four digits, so 447700100001 becomes 用户0001.
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token })).body).toMatchObject({ success: true, phone, nick: `用户${phone.slice(-4)}` })

    // A registered number is turned away when it asks for a registration code, before any code is
    // sent.
    expect((await send(phone, 2)).body.msg).toBe('该手机号已注册，请直接登录')
  })

  it('takes a known invitation code and refuses an unknown one before spending the SMS code', async () => {
    const inviter = await registered()
    const { inviteCode } = (await get(server.app, '/ocl/api/user/getUserInfo', { token: inviter.token })).body
    expect(inviteCode).toMatch(/^[A-Z2-9]{6}$/)
    const phone = freshPhone()
    const code = await codeFor(phone, 2)
    expect((await api('register', { phone, code, password: 'good-pass-1', inviteCode: 'ZZZZZZ' })).body.msg).toBe('邀请码不存在')
    // Succeeds with the same SMS code, which shows the refused attempt left it unspent. The
    // lower-case spelling shows invitation codes ignore case.
    const { body } = await api('register', { phone, code, password: 'good-pass-1', inviteCode: String(inviteCode).toLowerCase() })
    expect(body.success).toBe(true)
  })

  it('logs in by password with a new session each time and tells nothing about which part was wrong', async () => {
    const { phone, token } = await registered('pass-word-1')
    const first = await api('loginByPassword', { phone, password: 'pass-word-1' })
    const second = await api('loginByPassword', { phone, password: 'pass-word-1' })
    expect(new Set([token, first.body.token, second.body.token]).size).toBe(3)
    expect((await api('loginByPassword', { phone, password: 'pass-word-2' })).body.msg).toBe('手机号或密码错误')
    // An unknown number gets the same answer as a wrong password, so the reply does not reveal
    // which numbers are registered.
    expect((await api('loginByPassword', { phone: freshPhone(), password: 'pass-word-1' })).body.msg).toBe('手机号或密码错误')
  })

  it('changes the password: the old password and every earlier session stop working, the returned token works', async () => {
    const { phone, token } = await registered('old-pass-1')
    const other = (await api('loginByPassword', { phone, password: 'old-pass-1' })).body.token as string
    expect((await api('modifyPassword', { token, oldPwd: 'wrong', newPwd: 'new-pass-1' })).body.msg).toBe('旧密码错误')

    const { body } = await api('modifyPassword', { token, oldPwd: 'old-pass-1', newPwd: 'new-pass-1' })
    expect(body).toMatchObject({ success: true, code: 200 })
    // Includes the very session that made the change; its caller has to go on with the returned
    // token.
    for (const revoked of [token, other]) {
      expect((await get(server.app, '/ocl/api/user/getUserInfo', { token: revoked })).body.msg).toBe('请先登录')
    }
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token: body.token as string })).body.success).toBe(true)
    expect((await api('loginByPassword', { phone, password: 'old-pass-1' })).body.success).toBe(false)
    expect((await api('loginByPassword', { phone, password: 'new-pass-1' })).body.success).toBe(true)
  })

  it('resets a forgotten password with a reset code and signs out every session', async () => {
    const { phone, token } = await registered('forgotten-1')
    const loginCode = await codeFor(phone, 1)
    // No reset code has been sent yet, so the login code is answered as expired rather than wrong:
    // codes are looked up by purpose.
    expect((await api('resetPassword', { phone, code: loginCode, password: 'fresh-pass-1' })).body.msg).toBe('验证码已失效，请重新获取')
    const { body } = await api('resetPassword', { phone, code: await codeFor(phone, 3), password: 'fresh-pass-1' })
    expect(body).toMatchObject({ success: true, msg: '密码重置成功' })
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token })).body.msg).toBe('请先登录')
    expect((await api('loginByPassword', { phone, password: 'fresh-pass-1' })).body.success).toBe(true)
  })

  it('ends the session at logout, and answers logout of an ended session with success', async () => {
    const { token } = await registered()
    expect((await api('logout', { token })).body.success).toBe(true)
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token })).body.msg).toBe('请先登录')
    expect((await api('logout', { token })).body.success).toBe(true)
  })
})

describe('the profile', () => {
  it('saves the nickname and an uploaded avatar, and drops the default picture or an outside address', async () => {
    const { token } = await registered()
    const info = () => get(server.app, '/ocl/api/user/getUserInfo', { token }).then((r) => r.body)
    // The host is deliberately not the server's. Only the upload path counts, and the profile
    // gives it back under an origin of its own.
    const upload = 'http://elsewhere.example/ocl/uploads/2026-01/abc.png'

    expect((await api('updateUserInfo', { token, nick: '  新昵称 ', avatar: upload })).body.msg).toBe('修改成功')
    const saved = await info()
    expect(saved.nick).toBe('新昵称')
    expect(saved.avatar).toMatch(/^http:\/\/[^/]+\/ocl\/uploads\/2026-01\/abc\.png$/)

    // Saving again with the address as the profile gave it keeps the picture.
    await api('updateUserInfo', { token, nick: '新昵称', avatar: saved.avatar as string })
    expect((await info()).avatar).toBe(saved.avatar)

    // The first entry replaces the picture saved above, so an address that is not an upload clears
    // the avatar instead of leaving the old one.
    for (const avatar of ['../../static/images/avatar-default.png', 'https://tracker.example/pixel.png', '']) {
      await api('updateUserInfo', { token, nick: '新昵称', avatar })
      expect((await info()).avatar).toBe('')
    }
  })

  // The long nickname has 21 characters, one over the limit.
  it.each([
    ['', '昵称不能为空'],
    ['一二三四五六七八九十一二三四五六七八九十一', '昵称不能超过20个字'],
  ])('refuses the nickname %j', async (nick, msg) => {
    const { token } = await registered()
    expect((await api('updateUserInfo', { token, nick, avatar: '' })).body.msg).toBe(msg)
  })
})

describe('endpoints that need a session', () => {
  const endpoints: Array<[method: 'GET' | 'POST', path: string]> = [
    ['GET', '/ocl/api/user/getUserInfo'],
    ['POST', '/ocl/api/user/updateUserInfo'],
    ['POST', '/ocl/api/user/modifyPassword'],
    ['POST', '/ocl/api/auth/getAuthInfo'],
    ['POST', '/ocl/api/auth/bindAuth'],
    ['POST', '/ocl/api/auth/cancelAuth'],
  ]

  it.each(endpoints)('%s %s answers 请先登录 without a token and with a revoked one', async (method, path) => {
    const { token } = await registered()
    await api('logout', { token })
    // One set of fields serves all the endpoints. The old password is the one `registered` uses by
    // default, so only the missing session can cause the refusal.
    const fields = { nick: 'x', avatar: '', oldPwd: 'secret-one-1', newPwd: 'y', type: '1' }
    for (const attempt of [fields, { ...fields, token }]) {
      const { status, body } = method === 'GET' ? await get(server.app, path, attempt) : await post(server.app, path, attempt)
      expect(status).toBe(401)
      // An exact match, so a refusal may carry no further field.
      expect(body).toEqual({ success: false, code: 401, msg: '请先登录' })
    }
  })
})
