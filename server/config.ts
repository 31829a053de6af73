import { createPrivateKey, createPublicKey } from 'node:crypto'
import { keySettingText } from './payments/key-setting.ts'
import { readSettings } from '../common/settings.ts'
import type { WxpaySettings } from './payments/wxpay.ts'
import type { ServerOptions } from './app.ts'
import { opsSettings } from '../common/ops/settings.ts'
import { readAlipaySettings } from './payments/alipay.ts'
import { smsSettingsFrom } from './auth/sms-gateways.ts'
import { signInSettingsFrom } from './auth/signin-live.ts'
import { BACKEND_SETTINGS, DEFAULT_CORS_ORIGINS, WXPAY_SETTINGS } from './settings-schema.ts'

export { DEFAULT_CORS_ORIGINS }

export interface Config {
  port: number
  host: string
  server: ServerOptions
}

const DAY = 86_400_000

/** Stops the start when a key does not read as one (the message names the setting, never the key). */
function keyOrRefuse(name: string, read: () => unknown): void {
  try {
    read()
  } catch {
    throw new Error(`${name} does not hold a readable key`)
  }
}

const WXPAY_NAMES = ['WXPAY_APPID', 'WXPAY_MCHID', 'WXPAY_SERIAL', 'WXPAY_PRIVATE_KEY', 'WXPAY_APIV3_KEY', 'WXPAY_PUBLIC_KEY', 'WXPAY_PUBLIC_KEY_ID'] as const

/** WeChat Pay's settings: all of them, or none (then the sandbox plays it when on); some only stops the start. */
export function wxpaySetting(env: Record<string, string | undefined>): WxpaySettings | undefined {
  const read = readSettings(WXPAY_SETTINGS, env)
  const given = WXPAY_NAMES.filter((name) => read[name] !== undefined)
  if (given.length === 0) return undefined
  const missing = WXPAY_NAMES.filter((name) => !given.includes(name))
  if (missing.length > 0) throw new Error(`WeChat Pay needs all of its settings: ${missing.join(', ')} missing`)
  const v = (name: (typeof WXPAY_NAMES)[number]) => read[name]!
  const apiV3Key = v('WXPAY_APIV3_KEY')
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new Error('WXPAY_APIV3_KEY must be the 32-character APIv3 key')
  const privateKey = keySettingText('WXPAY_PRIVATE_KEY', v('WXPAY_PRIVATE_KEY'))
  const publicKey = keySettingText('WXPAY_PUBLIC_KEY', v('WXPAY_PUBLIC_KEY'))
  keyOrRefuse('WXPAY_PRIVATE_KEY', () => createPrivateKey(privateKey))
  keyOrRefuse('WXPAY_PUBLIC_KEY', () => createPublicKey(publicKey))
  return {
    appid: v('WXPAY_APPID'), mchid: v('WXPAY_MCHID'), serial: v('WXPAY_SERIAL'),
    privateKey,
    apiV3Key,
    publicKey,
    publicKeyId: v('WXPAY_PUBLIC_KEY_ID'),
    baseUrl: read.WXPAY_BASE_URL,
  }
}

/**
 * The backend's settings from the environment: the names, defaults and meanings are those of
 * BACKEND_SETTINGS (settings-schema.ts; the README tables are written from it). A bad value
 * throws one line naming the setting; the groups (WeChat Pay, Alipay, the SMS gateway, the
 * sign-in providers) are all or none.
 */
export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const s = readSettings(BACKEND_SETTINGS, env)
  const host = s.HOST
  return {
    port: s.PORT,
    host,
    server: {
      ...opsSettings(env, host),
      dataDir: s.DATA_DIR,
      h5Dir: s.H5_DIR,
      adminDir: s.ADMIN_DIR,
      publicUrl: s.PUBLIC_URL,
      testRoutes: s.TEST_ROUTES,
      apiDocs: s.API_DOCS,
      logLevel: s.LOG_LEVEL,
      corsOrigins: s.CORS_ORIGINS,
      sandboxSecret: s.SANDBOX_SECRET,
      cardSecret: s.CARD_SECRET,
      chatTicketSecret: s.CHAT_TICKET_SECRET,
      sandboxProviders: s.SANDBOX_PROVIDERS,
      demoData: s.DEMO_DATA,
      databaseUrl: s.DATABASE_URL,
      storageDir: s.STORAGE_DIR,
      notifyBaseUrl: s.NOTIFY_BASE_URL ?? s.PUBLIC_URL,
      reportHideCount: s.REPORT_HIDE_COUNT,
      listCacheEntries: s.LIST_CACHE_ENTRIES,
      trustProxy: s.TRUST_PROXY,
      chatUrl: s.CHAT_URL,
      logRequests: s.LOG_REQUESTS,
      chatPort: s.CHAT_PORT,
      chatAdminSecret: s.CHAT_ADMIN_SECRET,
      chatInternalUrl: s.CHAT_INTERNAL_URL,
      wxpay: wxpaySetting(env),
      alipay: readAlipaySettings(env),
      refundToSource: s.REFUND_TO_SOURCE,
      adminIdleMinutes: s.ADMIN_IDLE_MINUTES,
      adminSecret: s.ADMIN_SECRET,
      reconcileEveryMs: s.RECONCILE_SECONDS,
      sms: smsSettingsFrom(env),
      signIn: signInSettingsFrom(env),
      limits: {
        sessionIdleMs: s.SESSION_IDLE_DAYS * DAY,
        sessionMaxMs: s.SESSION_MAX_DAYS * DAY,
        loginFailuresPerNumber: s.LOGIN_FAILURES_PER_NUMBER,
        loginFailuresPerAddress: s.LOGIN_FAILURES_PER_ADDRESS,
        smsPerAddressHour: s.SMS_PER_ADDRESS_HOUR,
        smsPerCountryHour: s.SMS_PER_COUNTRY_HOUR,
        smsPerHour: s.SMS_PER_HOUR,
        connectionsPerAddress: s.CONNECTIONS_PER_ADDRESS,
        smsRefusalsPerAddressHour: s.SMS_REFUSALS_PER_ADDRESS_HOUR,
        uploadBytesPerHour: s.UPLOAD_BYTES_PER_HOUR,
        uploadBytesPerDay: s.UPLOAD_BYTES_PER_DAY,
      },
    },
  }
}
