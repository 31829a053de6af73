import { createHash, verify, type KeyObject } from 'node:crypto'

/*
 * Checks of the credentials sign-ins come with: the hash a credential is remembered by,
 * and ES256 identity tokens (a JWT signed with a P-256 key) checked against known keys.
 */

/** The hash a credential (token, code) is stored and looked up by: the text itself is never kept. */
export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

/** The JSON object of a token part (base64url), or `undefined`. */
export function tokenJson(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/**
 * The subject of an identity token whose signature, issuer, audience and expiry all hold,
 * else `undefined`. Only ES256 with a known key id is accepted (no "none", no key choice
 * left to the token).
 */
export function verifyIdentityToken(
  token: string,
  keys: Record<string, KeyObject>,
  expect: { issuer: string; audience: string },
  now: number,
): string | undefined {
  const parts = token.split('.')
  if (parts.length !== 3 || token.length > 4096) return undefined
  const [head, body, signature] = parts
  const header = tokenJson(head)
  const claims = tokenJson(body)
  if (!header || !claims || header.alg !== 'ES256' || typeof header.kid !== 'string') return undefined
  const key = Object.hasOwn(keys, header.kid) ? keys[header.kid] : undefined
  if (!key) return undefined
  const valid = verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  if (!valid) return undefined
  const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud]
  if (claims.iss !== expect.issuer || !audience.includes(expect.audience)) return undefined
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) return undefined
  return typeof claims.sub === 'string' && claims.sub ? claims.sub : undefined
}
