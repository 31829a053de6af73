import { createHmac, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { AnyDb } from './database.ts'

/** An environment setting's text, trimmed; `undefined` when unset or blank. */
export function settingText(value: string | undefined): string | undefined {
  const trimmed = value?.trim()
  return trimmed ? trimmed : undefined
}

/** The `app_setting` table both servers keep: server-wide values (keys, records of seed steps). */
export interface AppSettingTable {
  key: string
  value: string
}

export const APP_SETTING_DDL = `
  CREATE TABLE IF NOT EXISTS app_setting (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT;
`

type WithSettings = Kysely<{ app_setting: AppSettingTable }>

async function getSetting(db: AnyDb, key: string): Promise<string | undefined> {
  const row = await (db as unknown as WithSettings)
    .selectFrom('app_setting').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

/** The stored value of `key`, storing `make()` first when there is none yet (the first writer wins). */
export async function settingOrCreate(db: AnyDb, key: string, make: () => string): Promise<string> {
  const existing = await getSetting(db, key)
  if (existing !== undefined) return existing
  await (db as unknown as WithSettings)
    .insertInto('app_setting').values({ key, value: make() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  return (await getSetting(db, key)) as string
}

/**
 * An HMAC-SHA256 of `text` under the server's random key stored as `keyName` (made on first
 * use): tells equal values apart from others without keeping them readable.
 */
export async function keyedHash(db: AnyDb, keyName: string, text: string): Promise<string> {
  const key = await settingOrCreate(db, keyName, () => randomBytes(32).toString('base64'))
  return createHmac('sha256', key).update(text).digest('hex')
}
