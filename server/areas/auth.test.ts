/*
 * Exercises sign-in, phone binding and account linking end to end against a running test server,
 * using credentials the sandbox provider hands out. A test usually fetches a sandbox record, sends
 * it to an auth route, adds a phone number with its SMS code when binding, then uses the returned
 * token to look at the profile or the links. The helpers read the shared `server` variable at call
 * time, so they work only once a group's setup has run. Tests of one group share a database, so an
 * identity bound in one test stays bound for the later ones.
 */
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APPLE_AUDIENCE, SANDBOX_ISSUER, sandboxIdentityToken, signIdentityToken } from '../auth/signin-sandbox.ts'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'

let server: TestServer

/** Each group signs in the sandbox's few test identities on a database of its own. */
function ownServer(): void {
  // Called inside a `describe`, so these hooks belong to that group alone and the shared variable
  // is replaced before its tests start.
  beforeAll(async () => {
    server = await startTestServer({ testRoutes: true })
  })
  // The variable is read when the hook runs, so it closes the server this group started.
  afterAll(() => server.close())
}

type Fields = Record<string, string | number>
let nextNumber = 0
/**
 * The counter is shared by both groups. The first call gives 86139001001 and the second
 * 86139001002; the last four digits repeat only after 10000 calls.
 */
const freshPhone = () => `8613900${String(1000 + ++nextNumber).slice(-4)}`

const auth = (op: string, fields: Fields) => post(server.app, `/ocl/api/auth/${op}`, fields)

/** Signs in at the sandbox as a test identity: the record the app's sign-in service hands over. */
async function sandboxRecord(provider: 'weixin' | 'qq' | 'apple', id: string): Promise<Record<string, string>> {
  // The success check stops a test here when the sandbox refuses, before a broken record can look
  // like a refusal by the auth routes.
  const { body } = await post(server.app, '/ocl/sandbox/signin/authorize', { provider, id })
  expect(body.success).toBe(true)
  return body.userInfo as Record<string, string>
}

async function smsCode(phone: string): Promise<string> {
  // The code must be sent before it can be read back. Binding accepts the codes sent with type 1,
  // so one helper serves all the binding tests.
  expect((await post(server.app, '/ocl/api/smss/send', { phone, type: 1 })).body.success).toBe(true)
  return (await get(server.app, '/ocl/test/sms', { phone })).body.smsCode as string
}

/** The binding record as the login page sends it. */
function bindRecord(user: Record<string, string>, phone: string, code: string, type: string): Fields {
  // The calling code is taken as the first two digits: 86139001001 is split into 86 and 139001001.
  // The server prefers the whole `userPhone` and joins the two parts only without it. Members the
  // provider did not give are still sent, as the page does.
  return {
    newUser: 'false', type, countryCode: phone.slice(0, 2), phone: phone.slice(2), userPhone: phone, code,
    nickName: user.nickName ?? '', avatarUrl: user.avatarUrl ?? '', openId: user.openId ?? '',
    unionId: user.unionId ?? user.unionid ?? '', identityToken: user.identityToken ?? '', accessToken: user.accessToken ?? '',
    password: '', confirmPwd: '', codetext: '获取验证码',
  }
}

/** The record with its `openId` and profile but without the credential that proves them. */
function withoutCredential(record: Record<string, string>): Record<string, string> {
  // Only `accessToken` is dropped, so this suits WeChat and QQ records; an Apple record would keep
  // its identity token.
  return Object.fromEntries(Object.entries(record).filter(([name]) => name !== 'accessToken'))
}

/**
 * The number has an account afterwards, which the test of linking to an existing account depends
 * on.
 */
async function sessionFor(phone: string): Promise<string> {
  return (await post(server.app, '/ocl/test/session', { phone })).body.token as string
}

describe('outside sign-in and phone binding', () => {
  ownServer()
  it('binds a new WeChat identity to a confirmed number, then signs it in directly', async () => {
    const wx = await sandboxRecord('weixin', 'wx-1')
    expect(Object.keys(wx)).toEqual(expect.arrayContaining(['openId', 'unionId', 'nickName', 'avatarUrl', 'accessToken']))
    const first = await auth('wxAuth', wx)
    expect(first.body.success).toBe(true)
    // Success without a token is how the route says that the identity is genuine but has no user
    // yet.
    expect(first.body.token).toBeUndefined()

    const phone = freshPhone()
    const code = await smsCode(phone)
    // The wrong code is 000000 unless that happens to be the real one, then 111111, so the guess
    // can never match by chance.
    expect((await auth('wxBindPhone', bindRecord(wx, phone, '000000' === code ? '111111' : '000000', 'wechat'))).body.msg).toBe('验证码错误')
    // The failed binding must leave no link behind. The same record is still accepted here and in
    // the next step, because its credential is spent only when somebody is signed in.
    expect((await auth('wxAuth', wx)).body.token).toBeUndefined()

    const bound = await auth('wxBindPhone', bindRecord(wx, phone, code, 'wechat'))
    expect(bound.body.token).toEqual(expect.any(String))
    const profile = (await get(server.app, '/ocl/api/user/getUserInfo', { token: bound.body.token as string })).body
    // The number had no account, so the new one takes its nickname and avatar from the identity.
    expect(profile).toMatchObject({ phone, nick: wx.nickName, avatar: wx.avatarUrl })

    // The binding spent the first record's credential, so signing in again needs a new record of
    // the same identity.
    const again = await auth('wxAuth', await sandboxRecord('weixin', 'wx-1'))
    expect(again.body.token).toEqual(expect.any(String))
    expect(again.body.token).not.toBe(bound.body.token)
    expect((await auth('getAuthInfo', { token: again.body.token as string })).body).toMatchObject({ wxOpenId: wx.openId, qqOpenId: '' })
  })

  it('binds an Apple identity by its identity token', async () => {
    const apple = await sandboxRecord('apple', 'apple-1')
    // Looking up an unlinked identity does not spend its token, so the same record can go on to
    // the binding.
    expect((await auth('appleAuth', apple)).body.token).toBeUndefined()
    const phone = freshPhone()
    const { body } = await auth('appleBindPhone', bindRecord(apple, phone, await smsCode(phone), 'apple'))
    expect(body.token).toEqual(expect.any(String))
    expect((await auth('appleAuth', await sandboxRecord('apple', 'apple-1'))).body.token).toEqual(expect.any(String))
  })

  it('lets a credential sign somebody in once: a copied token is refused while it is still valid', async () => {
    const phone = freshPhone()
    const first = await sandboxRecord('weixin', 'wx-3')
    await auth('wxBindPhone', bindRecord(first, phone, await smsCode(phone), 'wechat'))
    const fresh = await sandboxRecord('weixin', 'wx-3')
    expect((await auth('wxAuth', fresh)).body.token).toEqual(expect.any(String))
    // One record was spent by a direct sign-in and the other by the binding. The identity is
    // linked by now, so only the spent credential can be the reason for refusal.
    for (const replayed of [fresh, first]) {
      const { status, body } = await auth('wxAuth', replayed)
      expect(status).toBe(403)
      expect(body.msg).toBe('微信授权已失效，请重新授权')
    }
  })

  it('links an identity to an existing account of the number without touching its profile', async () => {
    const phone = freshPhone()
    await sessionFor(phone)
    const qq = await sandboxRecord('qq', 'qq-1')
    const { body } = await auth('qqBindPhone', bindRecord(qq, phone, await smsCode(phone), 'qq'))
    const profile = (await get(server.app, '/ocl/api/user/getUserInfo', { token: body.token as string })).body
    // The account existed before the binding, so it keeps its default nickname, made from the last
    // four digits: a number ending in 1004 gives 用户1004.
    expect(profile).toMatchObject({ phone, nick: `用户${phone.slice(-4)}`, avatar: '' })
  })

  it('refuses to bind an identity that already belongs to another number, keeping the code unspent', async () => {
    const wx = await sandboxRecord('weixin', 'wx-2')
    const owner = freshPhone()
    await auth('wxBindPhone', bindRecord(wx, owner, await smsCode(owner), 'wechat'))
    const other = freshPhone()
    const code = await smsCode(other)
    // The first binding already spent this credential, yet the answer is about ownership: the
    // route compares the linked user with the number's owner before it spends the code or the
    // credential.
    expect((await auth('wxBindPhone', bindRecord(wx, other, code, 'wechat'))).body.msg).toBe('该微信账号已绑定其他手机号')
    // The answer names the missing account, so the refused binding created none for this number.
    expect((await post(server.app, '/ocl/api/user/loginByCode', { phone: other, code })).body.msg).toBe('该手机号未注册，请先注册')
  })

  // Each entry holds a function, because the table is built while tests are being collected,
  // before the group's server exists.
  const forged: Array<[string, () => Promise<[op: string, fields: Fields]>]> = [
    ['a bare openId without a credential', async () => {
      // An earlier test linked this identity, so the openId alone would lead to a user if it were
      // believed.
      return ['wxAuth', withoutCredential(await sandboxRecord('weixin', 'wx-3'))]
    }],
    ['an access token that belongs to another account', async () => {
      // Both records are genuine; only their combination is false, with the token of one account
      // beside the openId of another.
      const wx = await sandboxRecord('weixin', 'wx-3')
      const other = await sandboxRecord('weixin', 'wx-1')
      return ['wxAuth', { ...wx, openId: other.openId }]
    }],
    ['a QQ access token offered as WeChat', async () => ['wxAuth', await sandboxRecord('qq', 'qq-2')]],
    ['a made-up access token', async () => ['qqAuth', { ...(await sandboxRecord('qq', 'qq-2')), accessToken: 'x'.repeat(43) }]],
    ['an identity token signed by another key', async () => {
      // Issuer, audience and times are all acceptable, which leaves the unknown key as the reason
      // for refusal. Token times are in seconds, so the expiry is ten minutes ahead.
      const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
      const now = Math.floor(Date.now() / 1000)
      const token = signIdentityToken(privateKey, { iss: SANDBOX_ISSUER, aud: APPLE_AUDIENCE, sub: 'forged.sub', iat: now, exp: now + 600 })
      return ['appleAuth', { openId: 'forged.sub', identityToken: token }]
    }],
    ['an identity token for another app', async () =>
      ['appleAuth', { identityToken: await sandboxIdentityToken(server.app.db, 'some.sub', Date.now(), { aud: 'com.other.app' }) }]],
    ['an identity token from another issuer', async () =>
      ['appleAuth', { identityToken: await sandboxIdentityToken(server.app.db, 'some.sub', Date.now(), { iss: 'https://elsewhere.example' }) }]],
    ['an expired identity token', async () =>
      ['appleAuth', { identityToken: await sandboxIdentityToken(server.app.db, 'some.sub', Date.now() - 3600_000) }]],
    ['an unsigned identity token', async () => {
      // Builds header and payload by hand and ends with a dot and no signature, the form a token
      // takes when its header declares the algorithm `none`.
      const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url')
      const now = Math.floor(Date.now() / 1000)
      return ['appleAuth', { identityToken: `${part({ alg: 'none', kid: 'orvanta-sandbox-1' })}.${part({ iss: SANDBOX_ISSUER, aud: APPLE_AUDIENCE, sub: 's', exp: now + 600 })}.` }]
    }],
    ['a valid identity token with another openId', async () => {
      // The token itself verifies; the openId sent beside it must still agree with the token's
      // subject.
      const apple = await sandboxRecord('apple', 'apple-2')
      return ['appleAuth', { ...apple, openId: 'someone.else' }]
    }],
  ]

  it.each(forged)('refuses a sign-in with %s', async (_, make) => {
    // The record is made here, once the server is up.
    const [op, fields] = await make()
    const { status, body } = await auth(op, fields)
    expect(status).toBe(403)
    expect(body.success).toBe(false)
    // Only the end of the message is matched, since it starts with the provider's name.
    expect(body.msg).toMatch(/授权已失效，请重新授权$/)
    expect(body.token).toBeUndefined()
  })

  it('refuses a binding whose identity is forged even with a good SMS code', async () => {
    const phone = freshPhone()
    const wx = withoutCredential(await sandboxRecord('weixin', 'wx-3'))
    // The code is correct, so the 403 comes from the identity, which is verified before the code
    // is looked at.
    const { status } = await auth('wxBindPhone', bindRecord(wx, phone, await smsCode(phone), 'wechat'))
    expect(status).toBe(403)
  })
})

describe('linked accounts on the profile', () => {
  ownServer()
  it('links and unlinks QQ for the signed-in user', async () => {
    const token = await sessionFor(freshPhone())
    const qq = await sandboxRecord('qq', 'qq-2')
    // Linking spends the credential, so each later sign-in in this test fetches a new record.
    expect((await auth('bindAuth', { ...qq, token, type: '2' })).body.msg).toBe('授权成功')
    expect((await auth('getAuthInfo', { token })).body).toMatchObject({ wxOpenId: '', qqOpenId: qq.openId })
    expect((await auth('qqAuth', await sandboxRecord('qq', 'qq-2'))).body.token).toEqual(expect.any(String))

    // The type goes as a number here and as text above; both select QQ.
    expect((await auth('cancelAuth', { token, type: 2 })).body.msg).toBe('解除授权成功')
    expect((await auth('getAuthInfo', { token })).body.qqOpenId).toBe('')
    // The identity still verifies after unlinking but leads to no user, so no token comes back.
    expect((await auth('qqAuth', await sandboxRecord('qq', 'qq-2'))).body.token).toBeUndefined()
    // A second removal deletes no row, which the route reports as a refusal.
    expect((await auth('cancelAuth', { token, type: 2 })).body.msg).toBe('尚未绑定QQ')
  })

  it('refuses to link an account that belongs to another user, or a second one of the same provider', async () => {
    const first = await sessionFor(freshPhone())
    const second = await sessionFor(freshPhone())
    const wx = await sandboxRecord('weixin', 'wx-1')
    expect((await auth('bindAuth', { ...wx, token: first, type: '1' })).body.success).toBe(true)
    // The same record can be offered twice because the ownership refusal comes before any
    // spending.
    expect((await auth('bindAuth', { ...wx, token: second, type: '1' })).body.msg).toBe('该微信账号已绑定其他用户')
    const otherWx = await sandboxRecord('weixin', 'wx-2')
    expect((await auth('bindAuth', { ...otherWx, token: first, type: '1' })).body.msg).toBe('已绑定其他微信账号，请先解绑')
    // The refused second account must not have replaced the first.
    expect((await auth('getAuthInfo', { token: first })).body.wxOpenId).toBe(wx.openId)
  })
})
