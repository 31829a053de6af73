import type { FastifyRequest } from 'fastify'
import { clientAddress, countHit, guessGuard } from '../common/limits.ts'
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
  /** channel connections of one user at the same time, on all instances together */
  connectionsPerUser: number
}

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  loginFailuresPerName: 5,
  loginFailuresPerAddress: 30,
  loginWindowMs: 15 * 60_000,
  visitorsPerAddressHour: 60,
  messagesPerMinute: 60,
  uploadsPerHour: 60,
  connectionsPerUser: 10,
}

const HOUR = 3_600_000
const MINUTE = 60_000

export const TOO_MANY_VISITORS = '注册过于频繁，请稍后再试'
export const TOO_MANY_MESSAGES = '发送太频繁，请稍后再试'
export const TOO_MANY_UPLOADS = '上传次数过多，请一小时后再试'

/** Wrong passwords of the token grant, counted per user name and per client address. */
export function grantGuard(db: Db, limits: ChatLimits, request: FastifyRequest, username: string) {
  return guessGuard(db, [
    { key: `chat-pw:${username.slice(0, 128)}`, limit: limits.loginFailuresPerName },
    { key: `chat-pw-ip:${clientAddress(request)}`, limit: limits.loginFailuresPerAddress },
  ], limits.loginWindowMs)
}

/** Counts a new visitor of the request's address; refuses (429) once the hour's allowance is used. */
export async function countRegistration(db: Db, limits: ChatLimits, request: FastifyRequest): Promise<void> {
  if ((await countHit(db, `chat-visitor-ip:${clientAddress(request)}`, HOUR)) > limits.visitorsPerAddressHour) fail(429, TOO_MANY_VISITORS)
}

/** Counts a record a user sends; false once a visitor has used up the minute's allowance (agents are not counted). */
export async function messageAllowed(db: Db, limits: ChatLimits, sender: UserRow): Promise<boolean> {
  if (sender.role !== 'visitor') return true
  return (await countHit(db, `chat-msg:${sender.id}`, MINUTE)) <= limits.messagesPerMinute
}

/** Counts an upload of the user; refuses (429) once the hour's allowance is used. */
export async function countUpload(db: Db, limits: ChatLimits, user: UserRow): Promise<void> {
  if ((await countHit(db, `chat-upload:${user.id}`, HOUR)) > limits.uploadsPerHour) fail(429, TOO_MANY_UPLOADS)
}
