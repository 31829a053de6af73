import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../auth/passwords.ts'
import { CSRF_HEADER, OPERATOR_COOKIE, openOperatorSession, ROLES, type Role } from './guard.ts'

/*
 * Operators for the server tests: an account with the given roles and an open session, and
 * requests that carry its cookie and CSRF token the way the console does.
 */

/** A console reply as the tests read it; `body` is the parsed JSON envelope. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads its own reply's members
export type AdminAnswer = { status: number; body: any; text: string; headers: Record<string, unknown> }

export interface OperatorAgent {
  id: number
  name: string
  headers: Record<string, string>
  get(path: string, query?: Record<string, string | number>): Promise<AdminAnswer>
  post(path: string, body?: Record<string, unknown>): Promise<AdminAnswer>
}

let made = 0
// one hash for every test operator: scrypt is slow on purpose
let passwordHash: Promise<string> | undefined

export async function createOperator(app: FastifyInstance, roles: Role[], name = `op${++made}-${roles.join('-') || 'none'}`, password = 'Operator-pass-1'): Promise<number> {
  passwordHash ??= hashPassword('Operator-pass-1')
  const hash = password === 'Operator-pass-1' ? await passwordHash : await hashPassword(password)
  const now = Date.now()
  const row = await app.db
    .insertInto('operator')
    .values({ name, password_hash: hash, roles: roles.join(','), created: now, updated: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function operatorAgent(app: FastifyInstance, roles: Role[], name?: string): Promise<OperatorAgent> {
  const opName = name ?? `op${++made}-${roles.join('-') || 'none'}`
  const id = await createOperator(app, roles, opName)
  const session = await openOperatorSession(app.db, id, '127.0.0.1')
  const headers = { cookie: `${OPERATOR_COOKIE}=${session.token}`, [CSRF_HEADER]: session.csrf }
  const answer = (res: Awaited<ReturnType<FastifyInstance['inject']>>) => {
    let body: unknown
    try {
      body = res.json()
    } catch {
      body = undefined
    }
    return { status: res.statusCode, body, text: res.body, headers: res.headers as Record<string, unknown> }
  }
  return {
    id,
    name: opName,
    headers,
    async get(path, query = {}) {
      const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
      return answer(await app.inject({ method: 'GET', url: qs ? `${path}?${qs}` : path, headers }))
    },
    async post(path, body = {}) {
      return answer(await app.inject({ method: 'POST', url: path, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(body) }))
    },
  }
}

export interface Operation {
  method: 'GET' | 'POST'
  path: string
  query?: Record<string, string | number>
  body?: Record<string, unknown>
}

/**
 * Which roles an operation lets through: runs it once per role (a fresh operator each) and
 * returns the roles whose answer was not 403 (nor 401). Tables of roles × operations compare
 * the result with the roles the screen is meant for.
 */
export async function rolesAllowed(app: FastifyInstance, operation: Operation, roles: readonly Role[] = ROLES): Promise<Role[]> {
  const allowed: Role[] = []
  for (const role of roles) {
    const agent = await operatorAgent(app, [role])
    const res = operation.method === 'GET' ? await agent.get(operation.path, operation.query) : await agent.post(operation.path, operation.body)
    if (res.status !== 403 && res.status !== 401) allowed.push(role)
  }
  return allowed
}

/** Every route of the console's API (method and path, HEAD left out), read from the server's route tree. */
export function consoleRoutes(app: FastifyInstance): { method: string; path: string }[] {
  const stack: string[] = []
  const routes: { method: string; path: string }[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const at = line.indexOf('── ')
    if (at < 0) continue
    const m = /^(\S+)(?: \(([^)]*)\))?/.exec(line.slice(at + 3))
    if (!m) continue
    stack.length = (at - 1) / 4
    stack.push(m[1])
    const path = stack.join('').replace(/\/{2,}/g, '/')
    if (!m[2] || !path.startsWith('/ocl/admin/')) continue
    for (const method of m[2].split(', ')) if (method !== 'HEAD') routes.push({ method, path })
  }
  return routes
}
