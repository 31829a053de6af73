import { createHmac, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { AnyDb } from './database.ts'

/** An environment setting's text, trimmed; `undefined` when unset or blank. */
export function settingText(value: string | undefined): string | undefined {
  const trimmed = value?.trim()
  return trimmed ? trimmed : undefined
}

/**
 * What a setting holds, as its table shows it: free text, a whole number within bounds, a
 * port, a number of bytes, an on/off flag, one of a few words, an http(s) address, a key
 * (PEM text, base64 or a file path) or a list.
 */
export type SettingKind = 'text' | 'whole number' | 'port' | 'bytes' | 'flag' | 'choice' | 'address' | 'key' | 'list' | 'proxies'

/**
 * One setting of a server: its name, what it holds, how its text is read (`read` gets the
 * trimmed text, or undefined when unset, and throws on a bad value), what it falls back to, whether it is a
 * secret (its value then never appears in a message), one line of help and the group of the
 * table it is listed in.
 */
export interface Setting<N extends string = string, T = unknown> {
  name: N
  kind: SettingKind
  read: (value: string | undefined) => T
  /** the default as the table shows it; "unset" when there is none */
  shownDefault?: string
  secret: boolean
  help: string
  group: string
}

export type SettingValues<S extends readonly Setting[]> = { [D in S[number] as D['name']]: ReturnType<D['read']> }

/** The help and group of a setting defined where its reader lives. */
export interface SettingText {
  help: string
  group: string
  /** the default as the table shows it, when it is not the value read */
  shownDefault?: string
}

/** `value` as the default column shows a literal: `8080`, `./data`. */
const literal = (value: string | number) => `\`${value}\``

/** Free text, or the fallback when unset. */
export function textSetting<N extends string>(name: N, about: SettingText & { secret?: boolean }): Setting<N, string | undefined>
export function textSetting<N extends string>(name: N, about: SettingText & { secret?: boolean; fallback: string }): Setting<N, string>
export function textSetting<N extends string>(name: N, about: SettingText & { secret?: boolean; fallback?: string }): Setting<N, string | undefined> {
  return {
    name, kind: 'text', secret: about.secret ?? false, help: about.help, group: about.group,
    shownDefault: about.shownDefault ?? (about.fallback === undefined ? undefined : literal(about.fallback)),
    read: (value) => value ?? about.fallback,
  }
}

/** A whole number from `min` (1 unless said), of at most nine digits, or the fallback when unset. */
export function wholeSetting<N extends string>(name: N, about: SettingText & { fallback: number; min?: number; max?: number; refusal?: (value: string) => string }): Setting<N, number> {
  const min = about.min ?? 1
  const max = about.max ?? 999_999_999
  return {
    name, kind: 'whole number', secret: false, help: about.help, group: about.group,
    shownDefault: about.shownDefault ?? literal(about.fallback),
    read: (value) => {
      if (value === undefined) return about.fallback
      if (!/^\d{1,9}$/.test(value) || Number(value) < min || Number(value) > max) {
        throw new Error(about.refusal?.(value) ?? `${name} must be a whole number of at least ${min}${about.max === undefined ? '' : ` and at most ${max}`}, not "${value}"`)
      }
      return Number(value)
    },
  }
}

/** A port number (0 to 65535); the fallback when unset (none: undefined). */
export function portSetting<N extends string>(name: N, about: SettingText & { fallback: number }): Setting<N, number>
export function portSetting<N extends string>(name: N, about: SettingText): Setting<N, number | undefined>
export function portSetting<N extends string>(name: N, about: SettingText & { fallback?: number }): Setting<N, number | undefined> {
  return {
    name, kind: 'port', secret: false, help: about.help, group: about.group,
    shownDefault: about.shownDefault ?? (about.fallback === undefined ? undefined : literal(about.fallback)),
    read: (value) => {
      if (value === undefined) return about.fallback
      if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new Error(`${name} must be a port number, not "${value}"`)
      return Number(value)
    },
  }
}

/** A number of bytes ("209715200", or with a unit: "200MB", "1GB"; 1024-based), or the default when unset; anything else stops the start. */
export function byteSetting(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback
  const match = /^(\d{1,15})\s*(B|KB|MB|GB)?$/i.exec(value)
  const bytes = match ? Number(match[1]) * 1024 ** ['B', 'KB', 'MB', 'GB'].indexOf((match[2] ?? 'B').toUpperCase()) : 0
  if (!match || bytes < 1 || !Number.isSafeInteger(bytes)) throw new Error(`${name} must be a number of bytes of at least 1 (such as 209715200 or 200MB), not "${value}"`)
  return bytes
}

/** A byte count as the tables write it: 200MB, 1GB. */
function shownBytes(bytes: number): string {
  for (const [unit, size] of [['GB', 1024 ** 3], ['MB', 1024 ** 2], ['KB', 1024]] as const) {
    if (bytes % size === 0) return `${bytes / size}${unit}`
  }
  return String(bytes)
}

export function bytesSetting<N extends string>(name: N, about: SettingText & { fallback: number }): Setting<N, number> {
  return {
    name, kind: 'bytes', secret: false, help: about.help, group: about.group,
    shownDefault: about.shownDefault ?? literal(shownBytes(about.fallback)),
    read: (value) => byteSetting(name, value, about.fallback),
  }
}

/** An on/off switch: "1" on, "0" or unset off; any other value stops the start (it was meant to say something). */
export function flagSetting<N extends string>(name: N, about: SettingText): Setting<N, boolean> {
  return {
    name, kind: 'flag', secret: false, help: about.help, group: about.group,
    shownDefault: about.shownDefault ?? 'off',
    read: (value) => {
      if (value === undefined || value === '0') return false
      if (value === '1') return true
      throw new Error(`${name} must be 1 (on) or 0 (off), not "${value}"`)
    },
  }
}

/** One of `choices`, or the fallback when unset. */
export function choiceSetting<N extends string, C extends string>(name: N, about: SettingText & { choices: readonly C[]; fallback: C; refusal?: (value: string) => string }): Setting<N, C> {
  return {
    name, kind: 'choice', secret: false, help: about.help, group: about.group,
    shownDefault: about.shownDefault ?? literal(about.fallback),
    read: (value) => {
      if (value === undefined) return about.fallback
      if (!(about.choices as readonly string[]).includes(value)) {
        throw new Error(about.refusal?.(value) ?? `${name} must be one of ${about.choices.join(', ')}, not "${value}"`)
      }
      return value as C
    },
  }
}

/** Whether `value` reads as an http:// or https:// address. */
export const isHttpAddress = (value: string) => URL.canParse(value) && /^https?:$/.test(new URL(value).protocol)

/** An http(s) address, or the fallback when unset; `refusal` words the message of one that is not. */
export function addressSetting<N extends string>(name: N, about: SettingText & { secret?: boolean; refusal?: (value: string) => string }): Setting<N, string | undefined>
export function addressSetting<N extends string>(name: N, about: SettingText & { secret?: boolean; fallback: string; refusal?: (value: string) => string }): Setting<N, string>
export function addressSetting<N extends string>(name: N, about: SettingText & { secret?: boolean; fallback?: string; refusal?: (value: string) => string }): Setting<N, string | undefined> {
  return {
    name, kind: 'address', secret: about.secret ?? false, help: about.help, group: about.group,
    shownDefault: about.shownDefault ?? (about.fallback === undefined ? undefined : literal(about.fallback)),
    read: (value) => {
      const address = value ?? about.fallback
      if (address !== undefined && !isHttpAddress(address)) throw new Error(about.refusal?.(address) ?? `${name} must be an http:// or https:// address, not "${address}"`)
      return address
    },
  }
}

/** A setting of its own kind, read by `read`. */
export function customSetting<N extends string, T>(name: N, kind: SettingKind, about: SettingText & { secret?: boolean }, read: (value: string | undefined) => T): Setting<N, T> {
  return { name, kind, secret: about.secret ?? false, help: about.help, group: about.group, shownDefault: about.shownDefault, read }
}

/** `setting` with other help (the same setting described for another server). */
export const describedAs = <N extends string, T>(setting: Setting<N, T>, about: Partial<SettingText>): Setting<N, T> => ({ ...setting, ...about })

/**
 * Every setting of `schema` read from `env`. A bad value throws one line that names the
 * setting; a secret's value is never part of it.
 */
export function readSettings<const S extends readonly Setting[]>(schema: S, env: Record<string, string | undefined>): SettingValues<S> {
  const values: Record<string, unknown> = {}
  for (const setting of schema) {
    const value = settingText(env[setting.name])
    try {
      values[setting.name] = setting.read(value)
    } catch (err) {
      // No cause kept: its message may hold a secret's value.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(refusalOf(setting, value, (err as Error).message))
    }
  }
  return values as SettingValues<S>
}

function refusalOf(setting: Setting, value: string | undefined, message: string): string {
  let line = message.split('\n')[0]
  if (setting.secret && value !== undefined) line = line.split(value).join('(hidden)')
  return line.includes(setting.name) ? line : `${setting.name}: ${line}`
}

/** The one setting of `schema` named `name`: for readers of a group that take part of the settings. */
export function settingNamed(schema: readonly Setting[], name: string): Setting {
  const setting = schema.find((s) => s.name === name)
  if (!setting) throw new Error(`no setting ${name}`)
  return setting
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
