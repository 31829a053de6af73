import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Area } from '../area.ts'
import { stmt, type Db } from '../db.ts'
import { fail, field, LOGIN_REQUIRED } from '../reply.ts'
import type { UserRow } from '../areas/user.ts'

// A session is a random bearer token handed to the app once; only its SHA-256 is kept,
// so a copy of the database does not let anyone act as a user.
function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS session (
      id         INTEGER PRIMARY KEY,
      token_hash TEXT    NOT NULL UNIQUE,
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created    INTEGER NOT NULL,
      revoked    INTEGER
    ) STRICT;
    CREATE INDEX IF NOT EXISTS session_user ON session(user_id);
  `)
}

export const sessionArea: Area = { name: 'session', schema }

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Starts a session for the user and returns its token (256 random bits, URL-safe text). */
export function createSession(db: Db, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url')
  stmt(db, 'INSERT INTO session (token_hash, user_id, created) VALUES (?, ?, ?)').run(hashToken(token), userId, now)
  return token
}

/** Ends one session (logout). Returns whether a live session was ended. */
export function revokeSession(db: Db, token: string, now = Date.now()): boolean {
  return stmt(db, 'UPDATE session SET revoked = ? WHERE token_hash = ? AND revoked IS NULL')
    .run(now, hashToken(token)).changes > 0
}

/** Ends every session of a user (password change, account removal). */
export function revokeUserSessions(db: Db, userId: number, now = Date.now()): number {
  return stmt(db, 'UPDATE session SET revoked = ? WHERE user_id = ? AND revoked IS NULL').run(now, userId).changes
}

/** The user a live session token belongs to, or `undefined`. */
export function userFromToken(db: Db, token: string | undefined): UserRow | undefined {
  if (!token || token.length > 256) return undefined
  return stmt<UserRow>(
    db,
    `SELECT u.* FROM session s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.revoked IS NULL`,
  ).get(hashToken(token))
}

/**
 * The signed-in user of a request, from its `token` field (query string or form body), or
 * the given token (uploads read it from the multipart form). Without a live session the
 * request is answered "请先登录" (HTTP 401) and the handler goes no further.
 */
export function requireUser(request: FastifyRequest, token: string | undefined = field(request, 'token')): UserRow {
  const user = userFromToken(request.server.db, token)
  if (!user) fail(401, LOGIN_REQUIRED)
  return user
}

/**
 * Ends every session of the user and starts a new one, in one step: after a password
 * change only the device that made it stays signed in, with the returned token.
 */
export function replaceUserSessions(db: Db, userId: number, now = Date.now()): string {
  return db.transaction(() => {
    revokeUserSessions(db, userId, now)
    return createSession(db, userId, now)
  })()
}
