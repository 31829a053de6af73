import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { AnyDb } from './database.ts'

/*
 * Counters of attempts per key and fixed time window, kept in the database table
 * `rate_counter` of either server, so that every instance counts the same attempts.
 */

/** The `rate_counter` table: hits of one key in the window that began at `window_start` (ms). */
export interface RateCounterTable {
  key: string
  window_start: number
  hits: number
}

export const RATE_COUNTER_DDL = `
  CREATE TABLE IF NOT EXISTS rate_counter (
    key          TEXT    NOT NULL,
    window_start INTEGER NOT NULL,
    hits         INTEGER NOT NULL,
    PRIMARY KEY (key, window_start)
  ) STRICT;
  CREATE INDEX IF NOT EXISTS rate_counter_window ON rate_counter(window_start);
`

type WithCounters = Kysely<{ rate_counter: RateCounterTable }>
const counters = (db: AnyDb) => db as unknown as WithCounters

const DAY = 86_400_000

export const windowOf = (now: number, windowMs: number) => now - (now % windowMs)

/** Counts one attempt for `key` in the current window and returns the attempts counted so far. */
export async function countHit(db: AnyDb, key: string, windowMs: number, now = Date.now()): Promise<number> {
  const start = windowOf(now, windowMs)
  const row = await counters(db).insertInto('rate_counter').values({ key, window_start: start, hits: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_counter.hits', '+', 1) })))
    .returning('hits').executeTakeFirstOrThrow()
  // Now and then, forget windows that ended a day ago.
  if (Math.random() < 0.01) await counters(db).deleteFrom('rate_counter').where('window_start', '<', now - DAY).execute()
  return Number(row.hits)
}

/** Adds `hits` attempts counted elsewhere to `key`'s window of `at` (ms). */
export async function addHits(db: AnyDb, key: string, windowMs: number, hits: number, at: number): Promise<void> {
  await counters(db).insertInto('rate_counter').values({ key, window_start: windowOf(at, windowMs), hits })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_counter.hits', '+', hits) })))
    .execute()
}

/** Byte allowances of one user: per clock hour and per (UTC) day. */
export interface ByteAllowance {
  perHour: number
  perDay: number
}

/** A reservation of bytes in both windows, to be settled once the real size is known. */
export interface ByteReservation {
  /** Sets what the reservation counts to `bytes` (0 gives it all back). */
  settle(bytes: number): Promise<void>
}

const HOUR = 3_600_000

/** The refusal when an upload would go over the hour's or the day's allowance. */
export const UPLOAD_ALLOWANCE_USED = {
  hour: '一小时内上传的文件已达上限，请稍后再试',
  day: '今天上传的文件已达上限，请明天再试',
}

/**
 * Reserves `bytes` of `key`'s hourly and daily allowances, or says which one they would
 * exceed. The reservation is one atomic addition per window, so uploads running at once
 * on any instance cannot together take more than the allowance.
 */
export async function reserveBytes(db: AnyDb, key: string, bytes: number, allowance: ByteAllowance, now = Date.now()): Promise<ByteReservation | 'hour' | 'day'> {
  // The hour first: "the day is used up" is said only when the hour still has room (uploads
  // in flight hold reservations in both windows until they are settled).
  const windows = [
    { key: `${key}:h`, windowMs: HOUR, limit: allowance.perHour, over: 'hour' as const },
    { key: `${key}:d`, windowMs: DAY, limit: allowance.perDay, over: 'day' as const },
  ]
  const taken: typeof windows = []
  for (const w of windows) {
    const row = await counters(db).insertInto('rate_counter').values({ key: w.key, window_start: windowOf(now, w.windowMs), hits: bytes })
      .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_counter.hits', '+', bytes) })))
      .returning('hits').executeTakeFirstOrThrow()
    taken.push(w)
    if (Number(row.hits) > w.limit) {
      for (const t of taken) await addHits(db, t.key, t.windowMs, -bytes, now)
      return w.over
    }
  }
  let counted = bytes
  return {
    async settle(actual) {
      const change = actual - counted
      counted = actual
      if (change !== 0) for (const w of windows) await addHits(db, w.key, w.windowMs, change, now)
    },
  }
}

/** Attempts counted for `key` in the current window. */
export async function hitsOf(db: AnyDb, key: string, windowMs: number, now = Date.now()): Promise<number> {
  const row = await counters(db).selectFrom('rate_counter').select('hits')
    .where('key', '=', key).where('window_start', '=', windowOf(now, windowMs)).executeTakeFirst()
  return Number(row?.hits ?? 0)
}

async function forget(db: AnyDb, key: string): Promise<void> {
  await counters(db).deleteFrom('rate_counter').where('key', '=', key).execute()
}

/** The client's address: the peer, or the one a trusted proxy names (TRUST_PROXY). */
export const clientAddress = (request: FastifyRequest) => request.ip

/** TRUST_PROXY: "true", a hop count, or addresses / CIDR ranges separated by commas (Fastify's `trustProxy`). */
export function trustProxySetting(value: string | undefined): boolean | string | ((address: string, hop: number) => boolean) {
  if (value === undefined || value === 'false') return false
  if (value === 'true') return true
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    return (_address, hop) => hop < hops
  }
  return value
}

/** A number of bytes of a setting ("209715200", or with a unit: "200MB", "1GB"), or the default when unset; anything else stops the start. */
export function byteSetting(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback
  const match = /^(\d{1,15})\s*(B|KB|MB|GB)?$/i.exec(value)
  const bytes = match ? Number(match[1]) * 1024 ** ['B', 'KB', 'MB', 'GB'].indexOf((match[2] ?? 'B').toUpperCase()) : 0
  if (!match || bytes < 1 || !Number.isSafeInteger(bytes)) throw new Error(`${name} must be a number of bytes of at least 1 (such as 209715200 or 200MB), not "${value}"`)
  return bytes
}

/** "尝试次数过多，请15分钟后再试" for a window of 15 minutes. */
export const tooManyTries = (windowMs: number) => `尝试次数过多，请${Math.ceil(windowMs / 60_000)}分钟后再试`

/**
 * Password guessing: each key (an account, a client address) gets `limit` wrong passwords
 * per window; once one has used them up, every attempt is refused until the window ends.
 * A right password clears the first key's count (the account's), not the others.
 */
export function guessGuard(db: AnyDb, keys: { key: string; limit: number }[], windowMs: number) {
  // The account's count as `exhausted` read it: a right password clears it only when there is one.
  let accountHits: number | undefined
  return {
    /** Whether any key has no tries left. */
    async exhausted(): Promise<boolean> {
      let spent = false
      for (const [i, { key, limit }] of keys.entries()) {
        const hits = await hitsOf(db, key, windowMs)
        if (i === 0) accountHits = hits
        if (hits >= limit) spent = true
      }
      return spent
    },
    async failed(): Promise<void> {
      for (const { key } of keys) await countHit(db, key, windowMs)
      accountHits = undefined
    },
    async succeeded(): Promise<void> {
      if (keys[0] && accountHits !== 0) await forget(db, keys[0].key)
    },
  }
}
