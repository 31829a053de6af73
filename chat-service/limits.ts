import type { FastifyRequest } from 'fastify'
import { DEFAULT_CONNECTIONS_PER_ADDRESS } from '../common/connections.ts'
import { addHits, addressGroup, clientAddress, countHit, guessGuard, hitsOf, windowOf } from '../common/limits.ts'
import { fail } from './reply.ts'
import type { Db, UserRow } from './store.ts'

/*
 * Limits against guessing and floods, counted in the database (`rate_counter`) so that
 * every instance of the service counts the same attempts.
 */

export interface ChatLimits {
  /** wrong passwords of the token grant per user name, and per client address, within `loginWindowMs` */
  loginFailuresPerName: number
  loginFailuresPerAddress: number
  loginWindowMs: number
  /** new visitors per client address and hour */
  visitorsPerAddressHour: number
  /** records (messages, receipts, robot questions) a visitor may send per minute */
  messagesPerMinute: number
  /** uploaded pictures and recordings per user and hour */
  uploadsPerHour: number
  /** bytes of pictures and recordings one user may upload per clock hour and per (UTC) day */
  uploadBytesPerHour: number
  uploadBytesPerDay: number
  /** channel connections of one user at the same time, on all instances together */
  connectionsPerUser: number
  /** open connections (HTTP and channel) of one client address to this instance (trusted proxies are not counted) */
  connectionsPerAddress: number
}

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  loginFailuresPerName: 5,
  loginFailuresPerAddress: 30,
  loginWindowMs: 15 * 60_000,
  visitorsPerAddressHour: 60,
  messagesPerMinute: 60,
  uploadsPerHour: 60,
  uploadBytesPerHour: 100 * 1024 * 1024,
  uploadBytesPerDay: 500 * 1024 * 1024,
  connectionsPerUser: 10,
  connectionsPerAddress: DEFAULT_CONNECTIONS_PER_ADDRESS,
}

const HOUR = 3_600_000
const MINUTE = 60_000

const TOO_MANY_VISITORS = '注册过于频繁，请稍后再试'
export const TOO_MANY_MESSAGES = '发送太频繁，请稍后再试'
const TOO_MANY_UPLOADS = '上传次数过多，请一小时后再试'

/**
 * Wrong passwords of the token grant, counted per user name and per client address. A locked
 * name still takes its password from an address that has not failed for it, so that guesses
 * at an agent's public name cannot lock the agent out.
 */
export function grantGuard(db: Db, limits: ChatLimits, request: FastifyRequest, username: string) {
  const name = username.slice(0, 128)
  const address = clientAddress(request)
  return guessGuard(db, {
    account: { key: `chat-pw:${name}`, limit: limits.loginFailuresPerName },
    address: { key: `chat-pw-ip:${address}`, limit: limits.loginFailuresPerAddress },
    windowMs: limits.loginWindowMs,
    pair: `chat-pw-at:${name}:${addressGroup(address)}`,
  })
}

/** Counts a new visitor of the request's address; refuses (429) once the hour's allowance is used. */
export async function countRegistration(db: Db, limits: ChatLimits, request: FastifyRequest): Promise<void> {
  if ((await countHit(db, `chat-visitor-ip:${clientAddress(request)}`, HOUR)) > limits.visitorsPerAddressHour) fail(429, TOO_MANY_VISITORS)
}

const messageKey = (user: Pick<UserRow, 'id'>) => `chat-msg:${user.id}`

/** Counts a record a user sends; false once a visitor has used up the minute's allowance (agents are not counted). */
export async function messageAllowed(db: Db, limits: ChatLimits, sender: UserRow): Promise<boolean> {
  if (sender.role !== 'visitor') return true
  return (await countHit(db, messageKey(sender), MINUTE)) <= limits.messagesPerMinute
}

/**
 * The same allowance for the records of the channel, which come too fast to count each in
 * the database: the instance that holds a visitor's connection counts them itself, from
 * what the database says at the start of each minute, and `recordSentMessages` adds them
 * there afterwards (so HTTP sends and robot questions see them). A visitor connected to
 * several instances at once may get a little more.
 */
export function createMessageAllowance(db: Db, limits: ChatLimits) {
  const counts = new Map<number, { window: number; count: number }>()
  /** Counts the record when this minute's count is at hand; `undefined` when it must be read first. */
  function quick(sender: UserRow, now: number): boolean | undefined {
    if (sender.role !== 'visitor') return true
    const entry = counts.get(sender.id)
    if (!entry || entry.window !== windowOf(now, MINUTE)) return undefined
    return ++entry.count <= limits.messagesPerMinute
  }
  return {
    quick,
    async check(sender: UserRow, now: number): Promise<boolean> {
      const known = quick(sender, now)
      if (known !== undefined) return known
      if (counts.size > 10_000) counts.clear()
      const entry = { window: windowOf(now, MINUTE), count: await hitsOf(db, messageKey(sender), MINUTE, now) }
      counts.set(sender.id, entry)
      return ++entry.count <= limits.messagesPerMinute
    },
  }
}

/** Adds the channel records of a batch to the visitors' minute counts. */
export async function recordSentMessages(db: Db, sent: { sender: UserRow; now: number }[]): Promise<void> {
  const perWindow = new Map<string, { user: UserRow; at: number; hits: number }>()
  for (const { sender, now } of sent) {
    if (sender.role !== 'visitor') continue
    const key = `${sender.id}:${windowOf(now, MINUTE)}`
    const entry = perWindow.get(key) ?? { user: sender, at: now, hits: 0 }
    entry.hits++
    perWindow.set(key, entry)
  }
  for (const { user, at, hits } of perWindow.values()) await addHits(db, messageKey(user), MINUTE, hits, at)
}

/** Counts an upload of the user; refuses (429) once the hour's allowance is used. */
export async function countUpload(db: Db, limits: ChatLimits, user: UserRow): Promise<void> {
  if ((await countHit(db, `chat-upload:${user.id}`, HOUR)) > limits.uploadsPerHour) fail(429, TOO_MANY_UPLOADS)
}
