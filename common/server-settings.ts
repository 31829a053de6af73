/*
 * Builds the setting definitions that both servers put in their schemas, so a name, its kind and
 * its checks are the same in each. What differs between servers, such as help text and some
 * defaults, comes in as arguments. Nothing is read from the environment here: readSettings later
 * passes each definition's read the trimmed text, or undefined when unset.
 */
import { addressSetting, bytesSetting, choiceSetting, customSetting, portSetting, textSetting, wholeSetting } from './settings.ts'
import { trustProxySetting } from './limits.ts'
import { logRequestsSetting } from './serve.ts'

/**
 * The settings both servers read, defined once; each server's schema lists them with its own
 * defaults and, where they mean something else there, its own help.
 */

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

export const listenSettings = (fallbackPort: number, portHelp: string) => [
  portSetting('PORT', { group: 'Listening', fallback: fallbackPort, help: portHelp }),
  textSetting('HOST', { group: 'Listening', fallback: '127.0.0.1', help: 'address to listen on (`0.0.0.0` to reach it from a phone on the same network)' }),
] as const

export const logSettings = (levelHelp: string) => [
  choiceSetting('LOG_LEVEL', { group: 'Logging', choices: LOG_LEVELS, fallback: 'info', help: levelHelp }),
  customSetting('LOG_REQUESTS', 'flag', {
    group: 'Logging', shownDefault: 'on at `debug` and `trace` only', help: '`1`: a log line per request; `0`: none',
  }, (value) => {
    // Checked here because logRequestsSetting turns any other text into undefined, which means
    // "the log level decides"; a typo such as "yes" would then pass as unset.
    if (value !== undefined && value !== '0' && value !== '1') throw new Error(`LOG_REQUESTS must be 1 (a line per request) or 0 (none), not "${value}"`)
    return logRequestsSetting(value)
  }),
] as const

export const trustProxyDef = (help: string) => customSetting('TRUST_PROXY', 'proxies', { group: 'Limits', help }, trustProxySetting)

/**
 * Marked secret because a connection address can hold a password; readSettings then replaces the
 * value in any refusal with "(hidden)".
 */
export const databaseUrlDef = (help: string) => textSetting('DATABASE_URL', { group: 'Storage', secret: true, help })

/**
 * The default is only what the table shows. With no fallback given, an unset STORAGE_DIR reads as
 * undefined, and the caller has to work out the directory.
 */
export const storageDirDef = (help: string) => textSetting('STORAGE_DIR', { group: 'Storage', shownDefault: '`DATA_DIR/uploads`', help })

export const redisUrlDef = (help: string) => customSetting('REDIS_URL', 'address', { group: 'Storage', secret: true, help }, (value) => {
  // Unset passes through as undefined. The message leaves the value out, as an address may carry a
  // user and password.
  if (value && !/^rediss?:\/\//.test(value)) throw new Error('REDIS_URL must start with redis:// or rediss:// (leave it unset for one instance)')
  return value
})

/** PUBLIC_URL of a server that checks it is an address. */
export const checkedPublicUrlDef = (help: string) => addressSetting('PUBLIC_URL', {
  group: 'Addresses', help,
  refusal: (value) => `PUBLIC_URL must be an address such as https://chat.example.com, not "${value}"`,
})

/**
 * wholeSetting's minimum of 1 applies, so "0" is refused and cannot be used to switch the limit
 * off.
 */
export const connectionsPerAddressDef = (fallback: number, help: string) => wholeSetting('CONNECTIONS_PER_ADDRESS', { group: 'Limits', fallback, help })

export const loginFailuresPerAddressDef = (fallback: number, help: string) => wholeSetting('LOGIN_FAILURES_PER_ADDRESS', { group: 'Limits', fallback, help })

export const uploadBytesSettings = (perHour: number, perDay: number, what: string) => [
  bytesSetting('UPLOAD_BYTES_PER_HOUR', { group: 'Limits', fallback: perHour, help: `bytes of ${what} one user may upload per clock hour (a number of bytes, or with \`KB\`, \`MB\`, \`GB\`: 1024-based)` }),
  bytesSetting('UPLOAD_BYTES_PER_DAY', { group: 'Limits', fallback: perDay, help: `bytes of ${what} one user may upload per UTC day (as \`UPLOAD_BYTES_PER_HOUR\`)` }),
] as const
