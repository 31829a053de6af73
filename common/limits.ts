import { isIP } from 'node:net'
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

const TRUST_PROXY_EXAMPLE = 'addresses or CIDR ranges of the proxies in front (e.g. 10.0.0.5,10.1.0.0/16) or their hop count (e.g. 1)'
/** Names of address ranges that Fastify's `trustProxy` knows. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** An address, a CIDR range (address/prefix or address/netmask) or a named range. */
function isProxyAddress(entry: string): boolean {
  if (NAMED_RANGES.has(entry) || isIP(entry)) return true
  const [address, range, ...rest] = entry.split('/')
  const family = isIP(address)
  if (!family || range === undefined || rest.length) return false
  if (/^\d{1,3}$/.test(range)) return Number(range) <= (family === 4 ? 32 : 128)
  return isIP(range) === family
}

/**
 * TRUST_PROXY: a hop count, or addresses / CIDR ranges separated by commas (Fastify's
 * `trustProxy`). "true" is refused: it would take X-Forwarded-For from anyone, so every client
 * could name its own address and no per-address limit would hold.
 */
export function trustProxySetting(value: string | undefined): boolean | string | ((address: string, hop: number) => boolean) {
  if (value === undefined || value === 'false') return false
  if (value.toLowerCase() === 'true') throw new Error(`TRUST_PROXY=true would let every client choose its own address through X-Forwarded-For: set the ${TRUST_PROXY_EXAMPLE}`)
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    return (_address, hop) => hop < hops
  }
  const entries = value.split(',').map((entry) => entry.trim())
  const wrong = entries.find((entry) => !isProxyAddress(entry))
  if (wrong !== undefined) throw new Error(`TRUST_PROXY must be the ${TRUST_PROXY_EXAMPLE}, not "${wrong}"`)
  return entries.join(',')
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
