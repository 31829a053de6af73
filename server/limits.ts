import type { FastifyRequest } from 'fastify'
import { clientAddress, countHit, guessGuard, tooManyTries } from '../common/limits.ts'
import { fail } from './reply.ts'

export { clientAddress, countHit }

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
  /** bytes of pictures one user may upload per clock hour and per (UTC) day */
  uploadBytesPerHour: number
  uploadBytesPerDay: number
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
  uploadBytesPerHour: 200 * 1024 * 1024,
  uploadBytesPerDay: 1024 * 1024 * 1024,
}

/**
 * Password guessing: a number (or account) and a client address get a few wrong
 * passwords per window; once used up, every attempt is refused until the window ends.
 */
export function passwordGuard(request: FastifyRequest, subject: string) {
  const limits = request.server.settings.limits
  const guard = guessGuard(request.server.db, [
    { key: `pw:${subject}`, limit: limits.loginFailuresPerNumber },
    { key: `pw-ip:${clientAddress(request)}`, limit: limits.loginFailuresPerAddress },
  ], limits.loginWindowMs)
  return {
    /** Refuses (429) while the number or the address has no tries left. */
    async check(): Promise<void> {
      if (await guard.exhausted()) fail(429, tooManyTries(limits.loginWindowMs))
    },
    failed: guard.failed,
    /** A right password clears the number's count (not the address's). */
    succeeded: guard.succeeded,
  }
}
