import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto'
import { settingOrCreate } from '../../common/settings.ts'
import type { ServerSettings } from '../area.ts'
import type { Db } from '../database.ts'

/*
 * Card numbers at rest: AES-256-GCM under a key derived from the CARD_SECRET setting (or,
 * without one, a random key generated once and kept in the database), and an HMAC of the
 * number under the same key to tell one card added twice without decrypting anything.
 */

const KEY_SETTING = 'bank_card_key'

export interface CardKey {
  encrypt(account: string): string
  decrypt(sealed: string): string
  fingerprint(account: string): string
}

export async function cardKey(db: Db, settings: Pick<ServerSettings, 'cardSecret'>): Promise<CardKey> {
  const secret = settings.cardSecret ?? (await settingOrCreate(db, KEY_SETTING, () => randomBytes(32).toString('hex')))
  const key = createHash('sha256').update(`card-encryption:${secret}`).digest()
  const macKey = createHash('sha256').update(`card-fingerprint:${secret}`).digest()
  return {
    encrypt(account) {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([cipher.update(account, 'utf8'), cipher.final()])
      return 'v1:' + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
    },
    decrypt(sealed) {
      const raw = Buffer.from(sealed.replace(/^v1:/, ''), 'base64')
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
      decipher.setAuthTag(raw.subarray(12, 28))
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
    },
    fingerprint: (account) => createHmac('sha256', macKey).update(account).digest('hex'),
  }
}
