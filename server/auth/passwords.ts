import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { Db } from '../database.ts'

/*
 * Passwords are kept only as scrypt hashes, written as
 * "scrypt$<N>$<r>$<p>$<salt, base64>$<hash, base64>" so the cost can be raised later
 * without breaking the hashes already stored.
 */

const COST = { N: 1 << 15, r: 8, p: 1 }
const KEY_BYTES = 32
const SALT_BYTES = 16
/** Longer input is refused before hashing: a password is typed, never a document. */
export const MAX_PASSWORD_LENGTH = 128

/**
 * A new password (registration, reset, change): 8 characters at least, and at most the 15
 * that the password change page lets a user type, so that every password can be changed.
 */
const NEW_PASSWORD_LENGTH = { min: 8, max: 15 }

const COMMON = new Set(
  readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
    .split('\n').map((l) => l.trim().toLowerCase()).filter((l) => l && !l.startsWith('#')),
)

/** Why a new password is refused, or undefined when it may be used. */
export function weakPasswordReason(password: string): string | undefined {
  const length = [...password].length
  if (length < NEW_PASSWORD_LENGTH.min || length > NEW_PASSWORD_LENGTH.max) {
    return `密码长度需为${NEW_PASSWORD_LENGTH.min}-${NEW_PASSWORD_LENGTH.max}位`
  }
  const lower = password.toLowerCase()
  if (COMMON.has(lower) || /^(.)\1+$/.test(password)) return '密码过于常见，请换一个更安全的密码'
  return undefined
}

function derive(password: string, salt: Buffer, cost: typeof COST): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, COST)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$')
}

const FORMAT = /^scrypt\$(\d{1,8})\$(\d{1,3})\$(\d{1,3})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/

// Compared against when an account has no password, so that the answer takes as long as
// a real comparison and does not tell which accounts exist.
let dummyHash: Promise<string> | undefined

/** Whether `password` matches the stored hash; an empty or unreadable hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = FORMAT.exec(stored)
  if (!m) {
    dummyHash ??= hashPassword(randomBytes(12).toString('hex'))
    await verifyPassword(password, await dummyHash)
    return false
  }
  const [, n, r, p, salt, expected] = m
  const cost = { N: Number(n), r: Number(r), p: Number(p) }
  const want = Buffer.from(expected, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), cost)
  return key.length === want.length && timingSafeEqual(key, want)
}

// ---- the users' password column ------------------------------------------------------------

/** The stored hash; "" for accounts made by a sign-in or a test, which have no password. */
export async function storedPasswordHash(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst()
  return row?.password_hash ?? ''
}

export async function hasPassword(db: Db, userId: number): Promise<boolean> {
  return (await storedPasswordHash(db, userId)) !== ''
}

export async function setPasswordHash(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
}
