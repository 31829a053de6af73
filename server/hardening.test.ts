import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { hashToken } from './auth/session.ts'
import { get, post, startTestServer, type TestServer } from './testing/harness.ts'

// Attacks against the backend, each refused, with a legitimate user still served afterwards.

// Windows are fixed spans of time. The tests hold the clock (only the clock: timers run as
// usual), so a window ends only when they move it on to the start of the next one.
const WINDOW_MS = 3000
let server: TestServer
let phones = 0
const freshPhone = () => `4477009${String(60000 + ++phones)}`

/** A request as if from another client address. */
async function from(address: string, path: string, fields: Record<string, string>) {
  const res = await server.app.inject({
    method: 'POST', url: path, remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return { status: res.statusCode, body: res.json() as { success: boolean; msg: string; token?: string } }
}

async function registered(password: string, address = '10.0.0.1'): Promise<{ phone: string; token: string }> {
  const phone = freshPhone()
  await from(address, '/ocl/api/smss/send', { phone, type: '2' })
  const code = (await get(server.app, '/ocl/test/sms', { phone })).body.smsCode as string
  const { body } = await from(address, '/ocl/api/user/register', { phone, code, password, inviteCode: '' })
  expect(body.msg).toBe('注册成功')
  return { phone, token: body.token as string }
}

beforeAll(async () => {
  server = await startTestServer({
    testRoutes: true,
    limits: { loginWindowMs: WINDOW_MS, loginFailuresPerNumber: 5, loginFailuresPerAddress: 8 },
  })
})
afterAll(() => server.close())

beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterAll(() => {
  vi.useRealTimers()
})
const waitForWindow = () => vi.setSystemTime(Date.now() - (Date.now() % WINDOW_MS) + WINDOW_MS + 20)

describe('password guessing', { timeout: 20_000 }, () => {
  it('locks a number after five wrong passwords, even for the right one, until the window passes', async () => {
    waitForWindow()
    const { phone } = await registered('right-pass-1')
    for (let i = 0; i < 5; i++) {
      expect((await from('10.1.0.1', '/ocl/api/user/loginByPassword', { phone, password: `wrong-${i}` })).body.msg).toBe('手机号或密码错误')
    }
    const locked = await from('10.1.0.2', '/ocl/api/user/loginByPassword', { phone, password: 'right-pass-1' })
    expect(locked.status).toBe(429)
    expect(locked.body.msg).toBe('尝试次数过多，请1分钟后再试')
    waitForWindow()
    expect((await from('10.1.0.2', '/ocl/api/user/loginByPassword', { phone, password: 'right-pass-1' })).body.success).toBe(true)
  })

  it('stops one address spraying passwords over many numbers, not the others', async () => {
    waitForWindow()
    for (let i = 0; i < 8; i++) await from('10.2.0.1', '/ocl/api/user/loginByPassword', { phone: freshPhone(), password: 'guess-pass-1' })
    expect((await from('10.2.0.1', '/ocl/api/user/loginByPassword', { phone: freshPhone(), password: 'guess-pass-1' })).status).toBe(429)
    const { phone } = await registered('own-pass-12')
    expect((await from('10.2.0.2', '/ocl/api/user/loginByPassword', { phone, password: 'own-pass-12' })).body.success).toBe(true)
  })

  it('limits old-password guesses with a stolen token', async () => {
    waitForWindow()
    const { token } = await registered('mine-pass-1')
    for (let i = 0; i < 5; i++) await from('10.3.0.1', '/ocl/api/user/modifyPassword', { token, oldPwd: `no-${i}`, newPwd: 'next-pass-1' })
    const locked = await from('10.3.0.9', '/ocl/api/user/modifyPassword', { token, oldPwd: 'mine-pass-1', newPwd: 'next-pass-1' })
    expect(locked.status).toBe(429)
    waitForWindow()
    expect((await from('10.3.0.9', '/ocl/api/user/modifyPassword', { token, oldPwd: 'mine-pass-1', newPwd: 'next-pass-1' })).body.success).toBe(true)
  })
})

describe('weak passwords', () => {
  it.each([
    ['one character', '1', '密码长度需为8-15位'],
    ['seven characters', 'abc1234', '密码长度需为8-15位'],
    ['sixteen characters', 'abcdefgh12345678', '密码长度需为8-15位'],
    ['a common one', '12345678', '密码过于常见，请换一个更安全的密码'],
    ['a common one in capitals', 'PASSWORD1', '密码过于常见，请换一个更安全的密码'],
    ['one character repeated', 'zzzzzzzzz', '密码过于常见，请换一个更安全的密码'],
  ])('refuses %s at registration, reset and change, keeping the code unspent', async (_name, password, msg) => {
    const phone = freshPhone()
    await from('10.4.0.1', '/ocl/api/smss/send', { phone, type: '2' })
    const code = (await get(server.app, '/ocl/test/sms', { phone })).body.smsCode as string
    expect((await post(server.app, '/ocl/api/user/register', { phone, code, password, inviteCode: '' })).body.msg).toBe(msg)
    expect((await post(server.app, '/ocl/api/user/register', { phone, code, password: 'fine-pass-1', inviteCode: '' })).body.success).toBe(true)

    await from('10.4.0.2', '/ocl/api/smss/send', { phone, type: '3' })
    const reset = (await get(server.app, '/ocl/test/sms', { phone })).body.smsCode as string
    expect((await post(server.app, '/ocl/api/user/resetPassword', { phone, code: reset, password })).body.msg).toBe(msg)
    const login = await post(server.app, '/ocl/api/user/loginByPassword', { phone, password: 'fine-pass-1' })
    expect((await post(server.app, '/ocl/api/user/modifyPassword', { token: login.body.token as string, oldPwd: 'fine-pass-1', newPwd: password })).body.msg).toBe(msg)
  })
})

describe('SMS sending', () => {
  let sms: TestServer
  beforeAll(async () => {
    sms = await startTestServer({ testRoutes: true, limits: { smsPerAddressHour: 4, smsPerHour: 10 } })
  })
  afterAll(() => sms.close())

  const send = async (address: string) => {
    const res = await sms.app.inject({
      method: 'POST', url: '/ocl/api/smss/send', remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone: freshPhone(), type: '1' }).toString(),
    })
    return { status: res.statusCode, msg: (res.json() as { msg: string }).msg }
  }

  it('gives one address a few codes an hour, and everybody together a few more', async () => {
    const mine = []
    for (let i = 0; i < 5; i++) mine.push(await send('10.5.0.1'))
    expect(mine.map((r) => r.status)).toEqual([200, 200, 200, 200, 429])
    expect(mine[4].msg).toBe('获取验证码次数过多，请一小时后再试')
    // Spread over many addresses, the hour's total runs out too (4 are used above).
    const spread = []
    for (let i = 0; i < 7; i++) spread.push(await send(`10.6.0.${i}`))
    expect(spread.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200, 429])
    expect(spread[6].msg).toBe('短信发送繁忙，请稍后再试')
  })
})

describe('session lifetime', () => {
  it.each([
    ['three years old', { created: Date.now() - 3 * 365 * 86_400_000 }],
    ['unused for 31 days', { created: Date.now() - 40 * 86_400_000, last_used: Date.now() - 31 * 86_400_000 }],
  ])('ends a session %s with the login-expiry answer', async (_name, times) => {
    const { body } = await post(server.app, '/ocl/test/session', { phone: freshPhone() })
    const token = body.token as string
    await server.app.db.updateTable('session').set(times).where('token_hash', '=', hashToken(token)).execute()
    expect((await post(server.app, '/ocl/api/user/countUnReadNum', { token })).body).toMatchObject({ success: false, msg: '请先登录' })
  })

  it('keeps a session in use alive by noting its use', async () => {
    const { body } = await post(server.app, '/ocl/test/session', { phone: freshPhone() })
    const token = body.token as string
    const twentyDaysAgo = Date.now() - 20 * 86_400_000
    await server.app.db.updateTable('session').set({ created: twentyDaysAgo - 86_400_000, last_used: twentyDaysAgo }).where('token_hash', '=', hashToken(token)).execute()
    expect((await post(server.app, '/ocl/api/user/countUnReadNum', { token })).body.success).toBe(true)
    const row = await server.app.db.selectFrom('session').select('last_used').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()
    expect(row.last_used).toBeGreaterThan(Date.now() - 60_000)
  })
})

describe('malformed uploads', () => {
  it.each([
    ['a body cut off in the middle', 'multipart/form-data; boundary=xyz', (token: string) =>
      `--xyz\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc`],
    ['no boundary', 'multipart/form-data', () => 'garbage'],
  ])('answers 400 for %s', async (_name, contentType, payload) => {
    const token = (await post(server.app, '/ocl/test/session', { phone: freshPhone() })).body.token as string
    const res = await server.app.inject({ method: 'POST', url: '/ocl/api/upload/upload', headers: { 'content-type': contentType }, payload: payload(token) })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, msg: '上传失败，请重新选择图片' })
  })
})

describe('security headers', () => {
  it.each(['/h5/', '/ocl/api/common/getCountry', '/ocl/uploads/nothing.png'])('are sent on %s', async (url) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { host: 'app.example.test:8080' } })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain('connect-src \'self\' http://app.example.test:8090 ws://app.example.test:8090')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })
})
