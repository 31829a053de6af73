import type { FastifyRequest } from 'fastify'
import { DEFAULT_CONNECTIONS_PER_ADDRESS } from '../common/connections.ts'
import { addressGroup, clientAddress, countHit, giveBack, guessGuard, hitsOf, takeOne, tooManyTries } from '../common/limits.ts'
import { fail } from './reply.ts'

export { clientAddress, countHit, giveBack, hitsOf, takeOne }

/*
 * Limits against guessing and abuse, counted in the database per key and fixed time window,
 * so that every instance counts the same attempts.
 */

export interface Limits {
  /** wrong passwords per number, and per client address, within `loginWindowMs` */
  loginFailuresPerNumber: number
  loginFailuresPerAddress: number
  loginWindowMs: number
  /**
   * SMS codes sent per hour: per client address, per calling code, and in all. Requests
   * refused before a code is sent count apart, per client address.
   */
  smsPerAddressHour: number
  smsPerCountryHour: number
  smsPerHour: number
  smsRefusalsPerAddressHour: number
  /** a session ends after this long unused, and this long after it began */
  sessionIdleMs: number
  sessionMaxMs: number
  /** open connections of one client address at once (trusted proxies are not counted) */
  connectionsPerAddress: number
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
  smsPerCountryHour: 1000,
  smsPerHour: 10_000,
  smsRefusalsPerAddressHour: 100,
  sessionIdleMs: 30 * DAY,
  sessionMaxMs: 180 * DAY,
  connectionsPerAddress: DEFAULT_CONNECTIONS_PER_ADDRESS,
  uploadBytesPerHour: 200 * 1024 * 1024,
  uploadBytesPerDay: 1024 * 1024 * 1024,
}

/**
 * Password guessing: a number (or account) and a client address get a few wrong passwords
 * per window. For a sign-in (`signIn`), a locked number still takes the right password from
 * an address that has not failed for it; elsewhere (the old password of a change), a locked
 * account refuses every attempt until the window ends.
 */
export function passwordGuard(request: FastifyRequest, subject: string, { signIn }: { signIn: boolean }) {
  const limits = request.server.settings.limits
  const address = clientAddress(request)
  const guard = guessGuard(request.server.db, {
    account: { key: `pw:${subject}`, limit: limits.loginFailuresPerNumber },
    address: { key: `pw-ip:${address}`, limit: limits.loginFailuresPerAddress },
    windowMs: limits.loginWindowMs,
    pair: signIn ? `pw-at:${subject}:${addressGroup(address)}` : undefined,
  })
  return {
    /** Refuses (429) while this attempt has no tries left. */
    async check(): Promise<void> {
      if (await guard.exhausted()) fail(429, tooManyTries(limits.loginWindowMs))
    },
    failed: guard.failed,
    succeeded: guard.succeeded,
  }
}
