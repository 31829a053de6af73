import { createHmac, randomBytes } from 'node:crypto'
import type { AnyDb } from '../../common/database.ts'
import { settingOrCreate } from '../../common/settings.ts'

/**
 * A keyed hash of a phone number. The invitation reward remembers the numbers it was paid
 * for by this mark, so a deleted account's number keeps nothing readable behind.
 */
export async function numberMark(db: AnyDb, phone: string): Promise<string> {
  const key = await settingOrCreate(db, 'invite_number_key', () => randomBytes(32).toString('base64'))
  return createHmac('sha256', key).update(phone).digest('hex')
}
