import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Area } from '../area.ts'
import { settingOrCreate } from '../../common/settings.ts'
import type { Db } from '../database.ts'
import { absoluteUrl, fail, field, ok, scalarFields } from '../reply.ts'

/*
 * Sign-in through outside accounts. The app sends the user record its sign-in service
 * gave; nothing in it is believed until the provider module has checked the credential
 * that comes with it: for WeChat and QQ an access token, for Apple a signed identity
 * token. The identity the module vouches for is the one that counts, never an `openId`
 * sent on its own.
 *
 * The browser edition has no WeChat, QQ or Apple app, so the backend carries a sandbox
 * provider: a sheet in the app lists its test identities, and signing in with one issues
 * the same kind of credential the real provider would, which the modules below verify.
 */

export type ProviderName = 'wechat' | 'qq' | 'apple'

/** An outside account as its provider vouches for it. */
export interface VerifiedIdentity {
  provider: ProviderName
  openId: string
  unionId: string
  nickName: string
  avatarUrl: string
  /** the credential it was vouched for by, spent once it signs somebody in (see `spendCredential`) */
  credential: { hash: string; expires: number }
}

export type SignInRecord = Record<string, string | undefined>

/**
 * Checks the credential of a sign-in record; `undefined` when it does not hold. A provider
 * that cannot be reached is answered by the module itself (HTTP 503, see `providerDown`).
 */
export interface ProviderModule {
  verify(db: Db, record: SignInRecord, now: number): Promise<VerifiedIdentity | undefined>
}

/** The module of each provider that is on: live, with its settings given, else the sandbox's. */
export type SignInModules = Partial<Record<ProviderName, ProviderModule>>

/** The audience Apple identity tokens must be issued for: the app's bundle id. */
export const APPLE_AUDIENCE = 'com.orvanta.app'
export const SANDBOX_ISSUER = 'https://sandbox.orvanta.invalid/signin'
const SANDBOX_KEY_ID = 'orvanta-sandbox-1'
/** Lifetime of sandbox credentials: access tokens as long as WeChat's, identity tokens ten minutes. */
const ACCESS_TOKEN_MS = 2 * 3600_000
const IDENTITY_TOKEN_S = 600

// ---- the sandbox's test identities ---------------------------------------------------------

type SandboxProvider = 'weixin' | 'qq' | 'apple'

interface SandboxIdentity {
  id: string
  provider: SandboxProvider
  nickName: string
  colour: string
}

const IDENTITIES: SandboxIdentity[] = [
  { id: 'wx-1', provider: 'weixin', nickName: '微信测试用户·小林', colour: '#2BAE66' },
  { id: 'wx-2', provider: 'weixin', nickName: '微信测试用户·阿珍', colour: '#E0812B' },
  { id: 'wx-3', provider: 'weixin', nickName: '微信测试用户·老周', colour: '#5B6CD9' },
  { id: 'qq-1', provider: 'qq', nickName: 'QQ测试用户·晴天', colour: '#1E9BE8' },
  { id: 'qq-2', provider: 'qq', nickName: 'QQ测试用户·大熊', colour: '#C2476B' },
  { id: 'apple-1', provider: 'apple', nickName: 'Apple 测试账号一', colour: '#333333' },
  { id: 'apple-2', provider: 'apple', nickName: 'Apple 测试账号二', colour: '#6E6E73' },
]

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Stable ids of a test identity, shaped like the real provider's. */
function sandboxIds(identity: SandboxIdentity): { openId: string; unionId: string } {
  const d = digest(`orvanta-sandbox:${identity.id}`)
  if (identity.provider === 'weixin') {
    return { openId: 'o' + d.toString('base64url').slice(0, 27), unionId: 'u' + d.toString('base64url').slice(16, 43) }
  }
  if (identity.provider === 'qq') {
    return { openId: d.toString('hex').slice(0, 32).toUpperCase(), unionId: 'UID_' + d.toString('hex').slice(32, 56).toUpperCase() }
  }
  return { openId: `000${d.readUInt16BE(0) % 1000}.${d.toString('hex').slice(0, 32)}.${d.toString('hex').slice(32, 36)}`, unionId: '' }
}

function findIdentity(id: string | undefined, provider?: SandboxProvider): SandboxIdentity | undefined {
  return IDENTITIES.find((i) => i.id === id && (provider === undefined || i.provider === provider))
}

const avatarPath = (identity: SandboxIdentity) => `/ocl/sandbox/signin/avatar/${identity.id}.svg`

// ---- WeChat and QQ: access tokens ------------------------------------------------------------

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

async function issueAccessToken(db: Db, identity: SandboxIdentity, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.deleteFrom('signin_sandbox_token').where('expires', '<=', now).execute()
  await db.insertInto('signin_sandbox_token')
    .values({ token_hash: hashToken(token), provider: identity.provider, identity: identity.id, expires: now + ACCESS_TOKEN_MS })
    .execute()
  return token
}

function accessTokenModule(provider: 'weixin' | 'qq', name: ProviderName): ProviderModule {
  return {
    async verify(db, record, now) {
      const token = record.accessToken
      if (!token || token.length > 256) return undefined
      const row = await db.selectFrom('signin_sandbox_token').select(['identity', 'expires'])
        .where('token_hash', '=', hashToken(token)).where('provider', '=', provider).executeTakeFirst()
      if (!row || row.expires <= now) return undefined
      const identity = findIdentity(row.identity, provider)
      if (!identity) return undefined
      const { openId, unionId } = sandboxIds(identity)
      // A record that names another account than its token is refused outright.
      if (record.openId && record.openId !== openId) return undefined
      return {
        provider: name, openId, unionId, nickName: identity.nickName, avatarUrl: avatarPath(identity),
        credential: { hash: `access:${hashToken(token)}`, expires: row.expires },
      }
    },
  }
}

// ---- Apple: signed identity tokens ------------------------------------------------------------

async function sandboxSigningKey(db: Db): Promise<KeyObject> {
  const pem = await settingOrCreate(db, 'signin_sandbox_apple_key', () =>
    generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  )
  return createPrivateKey(pem)
}

const b64json = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

/** An ES256 token signed with `key` (the sandbox's, or a forger's in the tests). */
export function signIdentityToken(key: KeyObject, claims: Record<string, unknown>, kid = SANDBOX_KEY_ID): string {
  const head = `${b64json({ alg: 'ES256', kid, typ: 'JWT' })}.${b64json(claims)}`
  return `${head}.${sign('sha256', Buffer.from(head), { key, dsaEncoding: 'ieee-p1363' }).toString('base64url')}`
}

export async function sandboxIdentityToken(db: Db, sub: string, now: number, overrides: Record<string, unknown> = {}): Promise<string> {
  const iat = Math.floor(now / 1000)
  return signIdentityToken(await sandboxSigningKey(db), {
    iss: SANDBOX_ISSUER,
    aud: APPLE_AUDIENCE,
    sub,
    iat,
    exp: iat + IDENTITY_TOKEN_S,
    ...overrides,
  })
}

function parseJson(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/**
 * The subject of an identity token whose signature, issuer, audience and expiry all hold,
 * else `undefined`. Only ES256 with a known key id is accepted (no "none", no key choice
 * left to the token).
 */
function verifyIdentityToken(
  token: string,
  keys: Record<string, KeyObject>,
  expect: { issuer: string; audience: string },
  now: number,
): string | undefined {
  const parts = token.split('.')
  if (parts.length !== 3 || token.length > 4096) return undefined
  const [head, body, signature] = parts
  const header = parseJson(head)
  const claims = parseJson(body)
  if (!header || !claims || header.alg !== 'ES256' || typeof header.kid !== 'string') return undefined
  const key = Object.hasOwn(keys, header.kid) ? keys[header.kid] : undefined
  if (!key) return undefined
  const valid = verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  if (!valid) return undefined
  const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud]
  if (claims.iss !== expect.issuer || !audience.includes(expect.audience)) return undefined
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) return undefined
  return typeof claims.sub === 'string' && claims.sub ? claims.sub : undefined
}

const appleModule: ProviderModule = {
  async verify(db, record, now) {
    const token = record.identityToken
    if (!token) return undefined
    const keys = { [SANDBOX_KEY_ID]: createPublicKey(await sandboxSigningKey(db)) }
    const sub = verifyIdentityToken(token, keys, { issuer: SANDBOX_ISSUER, audience: APPLE_AUDIENCE }, now)
    if (!sub || (record.openId && record.openId !== sub)) return undefined
    const exp = Number(parseJson(token.split('.')[1])?.exp)
    return {
      provider: 'apple', openId: sub, unionId: '', nickName: '', avatarUrl: '',
      credential: { hash: `identity:${hashToken(token)}`, expires: exp * 1000 },
    }
  },
}

/** The sandbox's modules, for the providers no live settings are given for (SANDBOX_PROVIDERS=1). */
export const SANDBOX_MODULES: Record<ProviderName, ProviderModule> = {
  wechat: accessTokenModule('weixin', 'wechat'),
  qq: accessTokenModule('qq', 'qq'),
  apple: appleModule,
}

export const PROVIDER_NAMES: Record<ProviderName, string> = { wechat: '微信', qq: 'QQ', apple: 'Apple' }

/** The answer while a provider cannot be reached (HTTP 503). */
export function providerDown(provider: ProviderName): never {
  fail(503, `${PROVIDER_NAMES[provider]}登录暂时不可用，请稍后再试`)
}

/**
 * The identity the provider vouches for, or the answer "授权已失效" (HTTP 403). A provider
 * with neither live settings nor the sandbox is not configured, and the answer says so.
 */
export async function verifiedIdentity(app: FastifyInstance, provider: ProviderName, record: SignInRecord, now = Date.now()): Promise<VerifiedIdentity> {
  const module = app.signInModules[provider]
  if (!module) fail(503, `暂未开通${PROVIDER_NAMES[provider]}登录`)
  const identity = await module.verify(app.db, record, now)
  if (!identity) fail(403, `${PROVIDER_NAMES[provider]}授权已失效，请重新授权`)
  return identity
}

/**
 * Spends the credential an identity was vouched for by, when it signs somebody in or links
 * an account: a credential does that once (a copied token cannot sign in again while it is
 * still valid). A sign-in that only finds no linked account leaves it unspent, so the
 * phone binding that follows can use it. Spent credentials are forgotten once they expire.
 */
export async function spendCredential(db: Db, identity: VerifiedIdentity, now = Date.now()): Promise<void> {
  await db.deleteFrom('used_credential').where('expires', '<=', now).execute()
  const spent = await db.insertInto('used_credential')
    .values({ hash: identity.credential.hash, expires: identity.credential.expires })
    .onConflict((oc) => oc.column('hash').doNothing())
    .returning('hash').executeTakeFirst()
  if (!spent) fail(403, `${PROVIDER_NAMES[identity.provider]}授权已失效，请重新授权`)
}

/** The text fields of a form body, as the record the provider gave. */
export function signInRecord(body: unknown): SignInRecord {
  return scalarFields(body)
}

// ---- the sandbox sheet's routes ------------------------------------------------------------

function avatarSvg(identity: SandboxIdentity): string {
  const letter = identity.nickName.slice(-1)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" fill="${identity.colour}"/>` +
    `<text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`
}

function parseProvider(value: string | undefined): SandboxProvider {
  if (value === 'weixin' || value === 'qq' || value === 'apple') return value
  fail(400, '不支持的登录方式')
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.get('/identities', async (request) => {
    const provider = parseProvider(field(request, 'provider'))
    const dataList = IDENTITIES.filter((i) => i.provider === provider).map((i) => ({
      id: i.id,
      nickName: i.nickName,
      avatarUrl: absoluteUrl(request, avatarPath(i)),
    }))
    return ok({ dataList })
  })

  // Signs in as a test identity: the user record the provider's SDK would hand the app.
  app.post('/authorize', async (request) => {
    const provider = parseProvider(field(request, 'provider'))
    const identity = findIdentity(field(request, 'id'), provider)
    if (!identity) fail(400, '测试账号不存在')
    const now = Date.now()
    const { openId, unionId } = sandboxIds(identity)
    const avatar = absoluteUrl(request, avatarPath(identity))
    let userInfo: Record<string, string | number>
    if (provider === 'weixin') {
      userInfo = { openId, unionId, nickName: identity.nickName, avatarUrl: avatar, gender: 0, language: 'zh_CN', accessToken: await issueAccessToken(db, identity, now) }
    } else if (provider === 'qq') {
      userInfo = {
        openId,
        unionid: unionId,
        nickName: identity.nickName,
        avatarUrl: avatar + '?s=40',
        figureurl_qq_1: avatar + '?s=40',
        figureurl_qq_2: avatar,
        gender: '男',
        accessToken: await issueAccessToken(db, identity, now),
      }
    } else {
      userInfo = { openId, identityToken: await sandboxIdentityToken(db, openId, now), email: '' }
    }
    return ok({ userInfo })
  })

  app.get<{ Params: { id: string } }>('/avatar/:id', async (request, reply) => {
    const identity = findIdentity(request.params.id.replace(/\.svg$/, ''))
    if (!identity) fail(404, '图片不存在')
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(avatarSvg(identity))
  })
}

export const signInSandboxArea: Area = { name: 'signin-sandbox', prefix: '/ocl/sandbox/signin', routes }
