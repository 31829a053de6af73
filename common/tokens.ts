import { createHash } from 'node:crypto'

/** What is stored of a bearer token (sessions, chat tokens): its SHA-256 in hex, never the token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}
