import { createHmac, timingSafeEqual } from 'node:crypto'
import { customSetting } from './settings.ts'

/**
 * The backend's word to the chat service about who an app user is: a short-lived ticket,
 * `<claims as base64url JSON>.<HMAC-SHA256 of that text, base64url>`, signed with the secret
 * both services share (CHAT_TICKET_SECRET). The app only carries it; it can neither read a
 * secret nor change a claim without breaking the signature.
 */
export interface ChatTicketClaims {
  /** the app user's id on the backend */
  sub: string
  /** the user's nickname on the backend */
  nick: string
  /** the last four digits of the user's phone number, or empty */
  tail: string
  /** issued and expires, seconds since the epoch */
  iat: number
  exp: number
}

/** How long a ticket is good for: long enough to reach the chat service, too short to keep. */
export const CHAT_TICKET_SECONDS = 120

/** A secret shorter than this is refused at start: it could be guessed from one ticket. */
export const MIN_CHAT_TICKET_SECRET_LENGTH = 32

const MAX_TICKET_LENGTH = 2048

function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(body, 'utf8').digest()
}

export function signChatTicket(secret: string, user: { sub: string; nick: string; tail: string }, now = Date.now()): string {
  const iat = Math.floor(now / 1000)
  const claims: ChatTicketClaims = { sub: user.sub, nick: user.nick, tail: user.tail, iat, exp: iat + CHAT_TICKET_SECONDS }
  const body = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url')
  return `${body}.${mac(secret, body).toString('base64url')}`
}

/** The claims of a ticket signed with `secret` and not expired, or `undefined`. */
export function verifyChatTicket(secret: string, ticket: unknown, now = Date.now()): ChatTicketClaims | undefined {
  if (typeof ticket !== 'string' || ticket.length > MAX_TICKET_LENGTH) return undefined
  const dot = ticket.indexOf('.')
  if (dot <= 0 || dot !== ticket.lastIndexOf('.')) return undefined
  const body = ticket.slice(0, dot)
  const given = Buffer.from(ticket.slice(dot + 1), 'base64url')
  const expected = mac(secret, body)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
  let claims: Partial<ChatTicketClaims>
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<ChatTicketClaims>
  } catch {
    return undefined
  }
  const seconds = now / 1000
  if (typeof claims.sub !== 'string' || !/^\d{1,20}$/.test(claims.sub)) return undefined
  if (typeof claims.exp !== 'number' || typeof claims.iat !== 'number') return undefined
  // Not yet valid (a clock far ahead) or expired; a few seconds of skew between hosts are allowed.
  if (claims.iat > seconds + 30 || claims.exp <= seconds || claims.exp - claims.iat > CHAT_TICKET_SECONDS) return undefined
  return {
    sub: claims.sub,
    nick: typeof claims.nick === 'string' ? claims.nick : '',
    tail: typeof claims.tail === 'string' && /^\d{0,4}$/.test(claims.tail) ? claims.tail : '',
    iat: claims.iat,
    exp: claims.exp,
  }
}

/** A ticket secret from the environment: unset, or long enough; a short one stops the start. */
export function chatTicketSecretSetting(value: string | undefined): string | undefined {
  if (value === undefined) return undefined
  if (value.length < MIN_CHAT_TICKET_SECRET_LENGTH) throw new Error(`CHAT_TICKET_SECRET must be at least ${MIN_CHAT_TICKET_SECRET_LENGTH} characters long`)
  return value
}

/**
 * The key the backend's console uses for the chat service's internal admin API
 * (CHAT_ADMIN_SECRET on both): unset, or at least 32 characters; a short one stops the start.
 */
export function chatAdminSecretSetting(value: string | undefined): string | undefined {
  if (value === undefined) return undefined
  if (value.length < MIN_CHAT_TICKET_SECRET_LENGTH) throw new Error(`CHAT_ADMIN_SECRET must be at least ${MIN_CHAT_TICKET_SECRET_LENGTH} characters long`)
  return value
}

/** The header the backend sends CHAT_ADMIN_SECRET in. */
export const CHAT_ADMIN_HEADER = 'x-chat-admin-secret'

/** CHAT_TICKET_SECRET as each server describes it (the same reader on both). */
export const chatTicketSecretDef = (help: string, shownDefault?: string) =>
  customSetting('CHAT_TICKET_SECRET', 'text', { group: 'Chat service', secret: true, help, shownDefault }, chatTicketSecretSetting)

/** CHAT_ADMIN_SECRET as each server describes it. */
export const chatAdminSecretDef = (help: string, shownDefault?: string) =>
  customSetting('CHAT_ADMIN_SECRET', 'text', { group: 'Chat service', secret: true, help, shownDefault }, chatAdminSecretSetting)
