import { createHash, randomBytes, randomInt } from 'node:crypto'
import { MAX_PASSWORD_LENGTH, weakPasswordReason } from '../auth/passwords.ts'
import type { Db } from '../database.ts'
import { fail } from '../reply.ts'
import { ROLES, rolesOf, type Role } from './guard.ts'

/*
 * Operator accounts as both the console and `npm run admin:create` make them: names, roles,
 * generated passwords and the recovery codes of the second factor.
 */

export const NAME_RULE = /^[a-z0-9][a-z0-9._-]{1,31}$/
export const NAME_HINT = '账号为 2-32 位小写字母、数字或 . _ -，以字母或数字开头'

export function operatorName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : ''
  if (!NAME_RULE.test(name)) fail(400, NAME_HINT)
  return name
}

/** Roles from a list (or comma text); unknown names are refused, at least one is needed. */
export function roleList(value: unknown): Role[] {
  const items = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : []
  const names = items.map((r) => (typeof r === 'string' ? r.trim() : '')).filter(Boolean)
  const unknown = names.filter((r) => !(ROLES as readonly string[]).includes(r))
  if (unknown.length) fail(400, `未知的角色：${unknown.join('、')}`)
  if (!names.length) fail(400, '请至少选择一个角色')
  return ROLES.filter((r) => names.includes(r))
}

// letters and digits that cannot be mistaken for one another when read out or copied by hand
const READABLE = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A password for a new account or a reset: 14 random readable characters (about 80 bits). */
export function generatedPassword(): string {
  let out = ''
  while (out.length < 14) out += READABLE[randomInt(READABLE.length)]
  return out
}

const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'
export const RECOVERY_CODES = 10

/** Ten recovery codes like "k3m9p-x7w2q". */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => {
    const bytes = randomBytes(10)
    const chars = [...bytes].map((b) => RECOVERY_ALPHABET[b % RECOVERY_ALPHABET.length]).join('')
    return `${chars.slice(0, 5)}-${chars.slice(5)}`
  })
}

/** A typed recovery code in the form it is hashed in: lower case, without spaces or dashes. */
export const normalRecoveryCode = (code: string): string => code.toLowerCase().replace(/[\s-]/g, '')

export interface OperatorRecord {
  id: number
  name: string
  roles: Role[]
  disabled: boolean
  totpEnabled: boolean
}

/** What the audit log records of an operator: never the password hash or the second factor's secret. */
export async function operatorRecord(db: Db, id: number): Promise<OperatorRecord | undefined> {
  const row = await db.selectFrom('operator').select(['id', 'name', 'roles', 'disabled', 'totp_enabled']).where('id', '=', id).executeTakeFirst()
  return row && { id: row.id, name: row.name, roles: rolesOf(row.roles), disabled: row.disabled === 1, totpEnabled: row.totp_enabled === 1 }
}

/** Makes an operator account; a taken name is refused. */
export async function insertOperator(db: Db, name: string, roles: Role[], passwordHash: string): Promise<number> {
  const now = Date.now()
  const taken = await db.selectFrom('operator').select('id').where('name', '=', name).executeTakeFirst()
  if (taken) fail(409, `账号 ${name} 已存在`)
  const row = await db
    .insertInto('operator')
    .values({ name, password_hash: passwordHash, roles: roles.join(','), created: now, updated: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) fail(409, `账号 ${name} 已存在`)
  return row.id
}

/** Changes when the password or the second factor changes: a sign-in step begun before is void. */
export function credentialMark(row: { password_hash: string; totp_secret: string; totp_enabled: number; disabled: number }): string {
  return createHash('sha256').update(`${row.password_hash}|${row.totp_secret}|${row.totp_enabled}|${row.disabled}`).digest('base64url').slice(0, 16)
}

/** Why an operator's new password is refused: the app's rules, with passphrases longer than the app's 15 characters allowed. */
export function operatorPasswordReason(password: string): string | undefined {
  const length = [...password].length
  if (length > MAX_PASSWORD_LENGTH) return `密码不能超过${MAX_PASSWORD_LENGTH}位`
  if (length > 15) return /^(.)\1+$/.test(password) ? '密码过于常见，请换一个更安全的密码' : undefined
  return weakPasswordReason(password)
}
