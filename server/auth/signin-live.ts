import { createHash } from 'node:crypto'
import { createRemoteJWKSet, customFetch, errors, jwtVerify, type FetchImplementation } from 'jose'
import { readSettings } from '../../common/settings.ts'
import { SIGN_IN_SETTINGS } from '../settings-schema.ts'
import type { Db } from '../database.ts'
import { outbound, OutboundError, type OutboundPolicy, type OutboundReply } from '../outbound.ts'
import { SANDBOX_MODULES } from './signin-sandbox.ts'
import { hashToken } from './signin-verify.ts'
import {
  providerDown,
  type ProviderModule,
  type ProviderName,
  type SignInModules,
  type VerifiedIdentity,
} from './signin.ts'

/*
 * The live sign-in providers. WeChat: the app's one-time authorization code is redeemed
 * with the app secret for the account's openid and unionid, then its profile is read; the
 * account is kept for half an hour under the code's hash, since the phone binding that may
 * follow a first sign-in comes with the same code, which the provider takes only once.
 * QQ: the app's access token is checked with the provider, which must name our app id.
 * Apple: the identity token's signature is checked against the provider's published keys
 * (fetched, cached, fetched again for an unknown key id at most once a minute), with its
 * issuer, audience, expiry and the nonce the app asked it for. Reads are retried under the
 * outbound policy; a provider that stays unreachable is answered with HTTP 503.
 */

export interface LiveSignInSettings {
  wechat?: { appId: string; appSecret: string; apiBase: string }
  qq?: { appId: string; apiBase: string }
  apple?: { bundleId: string; keysUrl: string; keysCooldownMs?: number }
}

export const APPLE_ISSUER = 'https://appleid.apple.com'

const base = (address: string) => address.replace(/\/+$/, '')

/** The live providers whose settings are given; a provider given only part of its settings stops the start. */
export function signInSettingsFrom(env: Record<string, string | undefined>): LiveSignInSettings {
  const read = readSettings(SIGN_IN_SETTINGS, env)
  const settings: LiveSignInSettings = {}
  const appId = read.WECHAT_APP_ID
  const appSecret = read.WECHAT_APP_SECRET
  if ((appId === undefined) !== (appSecret === undefined)) throw new Error('WeChat sign-in needs both WECHAT_APP_ID and WECHAT_APP_SECRET')
  if (appId && appSecret) settings.wechat = { appId, appSecret, apiBase: base(read.WECHAT_API_BASE) }
  if (read.QQ_APP_ID) settings.qq = { appId: read.QQ_APP_ID, apiBase: base(read.QQ_API_BASE) }
  if (read.APPLE_BUNDLE_ID) settings.apple = { bundleId: read.APPLE_BUNDLE_ID, keysUrl: base(read.APPLE_KEYS_URL) }
  return settings
}

type Json = Record<string, unknown>

/** The JSON object of a provider's answer (QQ may wrap it as `callback( … );`), or `undefined`. */
function jsonOf(reply: OutboundReply): Json | undefined {
  const start = reply.text.indexOf('{')
  const end = reply.text.lastIndexOf('}')
  if (start < 0 || end < start) return undefined
  try {
    const value: unknown = JSON.parse(reply.text.slice(start, end + 1))
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined
  } catch {
    return undefined
  }
}

const str = (value: unknown, max = 256) => (typeof value === 'string' && value.length <= max ? value : '')
/** A picture address from a provider: http(s) only, else none. */
const pictureUrl = (value: unknown) => {
  const url = str(value, 1024)
  return /^https?:\/\/[^\s"'<>]+$/i.test(url) ? url : ''
}

/** Where failed provider calls are logged (host and path only, see outbound.ts). */
interface Logger {
  warn(obj: object, msg: string): void
}

interface Calls {
  policy: () => OutboundPolicy
  log?: Logger
}

/** Calls a provider's read; an answer that never came is a 503 for the user. */
async function read(provider: ProviderName, url: string, calls: Calls): Promise<Json | undefined> {
  try {
    const reply = await outbound({ provider: `signin-${provider}`, url, idempotent: true }, calls.log, calls.policy())
    return reply.status === 200 ? jsonOf(reply) : undefined
  } catch (err) {
    if (err instanceof OutboundError) providerDown(provider)
    throw err
  }
}

/** Reads a profile, which only adds to an identity already vouched for: a failure leaves it out. */
async function readProfile(provider: ProviderName, url: string, calls: Calls): Promise<Json | undefined> {
  try {
    return await read(provider, url, calls)
  } catch {
    return undefined
  }
}

const query = (params: Record<string, string>) => new URLSearchParams(params).toString()

const CODE_KEPT_MS = 30 * 60_000

function wechatModule(s: NonNullable<LiveSignInSettings['wechat']>, calls: Calls): ProviderModule {
  async function redeem(db: Db, code: string, codeHash: string, now: number): Promise<Omit<VerifiedIdentity, 'provider' | 'credential'> | undefined> {
    // Sent again only when no answer came: a code the provider did take is then refused as used.
    const token = await read('wechat', `${s.apiBase}/sns/oauth2/access_token?${query({ appid: s.appId, secret: s.appSecret, code, grant_type: 'authorization_code' })}`, calls)
    if (!token) providerDown('wechat')
    if (token.errcode !== undefined && token.errcode !== 0) {
      // -1: the provider is busy; any other error code refuses the code.
      if (token.errcode === -1) providerDown('wechat')
      return undefined
    }
    const accessToken = str(token.access_token, 512)
    const openId = str(token.openid, 128)
    if (!accessToken || !openId) return undefined
    const profile = await readProfile('wechat', `${s.apiBase}/sns/userinfo?${query({ access_token: accessToken, openid: openId })}`, calls)
    const own = profile && profile.openid === openId && (profile.errcode === undefined || profile.errcode === 0) ? profile : {}
    const identity = {
      openId,
      unionId: str(token.unionid, 128) || str(own.unionid, 128),
      nickName: str(own.nickname, 100),
      avatarUrl: pictureUrl(own.headimgurl),
    }
    await db.deleteFrom('signin_code').where('expires', '<=', now).execute()
    await db.insertInto('signin_code')
      .values({ code_hash: codeHash, provider: 'wechat', open_id: identity.openId, union_id: identity.unionId, nick: identity.nickName, avatar: identity.avatarUrl, expires: now + CODE_KEPT_MS })
      .onConflict((oc) => oc.column('code_hash').doNothing())
      .execute()
    return identity
  }

  return {
    async verify(db, record, now) {
      const code = record.authCode?.trim()
      if (!code || code.length > 256) return undefined
      const codeHash = hashToken(code)
      const kept = await db.selectFrom('signin_code').selectAll()
        .where('code_hash', '=', codeHash).where('provider', '=', 'wechat').where('expires', '>', now).executeTakeFirst()
      const found = kept
        ? { openId: kept.open_id, unionId: kept.union_id, nickName: kept.nick, avatarUrl: kept.avatar, expires: kept.expires }
        : await redeem(db, code, codeHash, now).then((i) => i && { ...i, expires: now + CODE_KEPT_MS })
      if (!found) return undefined
      if (record.openId && record.openId !== found.openId) return undefined
      const { expires, ...identity } = found
      return { provider: 'wechat', ...identity, credential: { hash: `wxcode:${codeHash}`, expires } }
    },
  }
}

/** How long a QQ access token stays good (the provider's three months); its use is remembered as long. */
const QQ_TOKEN_MS = 90 * 86_400_000

function qqModule(s: NonNullable<LiveSignInSettings['qq']>, calls: Calls): ProviderModule {
  return {
    async verify(_db, record, now) {
      const token = record.accessToken?.trim()
      if (!token || token.length > 512) return undefined
      const me = await read('qq', `${s.apiBase}/oauth2.0/me?${query({ access_token: token, unionid: '1', fmt: 'json' })}`, calls)
      if (!me) providerDown('qq')
      if (me.error !== undefined) return undefined
      const openId = str(me.openid, 128)
      // A token issued to another app is not a sign-in to ours.
      if (!openId || String(me.client_id) !== s.appId) return undefined
      if (record.openId && record.openId !== openId) return undefined
      const profile = await readProfile('qq', `${s.apiBase}/user/get_user_info?${query({ access_token: token, oauth_consumer_key: s.appId, openid: openId })}`, calls)
      const own = profile && profile.ret === 0 ? profile : {}
      return {
        provider: 'qq',
        openId,
        unionId: str(me.unionid, 128),
        nickName: str(own.nickname, 100),
        avatarUrl: pictureUrl(own.figureurl_qq_2) || pictureUrl(own.figureurl_qq_1),
        credential: { hash: `qq:${hashToken(token)}`, expires: now + QQ_TOKEN_MS },
      }
    },
  }
}

/** Errors that say the keys could not be had, rather than that the token is bad. */
const keysUnavailable = (err: unknown) =>
  err instanceof OutboundError || err instanceof errors.JWKSTimeout || err instanceof errors.JWKSInvalid ||
  (err instanceof errors.JOSEError && err.code === 'ERR_JOSE_GENERIC')

function appleModule(s: NonNullable<LiveSignInSettings['apple']>, calls: Calls): ProviderModule {
  const fetchKeys: FetchImplementation = async (url, options) => {
    const reply = await outbound({ provider: 'signin-apple-keys', url, headers: Object.fromEntries(options.headers), idempotent: true }, calls.log, calls.policy())
    if (reply.status !== 200) throw new OutboundError('signin-apple-keys', 'status', reply.status)
    return new Response(reply.text, { status: 200, headers: { 'content-type': 'application/json' } })
  }
  const keys = createRemoteJWKSet(new URL(s.keysUrl), {
    cacheMaxAge: 3600_000,
    // A token with a key id the cached keys lack fetches them again, at most once in this time.
    cooldownDuration: s.keysCooldownMs ?? 60_000,
    // The outbound policy times each attempt out; this only bounds all of them together.
    timeoutDuration: 120_000,
    [customFetch]: fetchKeys,
  })
  return {
    async verify(_db, record, now) {
      const token = record.identityToken?.trim()
      const nonce = record.nonce?.trim()
      if (!token || token.length > 8192 || !nonce || nonce.length > 256) return undefined
      let claims
      try {
        ;({ payload: claims } = await jwtVerify(token, keys, {
          issuer: APPLE_ISSUER,
          audience: s.bundleId,
          algorithms: ['RS256'],
          requiredClaims: ['sub', 'exp', 'nonce'],
          currentDate: new Date(now),
        }))
      } catch (err) {
        if (keysUnavailable(err)) providerDown('apple')
        return undefined
      }
      // The app asks Apple for a token bound to the SHA-256 of a fresh random value it sends here.
      const expected = createHash('sha256').update(nonce, 'utf8').digest('hex')
      if (claims.nonce !== expected) return undefined
      const sub = str(claims.sub, 256)
      if (!sub || (record.openId && record.openId !== sub)) return undefined
      return {
        provider: 'apple', openId: sub, unionId: '', nickName: '', avatarUrl: '',
        credential: { hash: `identity:${hashToken(token)}`, expires: (claims.exp as number) * 1000 },
      }
    },
  }
}

/** Each provider's module: live with its settings, else the sandbox's with SANDBOX_PROVIDERS, else none. */
export function createSignInModules(settings: LiveSignInSettings, sandbox: boolean, policy: () => OutboundPolicy, log?: Logger): SignInModules {
  const calls: Calls = { policy, log }
  const fallback = (name: ProviderName) => (sandbox ? SANDBOX_MODULES[name] : undefined)
  const modules: SignInModules = {
    wechat: settings.wechat ? wechatModule(settings.wechat, calls) : fallback('wechat'),
    qq: settings.qq ? qqModule(settings.qq, calls) : fallback('qq'),
    apple: settings.apple ? appleModule(settings.apple, calls) : fallback('apple'),
  }
  return modules
}
