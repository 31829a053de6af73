import type { AnyDb } from '../../common/database.ts'
import { keyedHash } from '../../common/settings.ts'

/**
 * A keyed hash of a phone number. The invitation reward remembers the numbers it was paid
 * for by this mark, so a deleted account's number keeps nothing readable behind.
 */
export const numberMark = (db: AnyDb, phone: string): Promise<string> => keyedHash(db, 'invite_number_key', phone)
