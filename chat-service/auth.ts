import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from '../common/schema.ts'
import { tooManyTries, windowOf } from '../common/limits.ts'
import { UNSUPPORTED_CHARACTERS } from '../common/fields.ts'
import { hashToken } from '../common/tokens.ts'
import type { ChatContext } from './context.ts'
import { grantGuard } from './limits.ts'
import { fail, NOT_SIGNED_IN } from './reply.ts'
import type { Db, UserRow } from './store.ts'

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number, options: object) => Promise<Buffer>
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

/** "scrypt$N$r$p$salt$hash" (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scryptAsync(password, salt, 32, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

/**
 * "sha256$salt$hash" of a secret that is itself 128 random bits (an anonymous visitor's):
 * nobody can guess such a secret, so a slow hash would only slow the service down.
 * Passwords people choose always get `hashPassword`.
 */
export function hashRandomSecret(secret: string): string {
  const salt = randomBytes(16)
  return ['sha256', salt.toString('base64url'), createHash('sha256').update(salt).update(secret, 'utf8').digest('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('sha256$')) {
    const [, salt, hash] = stored.split('$')
    if (!salt || !hash) return false
    const expected = Buffer.from(hash, 'base64url')
    const actual = createHash('sha256').update(Buffer.from(salt, 'base64url')).update(password, 'utf8').digest()
    return expected.length === actual.length && timingSafeEqual(actual, expected)
  }
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem,
  })
  return timingSafeEqual(actual, expected)
}

export const TOKEN_LIFETIME_SECONDS = 30 * 24 * 3600

export { hashToken }

/** A new bearer token for the user (256 random bits); only its SHA-256 is stored. */
export async function issueToken(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('access_token')
    .values({ token_hash: hashToken(token), user_id: userId, created: now, expires: now + TOKEN_LIFETIME_SECONDS * 1000, revoked: null })
    .execute()
  return token
}

export async function revokeToken(db: Db, token: string, now = Date.now()): Promise<boolean> {
  const result = await db.updateTable('access_token').set({ revoked: now })
    .where('token_hash', '=', hashToken(token)).where('revoked', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The user of a live (not revoked, not expired) token, or `undefined`. */
export async function userFromToken(db: Db, token: string | undefined, now = Date.now()): Promise<UserRow | undefined> {
  if (!token || token.length > 256) return undefined
  return db.selectFrom('access_token as t')
    .innerJoin('chat_user as u', 'u.id', 't.user_id')
    .selectAll('u')
    .where('t.token_hash', '=', hashToken(token))
    .where('t.revoked', 'is', null)
    .where('t.expires', '>', now)
    .where('u.disabled', '=', 0)
    .executeTakeFirst()
}

/** The token of an "Authorization: Bearer …" header, or `undefined`. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
  return match?.[1]
}

/**
 * The signed-in user of an API request. Without a live bearer token the request is
 * answered with HTTP 401 and `status_code` -1 (sign in again) and goes no further.
 */
export async function requireUser(ctx: ChatContext, request: FastifyRequest): Promise<UserRow> {
  const user = await userFromToken(ctx.db, bearerToken(request))
  if (!user) fail(401, NOT_SIGNED_IN, -1)
  return user
}

export async function requireAgent(ctx: ChatContext, request: FastifyRequest): Promise<UserRow> {
  const user = await requireUser(ctx, request)
  if (user.role !== 'agent') fail(403, '只有客服可以这样做')
  return user
}

function safeEqual(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest()
  const y = createHash('sha256').update(b).digest()
  return timingSafeEqual(x, y)
}

/** Whether the request carries the app's client credentials as HTTP Basic authorization. */
function clientAuthenticated(ctx: ChatContext, request: FastifyRequest): boolean {
  const header = request.headers.authorization
  const match = typeof header === 'string' ? /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header) : null
  if (!match) return false
  const decoded = Buffer.from(match[1], 'base64').toString('utf8')
  const colon = decoded.indexOf(':')
  if (colon < 0) return false
  const id = decoded.slice(0, colon)
  const secret = decoded.slice(colon + 1)
  return safeEqual(id, ctx.oauth.clientId) && safeEqual(secret, ctx.oauth.clientSecret)
}

function formField(request: FastifyRequest, name: string): string | undefined {
  const body = request.body
  if (!body || typeof body !== 'object') return undefined
  const value = (body as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : undefined
}

function oauthError(reply: FastifyReply, status: number, error: string, description: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ error, error_description: description })
}

/**
 * The token grant's form, read as the protocol has it: text fields of the body only (no
 * JSON Schema type, so that anything else is answered in the protocol's own errors).
 */
const grantForm = Type.Unsafe<Record<string, unknown>>({
  properties: {
    grant_type: { description: '文本：password' },
    username: { description: '文本：用户名（匿名访客：它的用户名也是密码）' },
    password: { description: '文本' },
    scope: { description: '不读' },
  },
  description: 'application/x-www-form-urlencoded；应用的客户端凭证以 HTTP Basic 认证给出',
})
const TokenGrant = Type.Object({
  access_token: Type.String(),
  token_type: Type.String(),
  expires_in: Type.Integer(),
  scope: Type.String(),
}, { description: '失败时为 {error, error_description}，HTTP 400 / 401 / 429' })
const grantSchema = { body: grantForm, response: { 200: TokenGrant } }
const refusedGrantSchema = {
  body: Type.Unsafe<Record<string, unknown>>({
    properties: Object.fromEntries(['grant_type', 'scope', 'mobile', 'code', 'unionid'].map((name) => [name, { description: '不读' }])),
    description: '不支持的登录方式：总是答 400 unsupported_grant_type',
  }),
  response: { 200: TokenGrant },
}

// A password check that costs as much for an unknown user as for a known one.
let dummyHash: Promise<string> | undefined

/**
 * The token grants. The app's client credentials come as HTTP Basic authorization; the
 * password grant serves visitors (an anonymous visitor's password is its user name) and
 * agents. The answer is a plain OAuth token response.
 */
export function tokenRoutes(ctx: ChatContext): FastifyPluginAsync {
  return async (app) => {
    app.post('/oauth/token', { schema: grantSchema, config: { rawFields: true } }, async (request, reply) => {
      if (!clientAuthenticated(ctx, request)) {
        reply.header('www-authenticate', 'Basic realm="chat"')
        return oauthError(reply, 401, 'invalid_client', '客户端认证失败')
      }
      const grant = formField(request, 'grant_type')
      if (grant !== 'password') return oauthError(reply, 400, 'unsupported_grant_type', '不支持的授权方式')
      const username = formField(request, 'username') ?? ''
      const password = formField(request, 'password') ?? ''
      // No user name or password holds a NUL byte (the database could not even look one up).
      if (username.includes('\u0000') || password.includes('\u0000')) return oauthError(reply, 400, 'invalid_request', UNSUPPORTED_CHARACTERS)
      // Wrong passwords are limited per user name and per client address; an address that
      // has used up its tries, or has failed for a name that has, waits for the window to end.
      const guard = grantGuard(ctx.db, ctx.limits, request, username)
      if (await guard.exhausted()) {
        const windowMs = ctx.limits.loginWindowMs
        const now = Date.now()
        reply.header('retry-after', String(Math.ceil((windowOf(now, windowMs) + windowMs - now) / 1000)))
        return oauthError(reply, 429, 'temporarily_unavailable', tooManyTries(windowMs))
      }
      const user = username.length <= 128
        ? await ctx.db.selectFrom('chat_user').selectAll()
          .where('username', '=', username).where('role', 'in', ['visitor', 'agent']).where('disabled', '=', 0)
          .executeTakeFirst()
        : undefined
      dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
      const valid = await verifyPassword(password.slice(0, 1024), user?.password_hash ?? (await dummyHash))
      if (!user || !valid) {
        await guard.failed()
        return oauthError(reply, 401, 'invalid_grant', '用户名或密码错误')
      }
      await guard.succeeded()
      const token = await issueToken(ctx.db, user.id)
      return reply.header('cache-control', 'no-store').send({
        access_token: token,
        token_type: 'bearer',
        expires_in: TOKEN_LIFETIME_SECONDS,
        scope: 'all',
      })
    })

    // Sign-in by SMS code or by a WeChat union id needs a provider that verifies them;
    // this service has none, so it refuses these grants instead of trusting the caller.
    for (const path of ['/mobile/token', '/wechat/token']) {
      app.post(path, { schema: refusedGrantSchema, config: { rawFields: true } }, async (request, reply) => {
        if (!clientAuthenticated(ctx, request)) return oauthError(reply, 401, 'invalid_client', '客户端认证失败')
        return oauthError(reply, 400, 'unsupported_grant_type', '此服务不支持这种登录方式')
      })
    }
  }
}
