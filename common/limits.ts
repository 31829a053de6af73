import { isIP, isIPv6 } from 'node:net'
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

/** Now and then, forget windows that ended a day ago. */
async function sweep(db: AnyDb, now: number): Promise<void> {
  if (Math.random() < 0.01) await counters(db).deleteFrom('rate_counter').where('window_start', '<', now - DAY).execute()
}

/** Counts one attempt for `key` in the current window and returns the attempts counted so far. */
export async function countHit(db: AnyDb, key: string, windowMs: number, now = Date.now()): Promise<number> {
  const hits = await addHits(db, key, windowMs, 1, now)
  await sweep(db, now)
  return hits
}

/**
 * Takes one of the `limit` units `key` has in the current window: the count rises only while
 * it is below the limit, in one conditional statement, so that parallel requests (on any
 * instance) never take more than the limit. Answers the window the unit came from, for
 * `giveBack`, or `undefined` when none is left.
 */
export async function takeOne(db: AnyDb, key: string, limit: number, windowMs: number, now = Date.now()): Promise<number | undefined> {
  if (limit < 1) return undefined
  const start = windowOf(now, windowMs)
  const row = await counters(db).insertInto('rate_counter').values({ key, window_start: start, hits: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start'])
      .doUpdateSet((eb) => ({ hits: eb('rate_counter.hits', '+', 1) }))
      .where('rate_counter.hits', '<', limit))
    .returning('hits').executeTakeFirst()
  await sweep(db, now)
  return row ? start : undefined
}

/** Returns a unit `takeOne` took from the window that began at `windowStart`. */
export async function giveBack(db: AnyDb, key: string, windowStart: number): Promise<void> {
  await counters(db).updateTable('rate_counter').set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('key', '=', key).where('window_start', '=', windowStart).where('hits', '>', 0)
    .execute()
}

/** Adds `hits` (counted elsewhere, or a negative correction) to `key`'s window of `at` (ms); answers the window's new count. */
export async function addHits(db: AnyDb, key: string, windowMs: number, hits: number, at: number): Promise<number> {
  const row = await counters(db).insertInto('rate_counter').values({ key, window_start: windowOf(at, windowMs), hits })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_counter.hits', '+', hits) })))
    .returning('hits').executeTakeFirstOrThrow()
  return Number(row.hits)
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
    const total = await addHits(db, w.key, w.windowMs, bytes, now)
    taken.push(w)
    if (total > w.limit) {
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

/** A number of bytes of a setting: the one reader, kept in ./settings.ts. */
export { byteSetting } from './settings.ts'

/** "尝试次数过多，请15分钟后再试" for a window of 15 minutes. */
export const tooManyTries = (windowMs: number) => `尝试次数过多，请${Math.ceil(windowMs / 60_000)}分钟后再试`

/**
 * The network a client address stands for in a limit: an IPv4 address itself, an IPv6
 * address its /64 (one subscriber's network, which holds more addresses than can be counted).
 */
export function addressGroup(address: string): string {
  const bare = address.replace(/%.*$/, '')
  if (!isIPv6(bare)) return bare
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)
  if (mapped) return mapped[1]
  const [head, tail] = bare.split('::')
  const front = head ? head.split(':') : []
  const back = tail ? tail.split(':') : []
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
  return `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`
}

/** Past this many times an account's limit within one window, it takes no password at all. */
export const GUESS_CEILING = 10

export interface GuessRules {
  /** the account's key, and the wrong passwords it gets per window */
  account: { key: string; limit: number }
  /** the client address's key, and the wrong passwords it gets per window over all accounts */
  address: { key: string; limit: number }
  windowMs: number
  /**
   * For a sign-in: the key of this account and the client's address group. A locked account
   * then still takes its password from addresses that have not failed for it, so that guesses
   * from elsewhere cannot lock the owner out. Without it, a locked account refuses everyone.
   */
  pair?: string
}

/**
 * Password guessing. An account and a client address each get a few wrong passwords per
 * window; an address that has used up its own is refused until the window ends. An account
 * that has used up its own is locked: without `pair` every attempt is refused; with it only
 * the addresses that failed for it are, and each other address gets one try, up to
 * `GUESS_CEILING` times the limit, after which the account takes no password until the
 * window ends (the owner of a number still signs in by SMS code).
 */
export function guessGuard(db: AnyDb, rules: GuessRules) {
  const { account, address, windowMs, pair } = rules
  // The counts as `exhausted` read them, so that a right password clears only what is there.
  let seen: { account: number; pair: number } | undefined
  return {
    /** Whether this attempt is refused. */
    async exhausted(): Promise<boolean> {
      const [accountHits, addressHits, pairHits] = await Promise.all([
        hitsOf(db, account.key, windowMs), hitsOf(db, address.key, windowMs), pair ? hitsOf(db, pair, windowMs) : 0,
      ])
      seen = { account: accountHits, pair: pairHits }
      if (addressHits >= address.limit) return true
      if (accountHits < account.limit) return false
      if (!pair || pairHits > 0 || accountHits >= account.limit * GUESS_CEILING) return true
      // The address's one try, claimed in one conditional statement: guesses sent at once get one.
      if ((await takeOne(db, pair, 1, windowMs)) === undefined) return true
      seen.pair = 1
      return false
    },
    async failed(): Promise<void> {
      for (const key of [account.key, address.key, ...(pair ? [pair] : [])]) await countHit(db, key, windowMs)
      seen = undefined
    },
    /**
     * A right password clears this address's failures for the account, and the account's own
     * count unless others' guesses have locked it (else the owner's sign-in would free them).
     */
    async succeeded(): Promise<void> {
      if (pair && seen?.pair !== 0) await forget(db, pair)
      const locked = pair && seen !== undefined && seen.account >= account.limit
      if (!locked && seen?.account !== 0) await forget(db, account.key)
    },
  }
}
