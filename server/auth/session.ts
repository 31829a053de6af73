import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { hashToken } from '../../common/tokens.ts'
import type { Db } from '../database.ts'
import { DEFAULT_LIMITS, type Limits } from '../limits.ts'
import { fail, field, LOGIN_REQUIRED } from '../reply.ts'
import type { UserRow } from '../areas/user.ts'

// A session is a random bearer token handed to the app once; only its SHA-256 is kept,
// so a copy of the database does not let anyone act as a user. Sessions live in the
// database, so every instance of the backend knows every session. A session ends when it
// has not been used for `sessionIdleMs` or is older than `sessionMaxMs`; its last use is
// written at most once an hour, so reading pages does not turn into a write each time.

type Lifetime = Pick<Limits, 'sessionIdleMs' | 'sessionMaxMs'>

const TOUCH_MS = 3600_000

/** The answer to every sign-in of an account an operator froze. */
export const ACCOUNT_FROZEN = '账号已被冻结，请联系客服'

export { hashToken }

/**
 * Starts a session for the user and returns its token (256 random bits, URL-safe text).
 * The user's sessions that have run out are deleted on the way. Every way of signing in
 * ends here, so a frozen account is refused here (403) for all of them.
 */
export async function createSession(db: Db, userId: number, now = Date.now(), lifetime: Lifetime = DEFAULT_LIMITS): Promise<string> {
  const account = await db.selectFrom('users').select('frozen_at').where('id', '=', userId).executeTakeFirst()
  if (account?.frozen_at != null) fail(403, ACCOUNT_FROZEN)
  const token = randomBytes(32).toString('base64url')
  await db.deleteFrom('session').where('user_id', '=', userId)
    .where((eb) => eb.or([
      eb('created', '<=', now - lifetime.sessionMaxMs),
      eb(sql<number>`coalesce(last_used, created)`, '<=', now - lifetime.sessionIdleMs),
      eb('revoked', '<=', now - lifetime.sessionIdleMs),
    ]))
    .execute()
  await db.insertInto('session').values({ token_hash: hashToken(token), user_id: userId, created: now }).execute()
  return token
}

/** Ends one session (logout). Returns whether a live session was ended. */
export async function revokeSession(db: Db, token: string, now = Date.now()): Promise<boolean> {
  const result = await db.updateTable('session').set({ revoked: now })
    .where('token_hash', '=', hashToken(token)).where('revoked', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Ends every session of a user (password change, account removal). */
export async function revokeUserSessions(db: Db, userId: number, now = Date.now()): Promise<number> {
  const result = await db.updateTable('session').set({ revoked: now })
    .where('user_id', '=', userId).where('revoked', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** The user a live session token belongs to, or `undefined`; notes the use of the session. */
export async function userFromToken(db: Db, token: string | undefined, lifetime: Lifetime = DEFAULT_LIMITS, now = Date.now()): Promise<UserRow | undefined> {
  if (!token || token.length > 256) return undefined
  const row = await db.selectFrom('session as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.phone', 'u.nick', 'u.avatar', 'u.created', 's.id as sessionId', 's.created as since', 's.last_used as lastUsed'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.revoked', 'is', null)
    // a session opened while the account was being frozen is not honoured either
    .where('u.frozen_at', 'is', null)
    .executeTakeFirst()
  if (!row) return undefined
  const lastUsed = row.lastUsed ?? row.since
  if (now - row.since >= lifetime.sessionMaxMs || now - lastUsed >= lifetime.sessionIdleMs) return undefined
  if (now - lastUsed >= TOUCH_MS) await db.updateTable('session').set({ last_used: now }).where('id', '=', row.sessionId).execute()
  return { id: row.id, phone: row.phone, nick: row.nick, avatar: row.avatar, created: row.created }
}

/**
 * The signed-in user of a request, from its `token` field (query string or form body), or
 * the given token (uploads read it from the multipart form). Without a live session the
 * request is answered "请先登录" (HTTP 401) and the handler goes no further.
 */
export async function requireUser(request: FastifyRequest, token: string | undefined = field(request, 'token')): Promise<UserRow> {
  const user = await userFromToken(request.server.db, token, request.server.settings.limits)
  if (!user) fail(401, LOGIN_REQUIRED)
  return user
}

/**
 * Ends every session of the user and starts a new one, in the caller's transaction: after
 * a password change only the device that made it stays signed in, with the returned token.
 */
export async function replaceUserSessions(trx: Db, userId: number, now = Date.now(), lifetime: Lifetime = DEFAULT_LIMITS): Promise<string> {
  await revokeUserSessions(trx, userId, now)
  return createSession(trx, userId, now, lifetime)
}
