import type { FastifyRequest } from 'fastify'
import type { Db } from './database.ts'
import { fail } from './reply.ts'

/*
 * Limits against guessing and abuse, counted in the database per key and fixed time window,
 * so that every instance counts the same attempts.
 */

export interface Limits {
  /** wrong passwords per number, and per client address, within `loginWindowMs` */
  loginFailuresPerNumber: number
  loginFailuresPerAddress: number
  loginWindowMs: number
  /** SMS codes per client address and in all, per hour */
  smsPerAddressHour: number
  smsPerHour: number
  /** a session ends after this long unused, and this long after it began */
  sessionIdleMs: number
  sessionMaxMs: number
}

const DAY = 86_400_000

export const DEFAULT_LIMITS: Limits = {
  loginFailuresPerNumber: 5,
  loginFailuresPerAddress: 30,
  loginWindowMs: 15 * 60_000,
  smsPerAddressHour: 20,
  smsPerHour: 1000,
  sessionIdleMs: 30 * DAY,
  sessionMaxMs: 180 * DAY,
}

const windowOf = (now: number, windowMs: number) => now - (now % windowMs)

/** Counts one attempt for `key` in the current window and returns the attempts counted so far. */
export async function countHit(db: Db, key: string, windowMs: number, now = Date.now()): Promise<number> {
  const start = windowOf(now, windowMs)
  const row = await db.insertInto('rate_counter').values({ key, window_start: start, hits: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_counter.hits', '+', 1) })))
    .returning('hits').executeTakeFirstOrThrow()
  // Now and then, forget windows that ended a day ago.
  if (Math.random() < 0.01) await db.deleteFrom('rate_counter').where('window_start', '<', now - DAY).execute()
  return row.hits
}

/** Attempts counted for `key` in the current window. */
export async function hitsOf(db: Db, key: string, windowMs: number, now = Date.now()): Promise<number> {
  const row = await db.selectFrom('rate_counter').select('hits')
    .where('key', '=', key).where('window_start', '=', windowOf(now, windowMs)).executeTakeFirst()
  return row?.hits ?? 0
}

export async function forget(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_counter').where('key', '=', key).execute()
}

/** The client's address: the peer, or the one the trusted proxy names (TRUST_PROXY). */
export const clientAddress = (request: FastifyRequest) => request.ip

const TOO_MANY = (windowMs: number) => `尝试次数过多，请${Math.ceil(windowMs / 60_000)}分钟后再试`

/**
 * Password guessing: a number (or account) and a client address get a few wrong
 * passwords per window; once used up, every attempt is refused until the window ends.
 */
export function passwordGuard(request: FastifyRequest, subject: string) {
  const db = request.server.db
  const limits = request.server.settings.limits
  const keys = [
    { key: `pw:${subject}`, limit: limits.loginFailuresPerNumber },
    { key: `pw-ip:${clientAddress(request)}`, limit: limits.loginFailuresPerAddress },
  ]
  return {
    /** Refuses (429) while the number or the address has no tries left. */
    async check(): Promise<void> {
      for (const { key, limit } of keys) {
        if ((await hitsOf(db, key, limits.loginWindowMs)) >= limit) fail(429, TOO_MANY(limits.loginWindowMs))
      }
    },
    async failed(): Promise<void> {
      for (const { key } of keys) await countHit(db, key, limits.loginWindowMs)
    },
    /** A right password clears the number's count (not the address's). */
    async succeeded(): Promise<void> {
      await forget(db, keys[0].key)
    },
  }
}
