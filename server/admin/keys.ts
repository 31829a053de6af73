import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { settingOrCreate } from '../../common/settings.ts'
import type { Db } from '../database.ts'

/*
 * The console's keys, all derived from ADMIN_SECRET (or, without it, a random key generated
 * once and kept in the database): one seals the operators' authenticator secrets at rest
 * (AES-256-GCM), one signs the short-lived sign-in steps, one keys the recovery code hashes,
 * so that a copy of the database alone can neither read the secrets nor try recovery codes.
 */

const KEY_SETTING = 'operator_console_key'

export interface ConsoleKeys {
  seal(text: string): string
  unseal(sealed: string): string
  sign(text: string): string
  verify(text: string, signature: string): boolean
  recoveryHash(code: string): string
}

const cache = new WeakMap<Db, Promise<ConsoleKeys>>()

export function consoleKeys(db: Db, adminSecret: string | undefined): Promise<ConsoleKeys> {
  if (adminSecret) return Promise.resolve(keysFrom(adminSecret))
  let keys = cache.get(db)
  if (!keys) {
    keys = settingOrCreate(db, KEY_SETTING, () => randomBytes(32).toString('hex')).then(keysFrom)
    keys.catch(() => cache.delete(db))
    cache.set(db, keys)
  }
  return keys
}

function keysFrom(secret: string): ConsoleKeys {
  const derive = (purpose: string) => createHash('sha256').update(`operator-console:${purpose}:${secret}`).digest()
  const sealKey = derive('seal')
  const signKey = derive('sign')
  const recoveryKey = derive('recovery')
  const mac = (key: Buffer, text: string) => createHmac('sha256', key).update(text).digest('base64url')
  return {
    seal(text) {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', sealKey, iv)
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return 'v1:' + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
    },
    unseal(sealed) {
      const raw = Buffer.from(sealed.replace(/^v1:/, ''), 'base64')
      const decipher = createDecipheriv('aes-256-gcm', sealKey, raw.subarray(0, 12))
      decipher.setAuthTag(raw.subarray(12, 28))
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
    },
    sign: (text) => mac(signKey, text),
    verify(text, signature) {
      const want = Buffer.from(mac(signKey, text))
      const got = Buffer.from(signature)
      return want.length === got.length && timingSafeEqual(want, got)
    },
    recoveryHash: (code) => mac(recoveryKey, code),
  }
}
