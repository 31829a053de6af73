import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/*
 * Time-based one-time codes of authenticator apps: HMAC-SHA-1 over the number of 30-second
 * steps since 1970, truncated to 6 digits. A code is taken for the current step and one step
 * either side (clocks drift), and only for a step later than the last one used, so that a
 * code seen over a shoulder cannot be used again.
 */

export const STEP_SECONDS = 30
export const DIGITS = 6
/** steps either side of now a code is taken for */
export const DRIFT_STEPS = 1

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

export function base32Encode(bytes: Uint8Array): string {
  let out = ''
  let bits = 0
  let value = 0
  for (const byte of bytes) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31]
  return out
}

export function base32Decode(text: string): Buffer {
  const clean = text.toUpperCase().replace(/[\s=-]/g, '')
  const out: number[] = []
  let bits = 0
  let value = 0
  for (const ch of clean) {
    const index = BASE32.indexOf(ch)
    if (index < 0) throw new Error('not base32')
    value = (value << 5) | index
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

/** A new secret for an authenticator app: 20 random bytes (the size of a SHA-1 key). */
export function newTotpSecret(): Buffer {
  return randomBytes(20)
}

/** The code of one counter value (HOTP). */
export function hotp(key: Uint8Array, counter: number, digits = DIGITS): string {
  const message = Buffer.alloc(8)
  message.writeBigUInt64BE(BigInt(counter))
  const mac = createHmac('sha1', key).update(message).digest()
  const offset = mac[mac.length - 1] & 0x0f
  const binary = mac.readUInt32BE(offset) & 0x7fffffff
  return String(binary % 10 ** digits).padStart(digits, '0')
}

export const stepAt = (ms: number): number => Math.floor(ms / 1000 / STEP_SECONDS)

/** The code an authenticator shows at `ms`. */
export function totpCode(key: Uint8Array, ms: number, digits = DIGITS): string {
  return hotp(key, stepAt(ms), digits)
}

export type TotpCheck = { step: number } | { reused: true } | undefined

/**
 * Which step `code` belongs to, near `now`: `{step}` when it is good, `{reused}` when it
 * matches only steps at or before `lastStep`, undefined when it matches none.
 */
export function checkTotp(key: Uint8Array, code: string, now: number, lastStep: number): TotpCheck {
  if (!/^\d{6}$/.test(code)) return undefined
  const current = stepAt(now)
  let reused = false
  for (let step = current - DRIFT_STEPS; step <= current + DRIFT_STEPS; step++) {
    if (!timingSafeEqual(Buffer.from(hotp(key, step)), Buffer.from(code))) continue
    if (step > lastStep) return { step }
    reused = true
  }
  return reused ? { reused: true } : undefined
}

/** The address an authenticator app reads from the enrolment QR code. */
export function otpauthUri(name: string, secret: string): string {
  const label = encodeURIComponent(`Orvanta:${name}`)
  return `otpauth://totp/${label}?secret=${secret}&issuer=Orvanta&algorithm=SHA1&digits=${DIGITS}&period=${STEP_SECONDS}`
}
