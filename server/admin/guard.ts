import { randomBytes } from 'node:crypto'
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { hashToken } from '../auth/session.ts'
import type { Db } from '../database.ts'
import { clientAddress } from '../limits.ts'
import { fail } from '../reply.ts'

/*
 * Who is calling the operator console's API. An operator's session is a random token in an
 * httpOnly, SameSite=Strict cookie (only its sha256 is stored); every changing request also
 * carries the session's CSRF token in `x-csrf-token`. A session ends after `idleMinutes`
 * without a request. Each route names the roles it serves with `guard(...)`; `admin` may do
 * everything.
 */

export const ROLES = ['admin', 'finance', 'moderator', 'stock', 'support'] as const
export type Role = (typeof ROLES)[number]

export const OPERATOR_COOKIE = 'orvanta_op'
export const CSRF_HEADER = 'x-csrf-token'
export const DEFAULT_IDLE_MINUTES = 15

export interface Operator {
  id: number
  name: string
  roles: Role[]
  sessionId: number
  csrf: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in operator of a console request, set by the console's session hook */
    operator?: Operator
  }
}

export function rolesOf(text: string): Role[] {
  return text.split(',').map((r) => r.trim()).filter((r): r is Role => (ROLES as readonly string[]).includes(r))
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim())
  }
  return undefined
}

/** A new session for an operator who has passed both factors; the token goes in the cookie. */
export async function openOperatorSession(db: Db, operatorId: number, address: string): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  const now = Date.now()
  await db.insertInto('operator_session').values({ token_hash: hashToken(token), operator_id: operatorId, csrf, address, created: now, last_seen: now, revoked: null }).execute()
  return { token, csrf }
}

export function sessionCookie(token: string, secure: boolean): string {
  return `${OPERATOR_COOKIE}=${token}; Path=/ocl/admin; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`
}

export function clearedSessionCookie(secure: boolean): string {
  return `${OPERATOR_COOKIE}=; Path=/ocl/admin; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`
}

/** Ends every open session of an operator (disabled, password reset, second factor changed). */
export async function endOperatorSessions(db: Db, operatorId: number): Promise<void> {
  await db.updateTable('operator_session').set({ revoked: Date.now() }).where('operator_id', '=', operatorId).where('revoked', 'is', null).execute()
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])
// last_seen is written at most this often per session, not on every request
const TOUCH_EVERY_MS = 30_000

/**
 * The console's onRequest hook: reads the session cookie into `request.operator` (a missing,
 * ended, idle or disabled one leaves it unset) and refuses a changing request of a session
 * without its CSRF token.
 */
export function operatorSessionHook(idleMinutes: number) {
  return async function (request: FastifyRequest): Promise<void> {
    const token = cookieValue(request, OPERATOR_COOKIE)
    if (!token) return
    const db = request.server.db
    const row = await db
      .selectFrom('operator_session as s')
      .innerJoin('operator as o', 'o.id', 's.operator_id')
      .select(['s.id as sessionId', 's.csrf', 's.last_seen', 's.revoked', 'o.id', 'o.name', 'o.roles', 'o.disabled'])
      .where('s.token_hash', '=', hashToken(token))
      .executeTakeFirst()
    const now = Date.now()
    if (!row || row.revoked !== null || row.disabled || now - row.last_seen > idleMinutes * 60_000) return
    if (!SAFE_METHODS.has(request.method) && request.headers[CSRF_HEADER] !== row.csrf) fail(403, '页面已过期，请刷新后重试')
    if (now - row.last_seen > TOUCH_EVERY_MS) await db.updateTable('operator_session').set({ last_seen: now }).where('id', '=', row.sessionId).execute()
    request.operator = { id: row.id, name: row.name, roles: rolesOf(row.roles), sessionId: row.sessionId, csrf: row.csrf }
  }
}

/** The signed-in operator, or 401. */
export function requireOperator(request: FastifyRequest): Operator {
  if (!request.operator) fail(401, '请先登录')
  return request.operator
}

export function mayAct(operator: Operator, roles: readonly Role[]): boolean {
  return operator.roles.includes('admin') || roles.some((r) => operator.roles.includes(r))
}

/** A preHandler that lets through operators holding one of `roles` (admin always); 401 / 403 otherwise. */
export function guard(...roles: Role[]): preHandlerAsyncHookHandler {
  return async function (request: FastifyRequest) {
    const operator = requireOperator(request)
    if (!mayAct(operator, roles)) fail(403, '无权进行此操作')
  }
}

export function operatorAddress(request: FastifyRequest): string {
  return clientAddress(request)
}
