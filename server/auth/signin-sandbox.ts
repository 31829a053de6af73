import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto'
import { settingOrCreate } from '../../common/settings.ts'
import type { Db } from '../database.ts'
import type { ProviderModule, ProviderName } from './signin.ts'
import { hashToken, tokenJson, verifyIdentityToken } from './signin-verify.ts'

/*
 * The sandbox provider of the browser edition, which has no WeChat, QQ or Apple app: a
 * sheet in the app lists its test identities, and signing in with one issues the same kind
 * of credential the real provider would (an access token, or a signed identity token),
 * which the modules below verify as the live ones verify theirs.
 */

/** The audience Apple identity tokens must be issued for: the app's bundle id. */
export const APPLE_AUDIENCE = 'com.orvanta.app'
export const SANDBOX_ISSUER = 'https://sandbox.orvanta.invalid/signin'
const SANDBOX_KEY_ID = 'orvanta-sandbox-1'
/** Lifetime of sandbox credentials: access tokens as long as WeChat's, identity tokens ten minutes. */
const ACCESS_TOKEN_MS = 2 * 3600_000
const IDENTITY_TOKEN_S = 600

// ---- the sandbox's test identities ---------------------------------------------------------

export type SandboxProvider = 'weixin' | 'qq' | 'apple'

export interface SandboxIdentity {
  id: string
  provider: SandboxProvider
  nickName: string
  colour: string
}

export const IDENTITIES: SandboxIdentity[] = [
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
export function sandboxIds(identity: SandboxIdentity): { openId: string; unionId: string } {
  const d = digest(`orvanta-sandbox:${identity.id}`)
  if (identity.provider === 'weixin') {
    return { openId: 'o' + d.toString('base64url').slice(0, 27), unionId: 'u' + d.toString('base64url').slice(16, 43) }
  }
  if (identity.provider === 'qq') {
    return { openId: d.toString('hex').slice(0, 32).toUpperCase(), unionId: 'UID_' + d.toString('hex').slice(32, 56).toUpperCase() }
  }
  return { openId: `000${d.readUInt16BE(0) % 1000}.${d.toString('hex').slice(0, 32)}.${d.toString('hex').slice(32, 36)}`, unionId: '' }
}

export function findIdentity(id: string | undefined, provider?: SandboxProvider): SandboxIdentity | undefined {
  return IDENTITIES.find((i) => i.id === id && (provider === undefined || i.provider === provider))
}

export const avatarPath = (identity: SandboxIdentity) => `/ocl/sandbox/signin/avatar/${identity.id}.svg`

// ---- WeChat and QQ: access tokens ------------------------------------------------------------

export async function issueAccessToken(db: Db, identity: SandboxIdentity, now: number): Promise<string> {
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

const appleModule: ProviderModule = {
  async verify(db, record, now) {
    const token = record.identityToken
    if (!token) return undefined
    const keys = { [SANDBOX_KEY_ID]: createPublicKey(await sandboxSigningKey(db)) }
    const sub = verifyIdentityToken(token, keys, { issuer: SANDBOX_ISSUER, audience: APPLE_AUDIENCE }, now)
    if (!sub || (record.openId && record.openId !== sub)) return undefined
    const exp = Number(tokenJson(token.split('.')[1])?.exp)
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
