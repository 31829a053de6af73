import { createPrivateKey, createPublicKey } from 'node:crypto'
import { keySettingText } from './payments/key-setting.ts'
import { settingText as text } from '../common/settings.ts'
import { WXPAY_DEFAULT_BASE_URL, type WxpaySettings } from './payments/wxpay.ts'
import type { ServerOptions } from './app.ts'
import { byteSetting, trustProxySetting } from '../common/limits.ts'
import { logRequestsSetting } from '../common/serve.ts'
import { opsSettings } from '../common/ops/settings.ts'
import { DEFAULT_LIMITS } from './limits.ts'
import { chatAdminSecretSetting, chatTicketSecretSetting } from '../common/chat-ticket.ts'
import { readAlipaySettings } from './payments/alipay.ts'
import { smsSettingsFrom } from './auth/sms-gateways.ts'
import { signInSettingsFrom } from './auth/signin-live.ts'

/** Web views of the phone shells and the local development origins. */
export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:5173',
]

export interface Config {
  port: number
  host: string
  server: ServerOptions
}

const DAY = 86_400_000

/** A whole number ≥ 1 from the environment, or the default; anything else stops the start. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env[name])
  if (value === undefined) return fallback
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) throw new Error(`${name} must be a whole number of at least 1, not "${value}"`)
  return Number(value)
}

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
export function wxpaySetting(env: NodeJS.ProcessEnv): WxpaySettings | undefined {
  const given = WXPAY_NAMES.filter((name) => text(env[name]) !== undefined)
  if (given.length === 0) return undefined
  const missing = WXPAY_NAMES.filter((name) => !given.includes(name))
  if (missing.length > 0) throw new Error(`WeChat Pay needs all of its settings: ${missing.join(', ')} missing`)
  const v = (name: (typeof WXPAY_NAMES)[number]) => text(env[name])!
  const apiV3Key = v('WXPAY_APIV3_KEY')
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new Error('WXPAY_APIV3_KEY must be the 32-character APIv3 key')
  const baseUrl = text(env.WXPAY_BASE_URL) ?? WXPAY_DEFAULT_BASE_URL
  if (!/^https?:\/\/[^/]+/.test(baseUrl)) throw new Error(`WXPAY_BASE_URL must be an http(s) address, not "${baseUrl}"`)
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
    baseUrl,
  }
}

/** RECONCILE_SECONDS: the job's period, 60 s when unset; "0" turns it off. */
function reconcileEvery(value: string | undefined): number | undefined {
  if (value === undefined) return 60_000
  if (!/^\d{1,6}$/.test(value)) throw new Error(`RECONCILE_SECONDS must be a whole number of seconds (0: off), not "${value}"`)
  return Number(value) === 0 ? undefined : Number(value) * 1000
}

/** CHAT_INTERNAL_URL: an http(s) origin, or unset. */
function internalUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined
  if (!/^https?:\/\/\S+$/.test(value) || !URL.canParse(value)) throw new Error(`CHAT_INTERNAL_URL must be an address such as http://127.0.0.1:8090, not "${value}"`)
  return value
}

/**
 * The backend's settings from the environment:
 *
 * | variable       | default                    | meaning                                                    |
 * |----------------|----------------------------|------------------------------------------------------------|
 * | PORT           | 8080                       | port to listen on                                          |
 * | HOST           | 127.0.0.1                  | interface to listen on                                     |
 * | DATA_DIR       | ./data                     | database file and uploads                                  |
 * | H5_DIR         | ./dist                     | built app served at /h5/                                   |
 * | ADMIN_DIR      | ./dist-admin               | built operator console served at /admin/                   |
 * | PUBLIC_URL     | (unset)                    | origin for picture addresses; unset: the request's own     |
 * | TEST_ROUTES    | (unset)                    | "1" enables the test-only routes under /ocl/test           |
 * | LOG_LEVEL      | info                       | fatal, error, warn, info, debug, trace or silent           |
 * | CORS_ORIGINS   | see DEFAULT_CORS_ORIGINS   | comma-separated origins allowed to call the API            |
 * | SANDBOX_SECRET | (unset; secret)            | signing key of sandbox payments; unset: random, kept in DB |
 * | SANDBOX_PROVIDERS | (unset)                 | "1" turns on the sandbox payment and sign-in providers     |
 * | CHAT_TICKET_SECRET | (unset; secret)        | key shared with the chat service (its CHAT_TICKET_SECRET, ≥ 32 characters): signs the tickets that tell it which user is signed in; unset: users chat as anonymous visitors |
 * | CARD_SECRET    | (required; secret)         | key of stored bank card numbers; unset: no start, except with DEMO_DATA=1 (then random, kept in DB) |
 * | DEMO_DATA      | (unset)                    | "1" seeds demo users, balances, posts and card codes into a new database (npm start, dev, tests) |
 * | DATABASE_URL   | (unset; secret)            | postgres://… for PostgreSQL; unset: SQLite in DATA_DIR     |
 * | STORAGE_DIR    | DATA_DIR/uploads           | uploaded pictures; one folder shared by every instance     |
 * | NOTIFY_BASE_URL | PUBLIC_URL, else request  | origin payment providers send their notifications to       |
 * | REPORT_HIDE_COUNT | 3                       | distinct users whose reports take a post off the lists      |
 * | LIST_CACHE_ENTRIES | 2000                   | post list replies each instance keeps in memory until posts change; "0": none |
 * | TRUST_PROXY    | (unset)                    | proxy addresses, CIDR (or hop count) whose X-Forwarded-For counts; "true" refused |
 * | CHAT_URL / CHAT_PORT | this host on port 8090 | the chat service as the H5 edition reaches it (its CSP) |
 * | LOG_REQUESTS   | at debug and trace only    | "1": a log line per request; "0": none                     |
 * | SESSION_IDLE_DAYS / SESSION_MAX_DAYS | 30 / 180 | session lifetime unused / in all                       |
 * | LOGIN_FAILURES_PER_NUMBER / _PER_ADDRESS | 5 / 30 | wrong passwords per 15 minutes; a locked number still lets in addresses that have not failed for it |
 * | SMS_PER_ADDRESS_HOUR / SMS_PER_COUNTRY_HOUR / SMS_PER_HOUR | 20 / 1000 / 10000 | SMS codes sent per hour, per client address / per calling code / in all |
 * | SMS_REFUSALS_PER_ADDRESS_HOUR | 100       | SMS requests per client address and hour that get no code, before the address is refused outright |
 * | CONNECTIONS_PER_ADDRESS | 100                   | open connections per client address (TRUST_PROXY's proxies not counted) |
 * | UPLOAD_BYTES_PER_HOUR / UPLOAD_BYTES_PER_DAY | 200MB / 1GB | bytes of pictures one user may upload per clock hour / UTC day (bytes, or with KB, MB, GB) |
 * | WXPAY_APPID / WXPAY_MCHID | (unset)           | WeChat Pay: the app's id and the merchant number; WeChat Pay is live only when all WXPAY_ settings but WXPAY_BASE_URL are given (some only: no start) |
 * | WXPAY_SERIAL   | (unset)                    | WeChat Pay: serial number of the merchant API certificate  |
 * | WXPAY_PRIVATE_KEY | (unset; secret)         | WeChat Pay: the merchant API private key, PEM text or a file path |
 * | WXPAY_APIV3_KEY | (unset; secret)           | WeChat Pay: the 32-character APIv3 key (decrypts notifications) |
 * | WXPAY_PUBLIC_KEY / WXPAY_PUBLIC_KEY_ID | (unset) | WeChat Pay: the platform public key (PEM text or a file path) and its id, which signs replies and notifications |
 * | WXPAY_BASE_URL | https://api.mch.weixin.qq.com | WeChat Pay's API address                               |
 * | ALIPAY_APP_ID  | (unset)                    | Alipay application id; with the two keys Alipay is offered |
 * | ALIPAY_PRIVATE_KEY | (unset; secret)        | our application's RSA private key: PEM or base64 text, or a file path |
 * | ALIPAY_PUBLIC_KEY | (unset)                 | Alipay's RSA public key (verifies notifications and answers): PEM or base64 text, or a file path |
 * | ALIPAY_GATEWAY | https://openapi.alipay.com/gateway.do | Alipay's gateway (its sandbox, or a simulator in tests) |
 * | REFUND_TO_SOURCE | (unset)                  | "1": a paid top-up order that cannot be delivered is refunded to the payment's source, else to the balance |
 * | RECONCILE_SECONDS | 60                      | period of the job that settles pending payments with the providers; "0": off |
 * | SMS_PROVIDER   | log                        | gateway of SMS codes: log (written to the log, development only), tencent or basic; a gateway without all its settings stops the start |
 * | SMS_TENCENT_SECRET_ID / SMS_TENCENT_SECRET_KEY | (required for tencent; the key secret) | API key pair of the Tencent Cloud account |
 * | SMS_TENCENT_APP_ID | (required for tencent)   | SmsSdkAppId of the SMS application                         |
 * | SMS_TENCENT_TEMPLATE_LOGIN / _REGISTER / _RESET_PASSWORD / _DELETE_ACCOUNT | (required for tencent) | approved template id per purpose; {1} in it is the code |
 * | SMS_TENCENT_SIGN | (unset)                    | approved signature name (needed for Chinese mainland numbers) |
 * | SMS_TENCENT_REGION | ap-singapore             | region of the API requests                                 |
 * | SMS_TENCENT_ENDPOINT | https://sms.intl.tencentcloudapi.com | origin of the API                                  |
 * | SMS_BASIC_URL  | (required for basic)       | messages resource the form of To, From and Body is posted to |
 * | SMS_BASIC_ACCOUNT / SMS_BASIC_TOKEN | (required for basic; the token secret) | HTTP Basic user and password  |
 * | SMS_BASIC_FROM | (required for basic)       | sender number or name                                      |
 * | SMS_BASIC_TEXT_LOGIN / _REGISTER / _RESET_PASSWORD / _DELETE_ACCOUNT | the 【Orvanta】 texts | message per purpose; must contain {code} |
 * | WECHAT_APP_ID / WECHAT_APP_SECRET | (unset; the secret secret) | WeChat sign-in of the mobile app; both or neither |
 * | WECHAT_API_BASE | https://api.weixin.qq.com | origin of WeChat's sign-in API                            |
 * | QQ_APP_ID      | (unset)                    | QQ sign-in: the app id access tokens must be issued to     |
 * | QQ_API_BASE    | https://graph.qq.com       | origin of QQ's sign-in API                                 |
 * | APPLE_BUNDLE_ID | (unset)                   | Sign in with Apple: the audience identity tokens must name |
 * | APPLE_KEYS_URL | https://appleid.apple.com/auth/keys | Apple's published keys (JWKS)                     |
 * | ADMIN_IDLE_MINUTES | 15                     | operator console sessions end after this many minutes without a request |
 * | CHAT_ADMIN_SECRET | (unset; secret)         | key shared with the chat service (its CHAT_ADMIN_SECRET, ≥ 32 characters) for the console's chat screen; unset: that screen says the chat service is not connected |
 * | CHAT_INTERNAL_URL | http://127.0.0.1:CHAT_PORT | the chat service as the backend reaches it (its internal admin API) |
 * | ADMIN_SECRET   | (unset; secret)            | key that seals operators' authenticator secrets and signs sign-in steps; unset: random, kept in DB |
 * | SHUTDOWN_GRACE_SECONDS | 10                 | on SIGTERM/SIGINT: longest wait for the requests in flight before their connections are cut |
 * | METRICS_PORT   | (unset)                    | a port of its own for /metrics (Prometheus text) on HOST; unset: none. Keep it off the public network |
 * | METRICS_TOKEN  | (unset; secret)            | /metrics on the main port for a request with "Authorization: Bearer <token>" (≥ 24 characters); unset: /metrics answers 404 there |
 * | API_DOCS       | (unset)                    | "1": the API document as a page at /ocl/docs (its JSON is always at /ocl/docs/json) |
 */
export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const portText = text(env.PORT) ?? '8080'
  const port = Number(portText)
  if (!/^\d+$/.test(portText) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${portText}"`)
  const cors = text(env.CORS_ORIGINS)
  const hideText = text(env.REPORT_HIDE_COUNT)
  const cacheText = text(env.LIST_CACHE_ENTRIES)
  if (cacheText !== undefined && !/^\d{1,7}$/.test(cacheText)) throw new Error(`LIST_CACHE_ENTRIES must be a whole number (0: no cache), not "${cacheText}"`)
  if (hideText !== undefined && !/^[1-9]\d{0,5}$/.test(hideText)) throw new Error(`REPORT_HIDE_COUNT must be a whole number from 1, not "${hideText}"`)
  const host = text(env.HOST) ?? '127.0.0.1'
  return {
    port,
    host,
    server: {
      ...opsSettings(env, host),
      dataDir: text(env.DATA_DIR) ?? './data',
      h5Dir: text(env.H5_DIR) ?? './dist',
      adminDir: text(env.ADMIN_DIR) ?? './dist-admin',
      publicUrl: text(env.PUBLIC_URL),
      testRoutes: env.TEST_ROUTES === '1',
      apiDocs: env.API_DOCS === '1',
      logLevel: text(env.LOG_LEVEL) ?? 'info',
      corsOrigins: cors ? cors.split(',').map((o) => o.trim()).filter(Boolean) : DEFAULT_CORS_ORIGINS,
      sandboxSecret: text(env.SANDBOX_SECRET),
      cardSecret: text(env.CARD_SECRET),
      chatTicketSecret: chatTicketSecretSetting(text(env.CHAT_TICKET_SECRET)),
      sandboxProviders: env.SANDBOX_PROVIDERS === '1',
      demoData: env.DEMO_DATA === '1',
      databaseUrl: text(env.DATABASE_URL),
      storageDir: text(env.STORAGE_DIR),
      notifyBaseUrl: text(env.NOTIFY_BASE_URL) ?? text(env.PUBLIC_URL),
      reportHideCount: hideText === undefined ? undefined : Number(hideText),
      listCacheEntries: cacheText === undefined ? undefined : Number(cacheText),
      trustProxy: trustProxySetting(text(env.TRUST_PROXY)),
      chatUrl: text(env.CHAT_URL),
      logRequests: logRequestsSetting(env.LOG_REQUESTS),
      chatPort: count(env, 'CHAT_PORT', 8090),
      chatAdminSecret: chatAdminSecretSetting(text(env.CHAT_ADMIN_SECRET)),
      chatInternalUrl: internalUrl(text(env.CHAT_INTERNAL_URL)),
      wxpay: wxpaySetting(env),
      alipay: readAlipaySettings({
        ALIPAY_APP_ID: text(env.ALIPAY_APP_ID), ALIPAY_PRIVATE_KEY: text(env.ALIPAY_PRIVATE_KEY),
        ALIPAY_PUBLIC_KEY: text(env.ALIPAY_PUBLIC_KEY), ALIPAY_GATEWAY: text(env.ALIPAY_GATEWAY),
      }),
      refundToSource: env.REFUND_TO_SOURCE === '1',
      adminIdleMinutes: count(env, 'ADMIN_IDLE_MINUTES', 15),
      adminSecret: text(env.ADMIN_SECRET),
      reconcileEveryMs: reconcileEvery(text(env.RECONCILE_SECONDS)),
      sms: smsSettingsFrom(env),
      signIn: signInSettingsFrom(env),
      limits: {
        sessionIdleMs: count(env, 'SESSION_IDLE_DAYS', DEFAULT_LIMITS.sessionIdleMs / DAY) * DAY,
        sessionMaxMs: count(env, 'SESSION_MAX_DAYS', DEFAULT_LIMITS.sessionMaxMs / DAY) * DAY,
        loginFailuresPerNumber: count(env, 'LOGIN_FAILURES_PER_NUMBER', DEFAULT_LIMITS.loginFailuresPerNumber),
        loginFailuresPerAddress: count(env, 'LOGIN_FAILURES_PER_ADDRESS', DEFAULT_LIMITS.loginFailuresPerAddress),
        smsPerAddressHour: count(env, 'SMS_PER_ADDRESS_HOUR', DEFAULT_LIMITS.smsPerAddressHour),
        smsPerCountryHour: count(env, 'SMS_PER_COUNTRY_HOUR', DEFAULT_LIMITS.smsPerCountryHour),
        smsPerHour: count(env, 'SMS_PER_HOUR', DEFAULT_LIMITS.smsPerHour),
        connectionsPerAddress: count(env, 'CONNECTIONS_PER_ADDRESS', DEFAULT_LIMITS.connectionsPerAddress),
        smsRefusalsPerAddressHour: count(env, 'SMS_REFUSALS_PER_ADDRESS_HOUR', DEFAULT_LIMITS.smsRefusalsPerAddressHour),
        uploadBytesPerHour: byteSetting('UPLOAD_BYTES_PER_HOUR', text(env.UPLOAD_BYTES_PER_HOUR), DEFAULT_LIMITS.uploadBytesPerHour),
        uploadBytesPerDay: byteSetting('UPLOAD_BYTES_PER_DAY', text(env.UPLOAD_BYTES_PER_DAY), DEFAULT_LIMITS.uploadBytesPerDay),
      },
    },
  }
}
