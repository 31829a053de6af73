import { describedAs, flagSetting, textSetting, wholeSetting, type Setting } from '../common/settings.ts'
import {
  checkedPublicUrlDef, connectionsPerAddressDef, databaseUrlDef, listenSettings, loginFailuresPerAddressDef, logSettings, redisUrlDef, storageDirDef, trustProxyDef, uploadBytesSettings,
} from '../common/server-settings.ts'
import { OPS_SETTINGS } from '../common/ops/settings.ts'
import { chatAdminSecretDef, chatTicketSecretDef } from '../common/chat-ticket.ts'
import { DEFAULT_CHAT_LIMITS } from './limits.ts'

/**
 * The chat service's settings: every environment variable it reads, what it holds, its
 * default, whether it is a secret and one line of help. `readConfig` (config.ts) reads them
 * and the settings tables of the READMEs are written from them (`npm run settings:docs`).
 */

/** The OAuth client of the installed app. It ships inside every copy of the app, so it is a public client label, not a secret. */
export const DEFAULT_OAUTH_CLIENT_ID = 'orvanta-app'
export const DEFAULT_OAUTH_CLIENT_SECRET = 'orvanta-app-public'
/** Password of the seeded agent when AGENT_PASSWORD is unset: for a local installation only. */
export const DEFAULT_AGENT_PASSWORD = 'agent123456'

const limits = DEFAULT_CHAT_LIMITS

export const CHAT_SETTINGS = [
  ...listenSettings(8090, 'port of the chat API and of its real-time channel (`ws://…/mqtt`); `npm start` gives it `CHAT_PORT`'),
  textSetting('DATA_DIR', { group: 'Storage', fallback: './data/chat', help: 'folder of its SQLite database `chat.db` (without `DATABASE_URL`) and, by default, the uploaded pictures and recordings; `npm start` gives it `CHAT_DATA_DIR`' }),
  databaseUrlDef('`postgres://user:password@host:port/database` of the chat database (its own, not the backend\'s); unset: the SQLite file in `DATA_DIR`'),
  storageDirDef('folder of the uploaded pictures and recordings; several instances share one (a mounted volume)'),
  redisUrlDef('`redis://…` or `rediss://…` that every chat instance shares (the channel\'s fan-out and broker sessions); unset: one instance, the broker entirely in its process'),
  checkedPublicUrlDef('public origin used in file addresses, and where the pictures, recordings and avatars that records and profiles carry must point; unset: the request\'s own origin and any host name of this machine. Set it in production; `npm start` gives it `CHAT_PUBLIC_URL`'),
  flagSetting('TEST_ROUTES', { group: 'Development', help: '`1` enables the test-only routes under `/test/`; never in production' }),
  ...logSettings('`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`'),
  describedAs(OPS_SETTINGS[0], { help: 'on SIGTERM or SIGINT: `/readyz` answers 503 at once, requests in flight get this long; channel clients are told to reconnect (their connections closed cleanly) and the record writer stores what it holds before the database closes' }),
  OPS_SETTINGS[1],
  OPS_SETTINGS[2],
  textSetting('OAUTH_CLIENT_ID', { group: 'App client', fallback: DEFAULT_OAUTH_CLIENT_ID, help: 'client id the app sends with its token requests' }),
  textSetting('OAUTH_CLIENT_SECRET', { group: 'App client', fallback: DEFAULT_OAUTH_CLIENT_SECRET, help: 'the app\'s client secret: it ships inside every copy of the app, so it is a public label, not a secret' }),
  chatTicketSecretDef('the backend\'s `CHAT_TICKET_SECRET` (the same value, at least 32 characters): a signed-in app user\'s tickets (`POST /visitor/api/ticket`) get the account\'s own visitor, shown to agents as nickname and last four digits; unset: tickets are refused and every visitor is anonymous'),
  chatAdminSecretDef('the backend\'s `CHAT_ADMIN_SECRET` (the same value, at least 32 characters): turns on the internal admin API under `/internal/admin` (sent in the `x-chat-admin-secret` header) that the operator console calls through the backend; unset: that API is not there (404)'),
  textSetting('AGENT_PASSWORD', { group: 'Keys', secret: true, shownDefault: `\`${DEFAULT_AGENT_PASSWORD}\``, help: 'password of the seeded agents `agent1` and `agent2`, used when the database is created (only its hash is kept); the default is for local use only' }),
  trustProxyDef('proxies in front whose `X-Forwarded-For` names the client (addresses or CIDR ranges, comma-separated, or a hop count; `true` is refused); the limits count per client address'),
  wholeSetting('LOGIN_FAILURES_PER_NAME', { group: 'Limits', fallback: limits.loginFailuresPerName, help: 'wrong agent passwords of the token grant per user name in 15 minutes; a locked name still takes the right password from an address (IPv6: a /64) that has not failed for it, one try each, up to ten times this limit' }),
  loginFailuresPerAddressDef(limits.loginFailuresPerAddress, 'wrong agent passwords per client address in 15 minutes, over all user names'),
  wholeSetting('VISITORS_PER_ADDRESS_HOUR', { group: 'Limits', fallback: limits.visitorsPerAddressHour, help: 'new anonymous visitors per client address and hour' }),
  wholeSetting('MESSAGES_PER_MINUTE', { group: 'Limits', fallback: limits.messagesPerMinute, help: 'records a visitor may send per minute, on the channel (further ones are dropped) and by HTTP (429); agents are not limited' }),
  wholeSetting('UPLOADS_PER_HOUR', { group: 'Limits', fallback: limits.uploadsPerHour, help: 'picture and voice uploads per user and hour' }),
  ...uploadBytesSettings(limits.uploadBytesPerHour, limits.uploadBytesPerDay, 'pictures and recordings'),
  wholeSetting('CONNECTIONS_PER_USER', { group: 'Limits', fallback: limits.connectionsPerUser, help: 'channel connections of one user at once, over every instance' }),
  connectionsPerAddressDef(limits.connectionsPerAddress, 'open connections (HTTP and channel) of one client address (an IPv6 client: its /64) at once; the proxies of `TRUST_PROXY` are not counted, as for the backend'),
] as const satisfies readonly Setting[]
