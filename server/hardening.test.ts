/*
 * Drives the backend through injected requests and checks that its limits refuse the excess while
 * other clients are still served. Most groups share one server with a short sign-in window; the
 * SMS group and the proxy tests start servers with limits of their own. The held clock is shared
 * by all groups and only moves forward, so counts are separated by stepping into a new window and
 * by using phone numbers that have not appeared before. Requests name their client address, since
 * many of the limits are counted by it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { addressGroup, hitsOf } from '../common/limits.ts'
import { hashToken } from './auth/session.ts'
import { readConfig } from './config.ts'
import { get, post, startTestServer, type TestServer } from './testing/harness.ts'

// Attacks against the backend, each refused, with a legitimate user still served afterwards.

// Windows are fixed spans of time. The tests hold the clock (only the clock: timers run as
// usual), so a window ends only when they move it on to the start of the next one.
const WINDOW_MS = 3000
/**
 * Used by all groups except the SMS, address-group and proxy ones; its database outlives each
 * test, so tests must not rely on finding it empty.
 */
let server: TestServer
/**
 * Shared by both number makers in this file and never reset, so failures counted for one test's
 * number cannot reach another test.
 */
let phones = 0
/**
 * The first number is 4477009 followed by 60001. Starting at 60000 keeps the length constant for
 * the first 39,999 numbers.
 */
const freshPhone = () => `4477009${String(60000 + ++phones)}`

/** A request as if from another client address. */
async function from(address: string, path: string, fields: Record<string, string>) {
  // Injection lets the test choose the socket address, which the server sees as the client when no
  // proxy is configured. The body is parsed as JSON whatever the status, so refusals can be read
  // the same way as successes.
  const res = await server.app.inject({
    method: 'POST', url: path, remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return { status: res.statusCode, body: res.json() as { success: boolean; msg: string; token?: string } }
}

/**
 * Goes through the real registration: request a code, read it back through the test route, then
 * register with it. The message is asserted here so that a broken setup fails at this point and
 * not later as a puzzling sign-in result. It needs a server started with testRoutes.
 */
async function registered(password: string, address = '10.0.0.1'): Promise<{ phone: string; token: string }> {
  const phone = freshPhone()
  await from(address, '/ocl/api/smss/send', { phone, type: '2' })
  const code = (await get(server.app, '/ocl/test/sms', { phone })).body.smsCode as string
  const { body } = await from(address, '/ocl/api/user/register', { phone, code, password, inviteCode: '' })
  expect(body.msg).toBe('注册成功')
  return { phone, token: body.token as string }
}

// The loop counts in the sign-in tests follow from these numbers: the fifth failure locks a
// number, the eighth blocks an address. Change them together.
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
/**
 * Steps just past the next multiple of the window. With the clock at 10,000 and a window of 3,000
 * it goes to 10,000 - 1,000 + 3,000 + 20 = 12,020. Since the clock then stands still, a whole test
 * fits into one window however long it really takes.
 */
const waitForWindow = () => vi.setSystemTime(Date.now() - (Date.now() % WINDOW_MS) + WINDOW_MS + 20)

describe('password guessing', { timeout: 60_000 }, () => {
  // Gives 'in' or the server's message, so a test can tell a wrong password from a lock, which
  // refuses even the right one.
  const login = async (address: string, phone: string, password: string) => {
    const { body } = await from(address, '/ocl/api/user/loginByPassword', { phone, password })
    return body.success ? 'in' : body.msg
  }

  it('locks a number after five wrong passwords for the addresses that guessed, not for its owner elsewhere', async () => {
    waitForWindow()
    const { phone } = await registered('right-pass-1')
    // Five wrong passwords from five addresses, as an attacker who knows the number would.
    for (let i = 1; i <= 5; i++) expect(await login(`10.1.0.${i}`, phone, `wrong-${i}`)).toBe('手机号或密码错误')
    // The right password is refused because this address is one of the five that failed for the
    // number.
    expect(await login('10.1.0.1', phone, 'right-pass-1')).toBe('尝试次数过多，请1分钟后再试')
    // An address new to the number gets one try while it is locked; a wrong one ends it.
    expect(await login('10.1.0.9', phone, 'wrong-9')).toBe('手机号或密码错误')
    // The try before this one used up what the address had, so the right password comes too late.
    expect(await login('10.1.0.9', phone, 'right-pass-1')).toBe('尝试次数过多，请1分钟后再试')
    // Shows that the lock depends on the pair of number and address: one that has not failed for
    // this number gets in.
    expect(await login('10.1.1.1', phone, 'right-pass-1')).toBe('in')
    // The owner's sign-in does not free the guessers.
    expect(await login('10.1.0.5', phone, 'right-pass-1')).toBe('尝试次数过多，请1分钟后再试')
    waitForWindow()
    // A new window has begun, so the earlier failures no longer count, even for an address that
    // made one.
    expect(await login('10.1.0.1', phone, 'right-pass-1')).toBe('in')
  })

  it('gives an address new to a locked number one try, even for guesses sent at once', async () => {
    waitForWindow()
    const { phone } = await registered('right-pass-3')
    for (let i = 1; i <= 5; i++) expect(await login('10.1.2.1', phone, `wrong-${i}`)).toBe('手机号或密码错误')
    // All six are started before the first is answered. Exactly one may reach the password check,
    // which would not hold if the server looked at the count first and noted the try only
    // afterwards.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => login('10.1.2.2', phone, `guess-${i}`)))
    expect(answers.filter((a) => a === '手机号或密码错误')).toHaveLength(1)
    expect(answers.filter((a) => a === '尝试次数过多，请1分钟后再试')).toHaveLength(5)
    // The burst used up the try of its own address only; another new address still has one.
    expect(await login('10.1.2.3', phone, 'right-pass-3')).toBe('in')
  })

  it('clears the number\'s failures with its right password, never the failures the address made', async () => {
    waitForWindow()
    const { phone } = await registered('right-pass-7')
    // Four wrong and the right one, twice from two addresses: nine tries, but never five wrong in a row.
    for (const address of ['10.5.0.1', '10.5.0.2']) {
      // Four is one short of the limit. If the right password did not clear the count, the second
      // address's first failure would be the fifth and its next try would be locked out.
      for (let i = 1; i <= 4; i++) expect(await login(address, phone, `wrong-${i}`)).toBe('手机号或密码错误')
      expect(await login(address, phone, 'right-pass-7')).toBe('in')
    }
    // Guesses from elsewhere lock the number; the owner's addresses failed for it before
    // their right password, which cleared that too, so they still get their try.
    for (let i = 1; i <= 5; i++) expect(await login(`10.5.2.${i}`, phone, `wrong-${i}`)).toBe('手机号或密码错误')
    // This address failed after the last clearing, so it counts among the guessers.
    expect(await login('10.5.2.1', phone, 'right-pass-7')).toBe('尝试次数过多，请1分钟后再试')
    expect(await login('10.5.0.1', phone, 'right-pass-7')).toBe('in')
    // An address that failed seven times on other numbers keeps them when it signs in rightly.
    const own = await registered('right-pass-8')
    // These numbers were never registered, yet the answer is the same as for a wrong password, and
    // the failures count against the address.
    for (let i = 0; i < 7; i++) expect(await login('10.5.1.1', freshPhone(), 'guess-pass-1')).toBe('手机号或密码错误')
    // Seven failures are below the limit of eight, so the right password works, but it must leave
    // the seven standing.
    expect(await login('10.5.1.1', own.phone, 'right-pass-8')).toBe('in')
    // This is the eighth failure. Had the sign-in before it cleared the address, it would be the
    // first and the next line would succeed.
    expect(await login('10.5.1.1', freshPhone(), 'guess-pass-1')).toBe('手机号或密码错误')
    expect(await login('10.5.1.1', own.phone, 'right-pass-8')).toBe('尝试次数过多，请1分钟后再试')
    // The same account opens from another address, so it was the address that was blocked and not
    // the number.
    expect(await login('10.5.1.2', own.phone, 'right-pass-8')).toBe('in')
  })

  it('counts an IPv6 network as one address for a locked number', async () => {
    waitForWindow()
    const { phone } = await registered('right-pass-6')
    // Five different addresses, but all within 2001:db8:1:2::/64, so they count as one client that
    // failed five times.
    for (let i = 1; i <= 5; i++) expect(await login(`2001:db8:1:2::${i}`, phone, `wrong-${i}`)).toBe('手机号或密码错误')
    // An address that was really new to the number would get a try here; this one shares the
    // network of the guessers and is refused at once.
    expect(await login('2001:db8:1:2:ffff::9', phone, 'wrong-9')).toBe('尝试次数过多，请1分钟后再试')
    // The fourth group differs, which makes it another network with a try of its own.
    expect(await login('2001:db8:1:3::1', phone, 'right-pass-6')).toBe('in')
  })

  it('stops guesses spread over many addresses at ten times the limit; the owner still signs in by SMS code', async () => {
    waitForWindow()
    const { phone } = await registered('right-pass-2')
    for (let i = 0; i < 50; i++) expect(await login(`10.7.${Math.floor(i / 10)}.${i % 10}`, phone, `wrong-${i}`)).toBe('手机号或密码错误')
    // Past the higher limit even an address new to the number gets no try.
    expect(await login('10.7.9.9', phone, 'right-pass-2')).toBe('尝试次数过多，请1分钟后再试')
    // Sent from an address that took part in the guessing: the password lock does not extend to
    // signing in by code.
    expect((await from('10.7.0.0', '/ocl/api/smss/send', { phone, type: '1' })).body.success).toBe(true)
    const code = (await get(server.app, '/ocl/test/sms', { phone })).body.smsCode as string
    expect((await from('10.7.0.0', '/ocl/api/user/loginByCode', { phone, code })).body.msg).toBe('登录成功')
  })

  it('stops one address spraying passwords over many numbers, not the others', async () => {
    waitForWindow()
    // Each number gets a single failure, far from its own limit, so only the limit per address can
    // be what stops the ninth request.
    for (let i = 0; i < 8; i++) await from('10.2.0.1', '/ocl/api/user/loginByPassword', { phone: freshPhone(), password: 'guess-pass-1' })
    expect((await from('10.2.0.1', '/ocl/api/user/loginByPassword', { phone: freshPhone(), password: 'guess-pass-1' })).status).toBe(429)
    const { phone } = await registered('own-pass-12')
    expect((await from('10.2.0.2', '/ocl/api/user/loginByPassword', { phone, password: 'own-pass-12' })).body.success).toBe(true)
  })

  it('limits old-password guesses with a stolen token', async () => {
    waitForWindow()
    const { token } = await registered('mine-pass-1')
    for (let i = 0; i < 5; i++) await from('10.3.0.1', '/ocl/api/user/modifyPassword', { token, oldPwd: `no-${i}`, newPwd: 'next-pass-1' })
    // The old password is right and the address is new, yet the request is refused: this limit
    // does not hang on the address, so changing it gains no further guesses.
    const locked = await from('10.3.0.9', '/ocl/api/user/modifyPassword', { token, oldPwd: 'mine-pass-1', newPwd: 'next-pass-1' })
    expect(locked.status).toBe(429)
    waitForWindow()
    // The same request succeeds in the next window, which also shows that the refusals did not end
    // the session.
    expect((await from('10.3.0.9', '/ocl/api/user/modifyPassword', { token, oldPwd: 'mine-pass-1', newPwd: 'next-pass-1' })).body.success).toBe(true)
  })
})

describe('weak passwords', () => {
  // Seven and sixteen characters lie just outside the allowed 8 to 15. The last three rows have a
  // permitted length and are refused for what they contain, letter case ignored.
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
    // The same code is used again and accepted, so the refusal above must have come before the
    // code was spent.
    expect((await post(server.app, '/ocl/api/user/register', { phone, code, password: 'fine-pass-1', inviteCode: '' })).body.success).toBe(true)

    await from('10.4.0.2', '/ocl/api/smss/send', { phone, type: '3' })
    const reset = (await get(server.app, '/ocl/test/sms', { phone })).body.smsCode as string
    expect((await post(server.app, '/ocl/api/user/resetPassword', { phone, code: reset, password })).body.msg).toBe(msg)
    // Signing in with the first password also proves that the refused reset left it in place.
    const login = await post(server.app, '/ocl/api/user/loginByPassword', { phone, password: 'fine-pass-1' })
    expect((await post(server.app, '/ocl/api/user/modifyPassword', { token: login.body.token as string, oldPwd: 'fine-pass-1', newPwd: password })).body.msg).toBe(msg)
  })
})

describe('SMS sending', () => {
  const HOUR = 3_600_000
  // The first three rise from 4 to 6 to 10 so that each can be reached without touching the next.
  // The tests below rely on that order and on the exact numbers.
  const LIMITS = { smsPerAddressHour: 4, smsPerCountryHour: 6, smsPerHour: 10, smsRefusalsPerAddressHour: 30 }
  // The answer when the asking address itself is over a limit; the one below is for the budgets
  // that clients share.
  const TOO_MANY = '获取验证码次数过多，请一小时后再试'
  const BUSY = '短信发送繁忙，请稍后再试'
  let sms: TestServer
  beforeAll(async () => {
    sms = await startTestServer({ testRoutes: true, limits: LIMITS })
  })
  afterAll(() => sms.close())
  // Each test starts in an hour of its own.
  beforeEach(() => {
    // Moves to just after the next full hour, as waitForWindow does for sign-ins, so the budgets
    // begin at zero in each test.
    vi.setSystemTime(Date.now() - (Date.now() % HOUR) + HOUR + 20)
  })

  /** A new number with the calling code (the seeded countries have 44, 1, 81, 61, 49 and 65). */
  const numberIn = (callingCode: string) => `${callingCode}555${String(++phones).padStart(7, '0')}`
  let addressCount = 0
  const freshAddress = () => `10.8.${Math.floor(++addressCount / 250)}.${addressCount % 250}`
  // Gives 'sent' or the refusal message, so that answers collected in bulk can be counted and
  // compared.
  const send = async (address: string, phone: string, type = '1') => {
    const { status, body } = await sms.app.inject({
      method: 'POST', url: '/ocl/api/smss/send', remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone, type }).toString(),
    }).then((res) => ({ status: res.statusCode, body: res.json() as { msg: string } }))
    return status === 200 ? 'sent' : body.msg
  }
  // Reads the stored counters for the current hour, in the order of the keys. This shows what a
  // request cost, which its answer alone does not tell.
  const spent = (...keys: string[]) => Promise.all(keys.map((key) => hitsOf(sms.app.db, key, HOUR)))

  it('spends no budget on requests the number\'s own rules refuse, so a new user is still served', async () => {
    const victim = numberIn('44')
    // Sixty requests from twelve addresses. The clock stands still, so the number's waiting time
    // never runs out and only the first request is served.
    const answers = []
    // Many addresses asking again and again for one number: one code goes out.
    for (let round = 0; round < 5; round++) for (let a = 0; a < 12; a++) answers.push(await send(`10.9.0.${a}`, victim))
    expect(answers.filter((a) => a === 'sent')).toHaveLength(1)
    expect(answers.slice(1).every((a) => /^请\d+秒后再获取验证码$/.test(a))).toBe(true)
    expect(await spent('sms-ip:10.9.0.0', 'sms-ip:10.9.0.1', 'sms-cc:44', 'sms-all')).toEqual([1, 0, 1, 1])
    expect(await send(freshAddress(), numberIn('44'))).toBe('sent')
    expect(await send('10.9.0.1', numberIn('44'))).toBe('sent')
  })

  it('stops an address that keeps asking for codes it does not get, without spending others\' budgets', async () => {
    const victim = numberIn('44')
    const answers = []
    // One request is sent and thirty are refused, which is exactly the number of refusals an
    // address may collect in an hour.
    for (let i = 0; i < LIMITS.smsRefusalsPerAddressHour + 1; i++) answers.push(await send('10.9.1.1', victim))
    expect(answers.filter((a) => a === 'sent')).toHaveLength(1)
    // A number that never asked before is refused too, because the address has used up its
    // refusals.
    expect(await send('10.9.1.1', numberIn('44'))).toBe(TOO_MANY)
    expect(await spent('sms-cc:44', 'sms-all')).toEqual([1, 1])
    expect(await send(freshAddress(), numberIn('44'))).toBe('sent')
  })

  // The flood lists one calling code for each message to send first. An undefined last entry means
  // that nobody is left to serve once the overall budget is gone.
  type Budget = [name: string, flood: string[], oneAddress: boolean, refusedIn: string, refusal: string, servedIn: string | undefined]
  // Each flood is exactly as long as the limit it fills: 4, 6 and 10. The last one spreads its ten
  // over five calling codes with three at most in each, so no single code reaches its six.
  const BUDGETS: Budget[] = [
    ['one address', ['44', '44', '1', '81'], true, '61', TOO_MANY, '44'],
    ['one calling code', ['44', '44', '44', '44', '44', '44'], false, '44', BUSY, '1'],
    ['all calling codes together', ['44', '44', '44', '1', '1', '1', '81', '81', '61', '49'], false, '65', BUSY, undefined],
  ]
  it.each(BUDGETS)('limits the codes sent for %s, and serves the others', async (_name, flood, oneAddress, refusedIn, refusal, servedIn) => {
    // For the first row the address stays the same; for the others it changes with each request,
    // which keeps the limit per address out of play.
    const address = () => (oneAddress ? '10.9.2.1' : freshAddress())
    for (const callingCode of flood) expect(await send(address(), numberIn(callingCode))).toBe('sent')
    expect(await send(address(), numberIn(refusedIn))).toBe(refusal)
    if (servedIn) expect(await send(freshAddress(), numberIn(servedIn))).toBe('sent')
  })

  it('never sends more than a budget allows, whatever comes at once', async () => {
    // Addresses and numbers all differ, and six messages stay below the overall ten, so only the
    // budget of this calling code can refuse any.
    const answers = await Promise.all(Array.from({ length: 12 }, () => send(freshAddress(), numberIn('65'))))
    expect(answers.filter((a) => a === 'sent')).toHaveLength(LIMITS.smsPerCountryHour)
    expect(answers.filter((a) => a !== 'sent')).toEqual(Array(6).fill(BUSY))
    // The six refused requests must leave no trace in either counter, although they ran alongside
    // the six that were sent.
    expect(await spent('sms-cc:65', 'sms-all')).toEqual([6, 6])
  })

  it('gives the budgets their code back when the gateway fails, and lets the number ask again', async () => {
    const phone = numberIn('49')
    // Only the next delivery fails; the one after it goes through the sender as usual.
    vi.spyOn(sms.app.smsSender, 'deliver').mockRejectedValueOnce(new Error('gateway down'))
    expect(await send('10.9.3.1', phone)).toBe('短信发送失败，请稍后再试')
    // The refusal counter is read as well: a failed gateway must not count against the client that
    // asked.
    expect(await spent('sms-ip:10.9.3.1', 'sms-cc:49', 'sms-all', 'sms-refused-ip:10.9.3.1')).toEqual([0, 0, 0, 0])
    // The clock has not moved, so this succeeds only because the failed attempt left no waiting
    // time on the number.
    expect(await send('10.9.3.1', phone)).toBe('sent')
    expect(await spent('sms-ip:10.9.3.1', 'sms-cc:49', 'sms-all')).toEqual([1, 1, 1])
  })
})

describe('client address groups', () => {
  // An IPv4 address stands for itself, also when written in IPv6 form. An IPv6 address is cut to
  // its first four groups, with letters lowered, leading zeros dropped, '::' filled in and the
  // zone after '%' removed, so that different spellings of one network share a count.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group)
  })
})

describe('client address behind a proxy', () => {
  it('refuses TRUST_PROXY=true, which would let every client name its own address', () => {
    for (const value of ['true', 'TRUE']) {
      expect(() => readConfig({ TRUST_PROXY: value })).toThrow(/^TRUST_PROXY=true .*addresses or CIDR ranges .* hop count/)
    }
    // One bad entry refuses the whole setting, and the message quotes that entry and not the full
    // list.
    expect(() => readConfig({ TRUST_PROXY: '10.0.0.5,yes' })).toThrow('TRUST_PROXY must be the addresses or CIDR ranges of the proxies in front (e.g. 10.0.0.5,10.1.0.0/16) or their hop count (e.g. 1), not "yes"')
  })

  it.each(['127.0.0.1', '127.0.0.0/8, ::1', '1'])('with TRUST_PROXY=%s counts the client the proxy names, whatever it claims', async (setting) => {
    // The overall limit is set high so that only the limit of two per address can refuse a request
    // here.
    const proxied = await startTestServer({ trustProxy: readConfig({ TRUST_PROXY: setting }).server.trustProxy, limits: { smsPerAddressHour: 2, smsPerHour: 100 } })
    try {
      const send = async (forwardedFor: string) => (await proxied.app.inject({
        method: 'POST', url: '/ocl/api/smss/send', remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        payload: new URLSearchParams({ phone: freshPhone(), type: '1' }).toString(),
      })).statusCode
      // One client that puts a new address of its own in front of each request.
      const forged = []
      for (let i = 1; i <= 3; i++) forged.push(await send(`198.51.100.${i}, 203.0.113.7`))
      expect(forged).toEqual([200, 200, 429])
      // Another client behind the same proxy is served, so the count is not kept for the proxy's
      // own address either.
      expect(await send('203.0.113.8')).toBe(200)
    } finally {
      await proxied.close()
    }
  })
})

describe('session lifetime', () => {
  const DAY = 86_400_000
  const unread = (token: string) => post(server.app, '/ocl/api/user/countUnReadNum', { token })

  // The times are functions because the table is built before the clock is held; they must be
  // worked out while the test runs. The first row can fail only on age. The second is just 40 days
  // old, so it fails on disuse.
  it.each([
    ['three years old though used an hour ago', () => ({ created: Date.now() - 3 * 365 * DAY, last_used: Date.now() - 3_600_000 })],
    ['unused for 31 days', () => ({ created: Date.now() - 40 * DAY, last_used: Date.now() - 31 * DAY })],
  ])('ends a session %s with the login-expiry answer', async (_name, times) => {
    const { body } = await post(server.app, '/ocl/test/session', { phone: freshPhone() })
    const token = body.token as string
    // Writes the times straight into the stored session, which is looked up by the hash of its
    // token.
    await server.app.db.updateTable('session').set(times()).where('token_hash', '=', hashToken(token)).execute()
    expect((await unread(token)).body).toMatchObject({ success: false, msg: '请先登录' })
  })

  it('ends a session kept in use every 20 days when it is 180 days old, and signs the user in afresh', async () => {
    const phone = freshPhone()
    const { body } = await post(server.app, '/ocl/test/session', { phone })
    const token = body.token as string
    const start = Date.now()
    // Uses the session on days 20 to 160. Day 180 is again only 20 days after the last use, a gap
    // that was accepted each time before, so age alone can end it there.
    for (let day = 20; day < 180; day += 20) {
      vi.setSystemTime(start + day * DAY)
      expect((await unread(token)).body.success, `day ${day}`).toBe(true)
    }
    vi.setSystemTime(start + 180 * DAY)
    expect((await unread(token)).body).toMatchObject({ success: false, msg: '请先登录' })
    const again = await post(server.app, '/ocl/test/session', { phone })
    expect((await unread(again.body.token as string)).body.success).toBe(true)
  })

  it('keeps a session in use alive by noting its use', async () => {
    const { body } = await post(server.app, '/ocl/test/session', { phone: freshPhone() })
    const token = body.token as string
    const twentyDaysAgo = Date.now() - 20 * 86_400_000
    // The session starts out 21 days old and 20 days unused, within both limits, so the request is
    // accepted and its effect on last_used can be read back.
    await server.app.db.updateTable('session').set({ created: twentyDaysAgo - 86_400_000, last_used: twentyDaysAgo }).where('token_hash', '=', hashToken(token)).execute()
    expect((await post(server.app, '/ocl/api/user/countUnReadNum', { token })).body.success).toBe(true)
    const row = await server.app.db.selectFrom('session').select('last_used').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()
    // A minute of slack is allowed, so the stored time need not match the clock exactly.
    expect(row.last_used).toBeGreaterThan(Date.now() - 60_000)
  })
})

describe('malformed uploads', () => {
  // The first body completes its token part, then stops inside the file without a closing
  // boundary. The second names no boundary at all, so its parts cannot be told apart. The bodies
  // are functions because the token exists only once the test runs.
  it.each([
    ['a body cut off in the middle', 'multipart/form-data; boundary=xyz', (token: string) =>
      `--xyz\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc`],
    ['no boundary', 'multipart/form-data', () => 'garbage'],
  ])('answers 400 for %s', async (_name, contentType, payload) => {
    const token = (await post(server.app, '/ocl/test/session', { phone: freshPhone() })).body.token as string
    const res = await server.app.inject({ method: 'POST', url: '/ocl/api/upload/upload', headers: { 'content-type': contentType }, payload: payload(token) })
    expect(res.statusCode).toBe(400)
    // The failure must still reach the client as the usual JSON answer with a message to show, not
    // as a bare parser error.
    expect(res.json()).toMatchObject({ success: false, msg: '上传失败，请重新选择图片' })
  })
})

describe('security headers', () => {
  // The addresses cover the H5 edition, the API and the uploads path. Only headers are checked,
  // not the status, as they must be there whatever the answer is.
  it.each(['/h5/', '/ocl/api/common/getCountry', '/ocl/uploads/nothing.png'])('are sent on %s', async (url) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { host: 'app.example.test:8080' } })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("default-src 'self'")
    // The policy is built from the request's Host: the name is kept and port 8080 gives way to
    // 8090, for both HTTP and WebSocket connections.
    expect(csp).toContain('connect-src \'self\' http://app.example.test:8090 ws://app.example.test:8090')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // The injected request is plain HTTP, where browsers ignore this header, so it must be absent.
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })
})
