import {
  addressSetting, choiceSetting, customSetting, flagSetting, textSetting, wholeSetting, type Setting,
} from '../common/settings.ts'
import {
  connectionsPerAddressDef, databaseUrlDef, listenSettings, loginFailuresPerAddressDef, logSettings, storageDirDef, trustProxyDef, uploadBytesSettings,
} from '../common/server-settings.ts'
import { OPS_SETTINGS } from '../common/ops/settings.ts'
import { chatAdminSecretDef, chatTicketSecretDef } from '../common/chat-ticket.ts'
import { DEFAULT_LIMITS } from './limits.ts'
import { WXPAY_DEFAULT_BASE_URL } from './payments/wxpay.ts'

/**
 * The backend's settings: every environment variable it reads, what it holds, its default,
 * whether it is a secret and one line of help. `readConfig` (config.ts) reads them and the
 * settings tables of the READMEs are written from them (`npm run settings:docs`).
 */

/** Web views of the phone shells and the local development origins. */
export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:5173',
]

export const ALIPAY_PRODUCTION_GATEWAY = 'https://openapi.alipay.com/gateway.do'

const DAY = 86_400_000

/** A key setting (PEM text, base64 or a file path): read by its provider's group, which names it in any message. */
const keyDef = <N extends string>(name: N, group: string, secret: boolean, help: string) =>
  customSetting(name, 'key', { group, secret, help }, (value) => value)

const WXPAY = 'WeChat Pay'
/** WeChat Pay: live only with all of them but WXPAY_BASE_URL (config.ts, wxpaySetting). */
export const WXPAY_SETTINGS = [
  textSetting('WXPAY_APPID', { group: WXPAY, help: 'WeChat Pay (APP payment): the app\'s id. WeChat Pay is live only when all `WXPAY_` settings but `WXPAY_BASE_URL` are given (then the sandbox\'s WeChat Pay is off); some of them only: no start. See `server/README.md`, "WeChat Pay"' }),
  textSetting('WXPAY_MCHID', { group: WXPAY, help: 'WeChat Pay: the merchant number' }),
  textSetting('WXPAY_SERIAL', { group: WXPAY, help: 'WeChat Pay: the serial number of the merchant API certificate' }),
  keyDef('WXPAY_PRIVATE_KEY', WXPAY, true, 'WeChat Pay: the merchant API private key (`apiclient_key.pem`), PEM text (a one-line value may write its line breaks as `\\n`) or a file path'),
  textSetting('WXPAY_APIV3_KEY', { group: WXPAY, secret: true, help: 'WeChat Pay: the 32-character APIv3 key (decrypts the notifications)' }),
  keyDef('WXPAY_PUBLIC_KEY', WXPAY, false, 'WeChat Pay: the platform public key (PEM text or a file path) that signs its replies and notifications'),
  textSetting('WXPAY_PUBLIC_KEY_ID', { group: WXPAY, help: 'WeChat Pay: the id of the platform public key (`PUB_KEY_ID_…`)' }),
  addressSetting('WXPAY_BASE_URL', {
    group: WXPAY, fallback: WXPAY_DEFAULT_BASE_URL, help: 'WeChat Pay\'s API address (the tests point it at their simulator)',
    refusal: (value) => `WXPAY_BASE_URL must be an http(s) address, not "${value}"`,
  }),
] as const

const ALIPAY = 'Alipay'
/** Alipay: all of the first three or none (payments/alipay.ts, readAlipaySettings). */
export const ALIPAY_SETTINGS = [
  textSetting('ALIPAY_APP_ID', { group: ALIPAY, help: 'Alipay application id; with `ALIPAY_PRIVATE_KEY` and `ALIPAY_PUBLIC_KEY` Alipay is live (all three or none; see `server/README.md`, Alipay)' }),
  keyDef('ALIPAY_PRIVATE_KEY', ALIPAY, true, 'our application\'s RSA private key (RSA2): PEM or bare base64 text, or the path of a file holding it'),
  keyDef('ALIPAY_PUBLIC_KEY', ALIPAY, false, 'Alipay\'s public key, which verifies its notifications and answers: PEM or bare base64 text, or a file path'),
  textSetting('ALIPAY_GATEWAY', { group: ALIPAY, fallback: ALIPAY_PRODUCTION_GATEWAY, help: 'Alipay\'s gateway (its sandbox gateway for trials; a simulator in the tests)' }),
] as const

const SMS = 'SMS gateway'
export const SMS_PROVIDERS = ['log', 'tencent', 'basic'] as const
const PURPOSES = [['LOGIN', 'sign-in'], ['REGISTER', 'registration'], ['RESET_PASSWORD', 'password reset'], ['DELETE_ACCOUNT', 'account deletion']] as const
/** The SMS gateway: a gateway named without all its settings stops the start (auth/sms-gateways.ts, smsSettingsFrom). */
export const SMS_SETTINGS = [
  choiceSetting('SMS_PROVIDER', {
    group: SMS, choices: SMS_PROVIDERS, fallback: 'log',
    refusal: (value) => `SMS_PROVIDER must be log, tencent or basic, not "${value}"`,
    help: 'gateway of the SMS codes: `log` (written to the backend\'s log, nothing sent; development and tests, with a warning at start), `tencent` (Tencent Cloud SMS) or `basic` (a form POST of To/From/Body with HTTP Basic authentication); a gateway without all its settings stops the start. See `server/README.md`, "SMS gateways"',
  }),
  textSetting('SMS_TENCENT_SECRET_ID', { group: SMS, help: 'the id of the Tencent Cloud account\'s API key pair (required for `tencent`)' }),
  textSetting('SMS_TENCENT_SECRET_KEY', { group: SMS, secret: true, help: 'the key of that pair (required for `tencent`)' }),
  textSetting('SMS_TENCENT_APP_ID', { group: SMS, help: 'SmsSdkAppId of the SMS application (required for `tencent`)' }),
  ...PURPOSES.map(([suffix, purpose]) => textSetting(`SMS_TENCENT_TEMPLATE_${suffix}`, { group: SMS, help: `approved template id of the ${purpose} code, \`{1}\` in it being the code (required for \`tencent\`)` })),
  textSetting('SMS_TENCENT_SIGN', { group: SMS, help: 'approved signature name (needed for Chinese mainland numbers; international messages go without)' }),
  textSetting('SMS_TENCENT_REGION', { group: SMS, fallback: 'ap-singapore', help: 'region of the API requests' }),
  addressSetting('SMS_TENCENT_ENDPOINT', { group: SMS, fallback: 'https://sms.intl.tencentcloudapi.com', help: 'origin of the API requests' }),
  addressSetting('SMS_BASIC_URL', { group: SMS, help: 'messages resource the form is posted to (required for `basic`)' }),
  textSetting('SMS_BASIC_ACCOUNT', { group: SMS, help: 'HTTP Basic user (required for `basic`)' }),
  textSetting('SMS_BASIC_TOKEN', { group: SMS, secret: true, help: 'HTTP Basic password (required for `basic`)' }),
  textSetting('SMS_BASIC_FROM', { group: SMS, help: 'sender number or name (required for `basic`)' }),
  ...PURPOSES.map(([suffix, purpose]) => textSetting(`SMS_BASIC_TEXT_${suffix}`, { group: SMS, shownDefault: 'the 【Orvanta】 text the log shows', help: `message of the ${purpose} code for \`basic\`; must contain \`{code}\`` })),
] as const

const SIGN_IN = 'Sign-in providers'
/** Live sign-in providers: WeChat needs both of its settings (auth/signin-live.ts, signInSettingsFrom). */
export const SIGN_IN_SETTINGS = [
  textSetting('WECHAT_APP_ID', { group: SIGN_IN, help: 'WeChat sign-in of the mobile app (with `WECHAT_APP_SECRET`: both or neither); with them WeChat sign-in is live, also beside `SANDBOX_PROVIDERS=1`' }),
  textSetting('WECHAT_APP_SECRET', { group: SIGN_IN, secret: true, help: 'the app secret of WeChat sign-in' }),
  addressSetting('WECHAT_API_BASE', { group: SIGN_IN, fallback: 'https://api.weixin.qq.com', help: 'origin of WeChat\'s sign-in API' }),
  textSetting('QQ_APP_ID', { group: SIGN_IN, help: 'QQ sign-in: the app id the access tokens must be issued to' }),
  addressSetting('QQ_API_BASE', { group: SIGN_IN, fallback: 'https://graph.qq.com', help: 'origin of QQ\'s sign-in API' }),
  textSetting('APPLE_BUNDLE_ID', { group: SIGN_IN, help: 'Sign in with Apple: the audience identity tokens must name' }),
  addressSetting('APPLE_KEYS_URL', { group: SIGN_IN, fallback: 'https://appleid.apple.com/auth/keys', help: 'Apple\'s published keys (JWKS)' }),
] as const

const days = (ms: number) => ms / DAY

export const BACKEND_SETTINGS = [
  ...listenSettings(8080, 'port of the backend; the H5 edition is at `/h5/` on it'),
  textSetting('DATA_DIR', { group: 'Storage', fallback: './data', help: 'folder of the SQLite database (without `DATABASE_URL`) and, by default, the uploaded pictures; created and seeded on first start. It does not move the chat service\'s data, which `npm start` keeps in `CHAT_DATA_DIR` (`./data/chat`)' }),
  databaseUrlDef('`postgres://user:password@host:port/database`: keep the data in PostgreSQL (a database with a UTF-8 locale) instead of the SQLite file. Unreachable at start: one line (host, port, database and the error, never the password) and exit code 1'),
  storageDirDef('folder of the uploaded pictures; several instances share one (a mounted volume)'),
  textSetting('H5_DIR', { group: 'Storage', fallback: './dist', help: 'folder of the built H5 edition served at `/h5/`' }),
  textSetting('ADMIN_DIR', { group: 'Storage', fallback: './dist-admin', help: 'folder of the built operator console served at `/admin/`' }),
  textSetting('PUBLIC_URL', { group: 'Addresses', help: 'public origin used in picture addresses (`https://api.example.com`); unset: the request\'s own origin' }),
  textSetting('NOTIFY_BASE_URL', { group: 'Addresses', shownDefault: '`PUBLIC_URL`, else the instance\'s own address', help: 'origin the payment providers send their notifications to (`<origin>/ocl/api/payment/notify/<provider>`); behind a load balancer, its address' }),
  customSetting('CORS_ORIGINS', 'list', { group: 'Addresses', shownDefault: `\`${DEFAULT_CORS_ORIGINS.join(',')}\``, help: 'comma-separated origins allowed to call the API from a browser (the phone shells\' web views)' },
    (value) => (value ? value.split(',').map((o) => o.trim()).filter(Boolean) : DEFAULT_CORS_ORIGINS)),
  textSetting('CHAT_URL', { group: 'Chat service', shownDefault: 'this host on port `CHAT_PORT`', help: 'where the H5 edition reaches the chat service: named to it in `/h5/config.json` and allowed by the page\'s content security policy' }),
  wholeSetting('CHAT_PORT', { group: 'Chat service', fallback: 8090, max: 65535, help: 'the chat service\'s port on this host, when `CHAT_URL` is unset; also the default of `CHAT_INTERNAL_URL`' }),
  addressSetting('CHAT_INTERNAL_URL', {
    group: 'Chat service', shownDefault: '`http://127.0.0.1:CHAT_PORT`', help: 'where the backend reaches the chat service for its internal admin API (a private address; the browser\'s address is `CHAT_URL`)',
    refusal: (value) => `CHAT_INTERNAL_URL must be an address such as http://127.0.0.1:8090, not "${value}"`,
  }),
  chatTicketSecretDef('key shared with the chat service (the same value there, at least 32 characters) that signs the short-lived tickets by which the backend tells it which user is signed in; unset: signed-in users chat as anonymous visitors', 'unset (`npm start`: a random key for the run, given to both servers)'),
  chatAdminSecretDef('key shared with the chat service (the same value there, at least 32 characters) of its internal admin API, which the console\'s 客服 screen uses to list, add, reset and disable agents; unset: that screen says the chat service is not connected', 'unset (`npm start` and the cluster: a random key given to both servers)'),
  textSetting('CARD_SECRET', { group: 'Keys', secret: true, shownDefault: 'required (unset allowed only with `DEMO_DATA=1`: random, kept in the database)', help: 'key of the stored bank card numbers (AES-256-GCM) and of their duplicate check; without it and without `DEMO_DATA=1` the backend does not start. Changing it makes the stored numbers unreadable' }),
  textSetting('SANDBOX_SECRET', { group: 'Keys', secret: true, shownDefault: 'random, kept per database', help: 'key that signs the sandbox payment orders and notifications' }),
  textSetting('ADMIN_SECRET', { group: 'Keys', secret: true, shownDefault: 'random, kept per database', help: 'key that seals the operators\' authenticator secrets, keys their recovery codes and signs the sign-in steps (kept in `app_setting` `operator_console_key` when unset). Changing it later voids every operator\'s authenticator (reset them on the operators screen)' }),
  wholeSetting('ADMIN_IDLE_MINUTES', { group: 'Operator console', fallback: 15, help: 'an operator console session ends after this many minutes without a request' }),
  flagSetting('SANDBOX_PROVIDERS', { group: 'Development', shownDefault: 'off (on under `npm start`, `npm run dev` and the tests)', help: '`1` turns on the sandbox payment (WeChat Pay, Alipay) and sign-in (WeChat, QQ, Apple) providers; never in production' }),
  flagSetting('DEMO_DATA', { group: 'Development', shownDefault: 'off (on under `npm start`, `npm run dev` and the tests)', help: '`1`: a new database also gets the demo content (users, balances, posts, card codes, the card-stock manager, …); off: reference data only, said in one line at start. Never in production' }),
  flagSetting('TEST_ROUTES', { group: 'Development', help: '`1` enables the test-only routes under `/ocl/test/`; never in production' }),
  flagSetting('API_DOCS', { group: 'Development', help: 'serve a readable page of the API document at /ocl/docs (the JSON at /ocl/docs/json is always served)' }),
  ...logSettings('`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`; the SMS codes of the `log` gateway are written at `info`'),
  ...OPS_SETTINGS,
  wholeSetting('REPORT_HIDE_COUNT', {
    group: 'Posts', fallback: 3, max: 999_999, help: 'distinct users whose reports take a post off the lists and the search until a manager restores it',
    refusal: (value) => `REPORT_HIDE_COUNT must be a whole number from 1, not "${value}"`,
  }),
  wholeSetting('LIST_CACHE_ENTRIES', {
    group: 'Posts', fallback: 2000, min: 0, max: 9_999_999, help: 'post list replies (home, section, search pages) each instance keeps in memory until a post changes; `0`: none, every request reads the database',
    refusal: (value) => `LIST_CACHE_ENTRIES must be a whole number (0: no cache), not "${value}"`,
  }),
  trustProxyDef('addresses or CIDR ranges (comma-separated) or a hop count of the proxies in front whose `X-Forwarded-For` names the client; the limits count per client address. `true` is refused: it would let every client name its own address'),
  connectionsPerAddressDef(DEFAULT_LIMITS.connectionsPerAddress, 'open connections of one client address (an IPv6 client: its /64) at once; the one over is closed at once. The proxies of `TRUST_PROXY` are not counted (with a hop count every peer is a proxy); `npm run start:cluster` gives HAProxy the same cap per source'),
  wholeSetting('SESSION_IDLE_DAYS', { group: 'Limits', fallback: days(DEFAULT_LIMITS.sessionIdleMs), help: 'a session ends after this many days unused' }),
  wholeSetting('SESSION_MAX_DAYS', { group: 'Limits', fallback: days(DEFAULT_LIMITS.sessionMaxMs), help: 'a session ends after this many days in all' }),
  wholeSetting('LOGIN_FAILURES_PER_NUMBER', { group: 'Limits', fallback: DEFAULT_LIMITS.loginFailuresPerNumber, help: 'wrong passwords allowed per number in 15 minutes; a locked number still takes the right password from an address (IPv6: a /64) that has not failed for it, one try each, up to ten times this limit' }),
  loginFailuresPerAddressDef(DEFAULT_LIMITS.loginFailuresPerAddress, 'wrong passwords allowed per client address in 15 minutes'),
  wholeSetting('SMS_PER_ADDRESS_HOUR', { group: 'Limits', fallback: DEFAULT_LIMITS.smsPerAddressHour, help: 'SMS codes sent per client address and hour; a request the number\'s own rules refuse (a minute between codes, 10 an hour) spends none' }),
  wholeSetting('SMS_PER_COUNTRY_HOUR', { group: 'Limits', fallback: DEFAULT_LIMITS.smsPerCountryHour, help: 'SMS codes sent per calling code and hour (the listed countries\' codes; other numbers share one budget)' }),
  wholeSetting('SMS_PER_HOUR', { group: 'Limits', fallback: DEFAULT_LIMITS.smsPerHour, help: 'SMS codes sent per hour in all' }),
  wholeSetting('SMS_REFUSALS_PER_ADDRESS_HOUR', { group: 'Limits', fallback: DEFAULT_LIMITS.smsRefusalsPerAddressHour, help: 'SMS requests per client address and hour that get no code; past it, the address gets no code until the hour ends' }),
  ...uploadBytesSettings(DEFAULT_LIMITS.uploadBytesPerHour, DEFAULT_LIMITS.uploadBytesPerDay, 'pictures'),
  flagSetting('REFUND_TO_SOURCE', { group: 'Payments', help: '`1`: a paid top-up order whose codes ran out is refunded to where the payment came from (through the provider; to the balance when the provider refuses); off: to the balance' }),
  customSetting('RECONCILE_SECONDS', 'whole number', { group: 'Payments', shownDefault: '`60`', help: 'period of the job that asks the providers about payments pending for 2 minutes, closes those unpaid after 30 and sends refunds again; `0`: off' },
    (value) => {
      if (value === undefined) return 60_000
      if (!/^\d{1,6}$/.test(value)) throw new Error(`RECONCILE_SECONDS must be a whole number of seconds (0: off), not "${value}"`)
      return Number(value) === 0 ? undefined : Number(value) * 1000
    }),
  ...WXPAY_SETTINGS,
  ...ALIPAY_SETTINGS,
  ...SMS_SETTINGS,
  ...SIGN_IN_SETTINGS,
] as const satisfies readonly Setting[]
