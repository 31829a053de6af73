/*
 * Drives the live WeChat, QQ and Apple sign-in through the server's own HTTP routes, with each
 * provider played by a small HTTP server on a local port. The simulators start first because their
 * ports go into the settings the test server is started with. A test issues a code or token at a
 * simulator, posts it to the server, and checks the answer and sometimes how many calls reached
 * the provider. Modes and hit counts are reset before each test, but the server, its database and
 * its cached Apple keys are shared. The Apple tests also share a signing key and a clock that they
 * move forward, so their order matters.
 */
import { createHash } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import type { OutboundPolicy } from '../outbound.ts'
import { APPLE_ISSUER, signInSettingsFrom } from './signin-live.ts'

// Short, yet long enough for a local simulator on a busy machine.
const FAST: OutboundPolicy = { timeoutMs: 1000, retries: 2, backoffMs: 1 }
/**
 * One message covers a missing code, an unknown one, a used one and one that belongs to another
 * account, so the tests tell these cases apart by their input and not by the answer.
 */
const EXPIRED = '微信授权已失效，请重新授权'

/**
 * `down` answers at once with 503, while `silent` takes the request and leaves it open, so the
 * caller has to run into its own timeout.
 */
type Mode = 'ok' | 'down' | 'silent'

/** A provider's API on a local port: `routes` answer by path; `mode` makes all of it fail. */
async function provider(routes: Record<string, (query: URLSearchParams, req: IncomingMessage) => unknown>) {
  // The same object is filled in once the server listens and is then returned, so a test that sets
  // `mode` on it changes the next answer of the running server.
  const sim = { url: '', mode: 'ok' as Mode, hits: new Map<string, number>(), close: () => undefined as void }
  const server = createServer((req, res: ServerResponse) => {
    // `req.url` holds only path and query, and `URL` needs a base to parse that; the host given
    // here is not used.
    const url = new URL(req.url ?? '/', 'http://x')
    // Counted before `mode` is looked at, so attempts that fail or get no answer count too; the
    // retry checks depend on this.
    sim.hits.set(url.pathname, (sim.hits.get(url.pathname) ?? 0) + 1)
    if (sim.mode === 'silent') return
    if (sim.mode === 'down') { res.writeHead(503).end('busy'); return }
    const route = routes[url.pathname]
    if (!route) { res.writeHead(404).end(); return }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(route(url.searchParams, req)))
  })
  // Port 0 lets the system pick a free port, which is known only after listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  sim.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Requests left open by `silent` would keep `server.close()` from finishing, so their
  // connections are cut first.
  sim.close = () => { server.closeAllConnections(); server.close() }
  return sim
}

const WX_APP = { id: 'wx0123456789abcdef', secret: 'wx-app-secret' }
const QQ_APP_ID = '101234567'
const BUNDLE_ID = 'com.orvanta.app'

/** WeChat's sign-in API: each code redeemable once, for the account it was issued for. */
function wechatSimulator() {
  const codes = new Map<string, { openid: string; unionid: string }>()
  const tokens = new Map<string, string>()
  let busy = false
  const sim = provider({
    '/sns/oauth2/access_token': (q) => {
      // Comes before the checks of the request, so a busy provider gives errcode -1 even for a
      // code that was not issued.
      if (busy) return { errcode: -1, errmsg: 'system error' }
      if (q.get('appid') !== WX_APP.id || q.get('secret') !== WX_APP.secret) return { errcode: 40125, errmsg: 'invalid appsecret' }
      if (q.get('grant_type') !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' }
      const account = codes.get(q.get('code') ?? '')
      if (!account) return { errcode: 40029, errmsg: 'invalid code' }
      // Removing the code makes it good for one redemption: a second request with it gets errcode
      // 40029, as an unknown code does.
      codes.delete(q.get('code')!)
      // Tokens are not removed from the map, so its size grows with each one and two tokens for
      // the same openid differ: `AT-oWX1-0`, then for example `AT-oWX1-3`.
      const token = `AT-${account.openid}-${tokens.size}`
      tokens.set(token, account.openid)
      return { access_token: token, expires_in: 7200, refresh_token: 'RT', openid: account.openid, scope: 'snsapi_userinfo', unionid: account.unionid }
    },
    '/sns/userinfo': (q) => {
      // The profile is given only for the openid the token was made for, so the server has to pass
      // on both values from the redemption.
      const openid = tokens.get(q.get('access_token') ?? '')
      if (!openid || openid !== q.get('openid')) return { errcode: 40001, errmsg: 'invalid credential' }
      return { openid, nickname: `微信用户${openid.slice(-2)}`, sex: 0, headimgurl: `https://thirdwx.example/${openid}.png`, privilege: [], unionid: `u-${openid}` }
    },
  })
  // `sim` is still a promise here, since `provider` is async; `beforeAll` awaits it to get the
  // address.
  return {
    sim,
    issue: (code: string, openid: string) => codes.set(code, { openid, unionid: `u-${openid}` }),
    setBusy: (value: boolean) => { busy = value },
  }
}

/** QQ's sign-in API: access tokens of our app and of another one. */
function qqSimulator() {
  const tokens = new Map<string, { clientId: string; openid: string }>()
  const sim = provider({
    '/oauth2.0/me': (q) => {
      const t = tokens.get(q.get('access_token') ?? '')
      if (!t) return { error: 100016, error_description: 'access token check failed' }
      // The union id is given only when the request asks for it; otherwise the field is
      // `undefined` and `JSON.stringify` drops it.
      return { client_id: t.clientId, openid: t.openid, unionid: q.get('unionid') === '1' ? `UID_${t.openid}` : undefined }
    },
    '/user/get_user_info': (q) => {
      const t = tokens.get(q.get('access_token') ?? '')
      if (!t || q.get('oauth_consumer_key') !== t.clientId || q.get('openid') !== t.openid) return { ret: -1, msg: 'client request\'s parameters are invalid' }
      return { ret: 0, msg: '', nickname: 'QQ晴天', figureurl_qq_1: 'http://thirdqq.example/40', figureurl_qq_2: 'https://thirdqq.example/100' }
    },
  })
  return { sim, issue: (token: string, openid: string, clientId = QQ_APP_ID) => tokens.set(token, { clientId, openid }) }
}

/** Apple's key set: the keys it publishes now (rotated by the tests). */
async function appleKeys() {
  // The route answers with this very array, so keys must be changed in place with `push` or
  // `splice` to show up in the next fetch.
  const published: JWK[] = []
  const sim = await provider({ '/auth/keys': () => ({ keys: published }) })
  return { sim, published }
}

/**
 * Each call makes a new pair, even for a key id used before. A test can therefore sign with a key
 * that carries a published id but does not match the published public half.
 */
async function rsaKey(kid: string): Promise<{ kid: string; privateKey: CryptoKey; jwk: JWK }> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true })
  return { kid, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } }
}

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex')

describe('live sign-in settings', () => {
  it('turns a provider on only with its settings, and stops the start on half of them', () => {
    expect(signInSettingsFrom({})).toEqual({})
    expect(signInSettingsFrom({ WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's', QQ_APP_ID: '1', APPLE_BUNDLE_ID: 'com.a' })).toEqual({
      wechat: { appId: 'wx1', appSecret: 's', apiBase: 'https://api.weixin.qq.com' },
      qq: { appId: '1', apiBase: 'https://graph.qq.com' },
      apple: { bundleId: 'com.a', keysUrl: 'https://appleid.apple.com/auth/keys' },
    })
    // Half a pair must throw: if it were ignored, the server would start without the WeChat
    // sign-in that somebody meant to turn on.
    expect(() => signInSettingsFrom({ WECHAT_APP_ID: 'wx1' })).toThrow('WeChat sign-in needs both WECHAT_APP_ID and WECHAT_APP_SECRET')
    expect(() => signInSettingsFrom({ QQ_APP_ID: '1', QQ_API_BASE: 'graph.qq.com' })).toThrow('QQ_API_BASE must be an http:// or https:// address')
  })
})

describe('sign-in through the live providers', () => {
  let server: TestServer
  let wechat: ReturnType<typeof wechatSimulator>
  let wx: Awaited<ReturnType<typeof wechatSimulator>['sim']>
  let qq: ReturnType<typeof qqSimulator>
  let qqSim: Awaited<ReturnType<typeof qqSimulator>['sim']>
  let apple: Awaited<ReturnType<typeof appleKeys>>
  let phones = 0
  let serial = 0
  // One counter serves all prefixes, so codes, openids and nonces do not repeat between tests.
  // They must not, because the server keeps bound accounts and used credentials for the whole run.
  const next = (prefix: string) => `${prefix}${++serial}`

  beforeAll(async () => {
    wechat = wechatSimulator()
    wx = await wechat.sim
    qq = qqSimulator()
    qqSim = await qq.sim
    apple = await appleKeys()
    server = await startTestServer({
      testRoutes: true,
      // The sandbox is on too: the live settings take each provider over from it.
      sandboxProviders: true,
      outboundPolicy: FAST,
      signIn: signInSettingsFrom({
        WECHAT_APP_ID: WX_APP.id, WECHAT_APP_SECRET: WX_APP.secret, WECHAT_API_BASE: wx.url,
        QQ_APP_ID, QQ_API_BASE: qqSim.url,
        APPLE_BUNDLE_ID: BUNDLE_ID, APPLE_KEYS_URL: `${apple.sim.url}/auth/keys`,
      }),
    })
  })
  afterAll(async () => {
    await server.close()
    for (const sim of [wx, qqSim, apple.sim]) sim.close()
  })
  beforeEach(() => {
    // This resets neither WeChat's busy flag, nor the faked date, nor the keys the server has
    // cached; the tests that touch those deal with them themselves.
    for (const sim of [wx, qqSim, apple.sim]) {
      sim.mode = 'ok'
      sim.hits.clear()
    }
  })

  /** Binds the identity of `record` to a new number through `path`, as the app's binding dialog does. */
  async function bind(path: string, record: Record<string, string>) {
    // Each binding gets its own number, since an earlier one already belongs to an account.
    // Starting at 10000 keeps the suffix at five digits: the first call ends in 10001.
    const phone = `4477008${String(10000 + ++phones)}`
    expect((await post(server.app, '/ocl/api/smss/send', { phone, type: 1 })).status).toBe(200)
    // The text message is read back through a test route, which is there because the server was
    // started with `testRoutes`.
    const code = (await get(server.app, '/ocl/test/sms', { phone })).body.smsCode as string
    // `code` is the number from the text message; the provider's code travels separately as
    // `authCode` inside `record`.
    return post(server.app, `/ocl/api/auth/${path}`, { ...record, userPhone: phone, code })
  }

  // Reading the user with the returned token also shows that the token opens a working session.
  const nickOf = async (token: string) => (await get(server.app, '/ocl/api/user/getUserInfo', { token })).body.nick

  describe('WeChat', () => {
    it('redeems the code once, binds the account with the same code, and signs in with the next one', async () => {
      const openid = next('oWX')
      const code = next('061code')
      wechat.issue(code, openid)
      const first = await post(server.app, '/ocl/api/auth/wxAuth', { authCode: code })
      expect(first.body).toMatchObject({ success: true, msg: '请绑定手机号' })
      // The sign-in is reported as a success, yet there is no session until a phone number is
      // bound.
      expect(first.body.token).toBeUndefined()

      const bound = await bind('wxBindPhone', { authCode: code })
      expect(bound.body).toMatchObject({ success: true, msg: '绑定成功' })
      expect(await nickOf(bound.body.token as string)).toBe(`微信用户${openid.slice(-2)}`)
      // The binding sent the same code again, and the simulator had already dropped it. A count of
      // 1 shows that the identity came from the row kept in `signin_code`.
      expect(wx.hits.get('/sns/oauth2/access_token')).toBe(1)

      // The code has signed somebody in: a copy of it does not again.
      expect((await post(server.app, '/ocl/api/auth/wxAuth', { authCode: code })).body.msg).toBe(EXPIRED)
      // A fresh code for the same openid leads to the account bound above, so this time the
      // sign-in completes without a phone number.
      const again = next('061code')
      wechat.issue(again, openid)
      expect((await post(server.app, '/ocl/api/auth/wxAuth', { authCode: again })).body).toMatchObject({ success: true, msg: '登录成功' })
    })

    it('signs in without the profile when only the profile cannot be read', async () => {
      const code = next('061code')
      wechat.issue(code, next('oWX'))
      // Taken before the spy is set; the mock passes other requests on to it and would otherwise
      // call itself. The simulator's `mode` cannot be used here, as it would make the code
      // redemption fail too.
      const realFetch = globalThis.fetch
      const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
        String(input).includes('/sns/userinfo') ? Promise.resolve(new Response('busy', { status: 503 })) : realFetch(input, init))
      try {
        expect((await post(server.app, '/ocl/api/auth/wxAuth', { authCode: code })).body.msg).toBe('请绑定手机号')
      } finally {
        spy.mockRestore()
      }
      const bound = await bind('wxBindPhone', { authCode: code })
      expect(bound.body.success).toBe(true)
      // The binding uses the identity kept at the first sign-in, whose nickname is empty. The
      // profile is not read again although it could be by now, so the account gets a generated
      // name.
      expect(await nickOf(bound.body.token as string)).toMatch(/^用户\d{4}$/)
    })

    // Each row gives a name, a function that builds the record, an optional step that breaks the
    // provider, and the expected status and message. The records are functions because the
    // simulators do not exist yet when the table is read.
    it.each<[string, () => Record<string, string>, (() => void) | undefined, number, string]>([
      ['no code', () => ({}), undefined, 403, EXPIRED],
      ['a code the provider does not know (errcode 40029)', () => ({ authCode: 'made-up' }), undefined, 403, EXPIRED],
      ['a record naming another account than its code', () => {
        // The code itself is good and gets redeemed; the refusal comes from comparing the openid
        // the provider names with the one in the record.
        const code = next('061code')
        wechat.issue(code, next('oWX'))
        return { authCode: code, openId: 'oSomebodyElse' }
      }, undefined, 403, EXPIRED],
      ['a busy provider (errcode -1)', () => ({ authCode: 'any' }), () => wechat.setBusy(true), 503, '微信登录暂时不可用，请稍后再试'],
      ['a provider answering 5xx', () => ({ authCode: 'any' }), () => { wx.mode = 'down' }, 503, '微信登录暂时不可用，请稍后再试'],
      ['a provider that does not answer', () => ({ authCode: 'any' }), () => { wx.mode = 'silent' }, 503, '微信登录暂时不可用，请稍后再试'],
    ])('refuses %s', async (_name, record, before, status, msg) => {
      const fields = record()
      before?.()
      try {
        const answer = await post(server.app, '/ocl/api/auth/wxAuth', fields)
        expect([answer.status, answer.body.success, answer.body.msg]).toEqual([status, false, msg])
        // Reads are retried while no answer comes: 1 + retries attempts.
        if (wx.mode !== 'ok') expect(wx.hits.get('/sns/oauth2/access_token')).toBe(3)
      } finally {
        // `beforeEach` does not clear this flag, so leaving it set would make the WeChat tests
        // that follow fail.
        wechat.setBusy(false)
      }
    })
  })

  describe('QQ', () => {
    it('checks the access token with the provider, binds the account and signs in with it once', async () => {
      const openid = next('QQOPEN')
      const token = next('qq-token-')
      qq.issue(token, openid)
      expect((await post(server.app, '/ocl/api/auth/qqAuth', { accessToken: token, openId: openid })).body.msg).toBe('请绑定手机号')
      const bound = await bind('qqBindPhone', { accessToken: token, openId: openid })
      expect(bound.body).toMatchObject({ success: true, msg: '绑定成功' })
      expect(await nickOf(bound.body.token as string)).toBe('QQ晴天')
      // The simulator would still accept this token, so the refusal comes from the server, which
      // remembers the token as used once it has signed somebody in.
      expect((await post(server.app, '/ocl/api/auth/qqAuth', { accessToken: token })).body.msg).toBe('QQ授权已失效，请重新授权')
    })

    it.each<[string, () => Record<string, string>, Mode, number, string]>([
      ['a token issued to another app', () => {
        // The provider knows this token and answers without an error, but names `100000001` as its
        // app, which differs from the configured app id.
        const token = next('qq-token-')
        qq.issue(token, next('QQOPEN'), '100000001')
        return { accessToken: token }
      }, 'ok', 403, 'QQ授权已失效，请重新授权'],
      ['a token the provider does not know', () => ({ accessToken: 'made-up' }), 'ok', 403, 'QQ授权已失效，请重新授权'],
      ['a record naming another account than its token', () => {
        const token = next('qq-token-')
        qq.issue(token, next('QQOPEN'))
        return { accessToken: token, openId: 'SOMEBODY' }
      }, 'ok', 403, 'QQ授权已失效，请重新授权'],
      ['a provider answering 5xx', () => ({ accessToken: 'any' }), 'down', 503, 'QQ登录暂时不可用，请稍后再试'],
      ['a provider that does not answer', () => ({ accessToken: 'any' }), 'silent', 503, 'QQ登录暂时不可用，请稍后再试'],
    ])('refuses %s', async (_name, record, mode, status, msg) => {
      const fields = record()
      qqSim.mode = mode
      const answer = await post(server.app, '/ocl/api/auth/qqAuth', fields)
      expect([answer.status, answer.body.success, answer.body.msg]).toEqual([status, false, msg])
      if (mode !== 'ok') expect(qqSim.hits.get('/oauth2.0/me')).toBe(3)
    })
  })

  describe('Apple', () => {
    // The key `signedIn` uses by default; it has to be one that is published, so the rotation test
    // replaces it.
    let current: Awaited<ReturnType<typeof rsaKey>>
    beforeAll(async () => {
      current = await rsaKey('apple-k1')
      apple.published.push(current.jwk)
      // Only `Date` is faked. Request timeouts and retry pauses keep running in real time, while
      // the date stands still until a test moves it with `setSystemTime`.
      vi.useFakeTimers({ toFake: ['Date'] })
    })
    afterAll(() => vi.useRealTimers())

    interface Token { key?: Awaited<ReturnType<typeof rsaKey>>; kid?: string; claims?: Record<string, unknown>; expiresIn?: number; alg?: string }
    /** An identity token as Apple issues one for the app, with the nonce's SHA-256 in it, and the record the app sends. */
    async function signedIn(t: Token = {}, nonce = next('nonce-')) {
      const sub = next('001234.apple.')
      const key = t.key ?? current
      const now = Math.floor(Date.now() / 1000)
      // The token holds the hash of the nonce and the record the plain value. Extra claims come
      // last and so can replace the nonce, or drop it when `undefined`. Issuer and audience are
      // read from `claims` again below, because their setters would overwrite what was spread in
      // here.
      const identityToken = await new SignJWT({ nonce: sha256Hex(nonce), nonce_supported: true, email: 'a@privaterelay.example', ...t.claims })
        .setProtectedHeader({ alg: t.alg ?? 'RS256', kid: t.kid ?? key.kid })
        .setIssuer(String(t.claims?.iss ?? APPLE_ISSUER)).setAudience(String(t.claims?.aud ?? BUNDLE_ID)).setSubject(sub)
        .setIssuedAt(now).setExpirationTime(now + (t.expiresIn ?? 600))
        .sign(key.privateKey)
      return { identityToken, nonce, openId: sub }
    }
    const appleAuth = (record: Record<string, string>) => post(server.app, '/ocl/api/auth/appleAuth', record)

    it('verifies the token against the published keys, binds the account and signs in once with it', async () => {
      const record = await signedIn()
      expect((await appleAuth(record)).body.msg).toBe('请绑定手机号')
      expect((await bind('appleBindPhone', record)).body).toMatchObject({ success: true, msg: '绑定成功' })
      // The same record passed twice before, as the first answer only asked for a phone number. It
      // is used up by the binding, which signed the user in.
      expect((await appleAuth(record)).body.msg).toBe('Apple授权已失效，请重新授权')
    })

    it.each<[string, () => Promise<Record<string, string>>]>([
      ['a signature by another key under the published key id', async () => signedIn({ key: await rsaKey('apple-k1') })],
      ['another audience', () => signedIn({ claims: { aud: 'com.other.app' } })],
      ['another issuer', () => signedIn({ claims: { iss: 'https://appleid.example' } })],
      ['an expired token', () => signedIn({ expiresIn: -1 })],
      ['a token for another nonce', async () => ({ ...(await signedIn()), nonce: 'not-the-nonce' })],
      ['a record without the nonce', async () => ({ ...(await signedIn()), nonce: '' })],
      ['a token without a nonce', () => signedIn({ claims: { nonce: undefined } })],
      ['a record naming another account than its token', async () => ({ ...(await signedIn()), openId: '000999.other' })],
      ['a token whose signature is cut off', async () => {
        // Only the text after the last dot is removed, so the token keeps its three parts with an
        // empty signature.
        const record = await signedIn()
        return { ...record, identityToken: record.identityToken.replace(/\.[^.]+$/, '.') }
      }],
      ['an unsigned token', async () => {
        const record = await signedIn()
        // The claims are those of a valid token, so only the `none` algorithm and the empty
        // signature can be the reason for the refusal.
        const [, body] = record.identityToken.split('.')
        return { ...record, identityToken: `${Buffer.from('{"alg":"none","kid":"apple-k1"}').toString('base64url')}.${body}.` }
      }],
    ])('refuses %s', async (_name, record) => {
      const answer = await appleAuth(await record())
      expect([answer.status, answer.body.success, answer.body.msg]).toEqual([403, false, 'Apple授权已失效，请重新授权'])
      // A legitimate user is still served.
      expect((await appleAuth(await signedIn())).body.msg).toBe('请绑定手机号')
    })

    it('fetches the keys again for an unknown key id at most once a minute, then refuses it', async () => {
      // Moves past the 60-second cooldown since the last key fetch; without it the unknown key id
      // would cause no fetch at all and the count below would be 0.
      vi.setSystemTime(Date.now() + 61_000)
      const stranger = await rsaKey('apple-unknown')
      // All ten tokens have their own subject and nonce, so none is refused as a repeat of
      // another. They arrive together and must share one fetch.
      const flood = await Promise.all(Array.from({ length: 10 }, () => signedIn({ key: stranger }).then(appleAuth)))
      expect(new Set(flood.map((a) => a.body.msg))).toEqual(new Set(['Apple授权已失效，请重新授权']))
      expect(apple.sim.hits.get('/auth/keys')).toBe(1)
      // The date has not moved since that fetch, so the cooldown still holds: the token is refused
      // from the cached keys and the count stays at 1.
      expect((await appleAuth(await signedIn({ key: stranger }))).status).toBe(403)
      expect(apple.sim.hits.get('/auth/keys')).toBe(1)
    })

    it('takes a rotated key once Apple publishes it', async () => {
      const rotated = await rsaKey('apple-k2')
      // The old key goes out and the new one comes in within the same array. The server still has
      // the old set cached and learns of `apple-k2` only by fetching again, which the next step in
      // time allows.
      apple.published.splice(0, apple.published.length, rotated.jwk)
      vi.setSystemTime(Date.now() + 61_000)
      expect((await appleAuth(await signedIn({ key: rotated }))).body.msg).toBe('请绑定手机号')
      expect(apple.sim.hits.get('/auth/keys')).toBe(1)
      current = rotated
    })

    it.each<[string, Mode]>([['answer 5xx', 'down'], ['do not answer', 'silent']])('answers 503 while the keys %s and they are needed', async (_name, mode) => {
      // A key id the cache lacks forces a fetch; a token signed with a cached key would still be
      // accepted during the outage.
      const unseen = await rsaKey(next('apple-k'))
      vi.setSystemTime(Date.now() + 61_000)
      apple.sim.mode = mode
      const answer = await appleAuth(await signedIn({ key: unseen }))
      // The answer is 503 and not 403, since without the keys nothing can be said about the token.
      expect([answer.status, answer.body.msg]).toEqual([503, 'Apple登录暂时不可用，请稍后再试'])
      expect(apple.sim.hits.get('/auth/keys')).toBe(3)
    })
  })
})

describe('sign-in with neither live settings nor the sandbox', () => {
  it('says the provider is not offered', async () => {
    const plain = await startTestServer({ sandboxProviders: false })
    try {
      for (const [path, name] of [['wxAuth', '微信'], ['qqAuth', 'QQ'], ['appleAuth', 'Apple']]) {
        // One body carries the credential field of all three providers, so the refusal is not due
        // to a missing field. The status is the same as in an outage, and only the message tells
        // the two apart.
        const answer = await post(plain.app, `/ocl/api/auth/${path}`, { accessToken: 'x', authCode: 'x', identityToken: 'x' })
        expect([answer.status, answer.body.msg]).toEqual([503, `暂未开通${name}登录`])
      }
    } finally {
      await plain.close()
    }
  })
})
