import { settingText as text } from '../common/settings.ts'
import { byteSetting, trustProxySetting } from '../common/limits.ts'
import { logRequestsSetting } from '../common/serve.ts'
import { opsSettings } from '../common/ops/settings.ts'
import type { ChatServiceOptions } from './app.ts'
import { DEFAULT_CHAT_LIMITS } from './limits.ts'
import { chatAdminSecretSetting, chatTicketSecretSetting } from '../common/chat-ticket.ts'

export interface Config {
  port: number
  host: string
  service: ChatServiceOptions
}

/** A whole number ≥ 1 from the environment, or the default; anything else stops the start. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env[name])
  if (value === undefined) return fallback
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) throw new Error(`${name} must be a whole number of at least 1, not "${value}"`)
  return Number(value)
}

/** The OAuth client of the installed app. It ships inside every copy of the app, so it is a public client label, not a secret. */
export const DEFAULT_OAUTH_CLIENT_ID = 'orvanta-app'
export const DEFAULT_OAUTH_CLIENT_SECRET = 'orvanta-app-public'
/** Password of the seeded agent when AGENT_PASSWORD is unset: for a local installation only. */
export const DEFAULT_AGENT_PASSWORD = 'agent123456'

/**
 * The chat service's settings from the environment:
 *
 * | variable            | default              | meaning                                                      |
 * |---------------------|----------------------|--------------------------------------------------------------|
 * | PORT                | 8090                 | port of the HTTP API and of the channel (ws://…/mqtt)        |
 * | HOST                | 127.0.0.1            | interface to listen on                                       |
 * | DATA_DIR            | ./data/chat          | database file (without DATABASE_URL) and uploads             |
 * | STORAGE_DIR         | DATA_DIR/uploads     | uploaded files; one folder shared by every instance          |
 * | DATABASE_URL        | (unset)              | postgres://… of the chat database; unset: DATA_DIR/chat.db   |
 * | REDIS_URL           | (unset)              | redis://… shared by several instances; unset: one instance   |
 * | PUBLIC_URL          | (unset)              | origin of file addresses; unset: the request's own           |
 * | TEST_ROUTES         | (unset)              | "1" enables the test-only routes under /test                 |
 * | LOG_LEVEL           | info                 | fatal, error, warn, info, debug, trace or silent             |
 * | LOG_REQUESTS        | at debug and trace   | "1": a log line per request; "0": none                       |
 * | OAUTH_CLIENT_ID     | orvanta-app          | client id the app sends with every token request             |
 * | OAUTH_CLIENT_SECRET | orvanta-app-public   | its client secret: public, it ships in every copy of the app |
 * | AGENT_PASSWORD      | agent123456          | password of the seeded agents "agent1" and "agent2", at first start |
 * | CHAT_TICKET_SECRET  | (unset; secret)      | key shared with the backend (its CHAT_TICKET_SECRET, ≥ 32 characters) that signs the tickets of signed-in app users; unset: app users chat as anonymous visitors |
 * | CHAT_ADMIN_SECRET   | (unset; secret)      | key shared with the backend (its CHAT_ADMIN_SECRET, ≥ 32 characters) of the internal admin API at /internal/admin that the operator console calls; unset: no such API |
 * | TRUST_PROXY         | (unset)              | proxies whose X-Forwarded-For names the client (addresses, CIDR or hop count; "true" refused) |
 * | TRUST_PROXY         | (unset)              | proxies whose X-Forwarded-For names the client (addresses, CIDR, hop count or "true") |
 * | LOGIN_FAILURES_PER_NAME    | 5             | wrong passwords of the token grant per user name in 15 minutes; a locked name still lets in addresses that have not failed for it |
 * | LOGIN_FAILURES_PER_ADDRESS | 30            | … per client address in 15 minutes                           |
 * | VISITORS_PER_ADDRESS_HOUR  | 60            | new visitors per client address and hour                     |
 * | MESSAGES_PER_MINUTE        | 60            | records a visitor may send per minute                        |
 * | UPLOADS_PER_HOUR           | 60            | uploads per user and hour                                    |
 * | UPLOAD_BYTES_PER_HOUR / UPLOAD_BYTES_PER_DAY | 100MB / 500MB | bytes one user may upload per clock hour / UTC day (bytes, or with KB, MB, GB) |
 * | CONNECTIONS_PER_USER       | 10            | channel connections of one user at once                      |
 * | CONNECTIONS_PER_ADDRESS    | 100           | open connections (HTTP and channel) per client address; TRUST_PROXY's proxies not counted |
 * | SHUTDOWN_GRACE_SECONDS     | 10            | on SIGTERM/SIGINT: longest wait for the requests in flight; channel clients are told to reconnect at once |
 * | METRICS_PORT               | (unset)       | a port of its own for /metrics (Prometheus text) on HOST; unset: none. Keep it off the public network |
 * | METRICS_TOKEN              | (unset; secret) | /metrics on the main port for a request with "Authorization: Bearer <token>" (≥ 24 characters); unset: /metrics answers 404 there |
 */
export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const portText = text(env.PORT) ?? '8090'
  const port = Number(portText)
  if (!/^\d+$/.test(portText) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${portText}"`)
  const redisUrl = text(env.REDIS_URL)
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) throw new Error('REDIS_URL must start with redis:// or rediss:// (leave it unset for one instance)')
  const publicUrl = text(env.PUBLIC_URL)
  if (publicUrl && !(/^https?:\/\/\S+$/.test(publicUrl) && URL.canParse(publicUrl))) throw new Error(`PUBLIC_URL must be an address such as https://chat.example.com, not "${publicUrl}"`)
  const limits = DEFAULT_CHAT_LIMITS
  const host = text(env.HOST) ?? '127.0.0.1'
  return {
    port,
    host,
    service: {
      ...opsSettings(env, host),
      dataDir: text(env.DATA_DIR) ?? './data/chat',
      storageDir: text(env.STORAGE_DIR),
      databaseUrl: text(env.DATABASE_URL),
      redisUrl,
      publicUrl,
      testRoutes: env.TEST_ROUTES === '1',
      logLevel: text(env.LOG_LEVEL) ?? 'info',
      logRequests: logRequestsSetting(env.LOG_REQUESTS),
      oauthClientId: text(env.OAUTH_CLIENT_ID) ?? DEFAULT_OAUTH_CLIENT_ID,
      oauthClientSecret: text(env.OAUTH_CLIENT_SECRET) ?? DEFAULT_OAUTH_CLIENT_SECRET,
      agentPassword: text(env.AGENT_PASSWORD),
      chatTicketSecret: chatTicketSecretSetting(text(env.CHAT_TICKET_SECRET)),
      chatAdminSecret: chatAdminSecretSetting(text(env.CHAT_ADMIN_SECRET)),
      trustProxy: trustProxySetting(text(env.TRUST_PROXY)),
      limits: {
        loginFailuresPerName: count(env, 'LOGIN_FAILURES_PER_NAME', limits.loginFailuresPerName),
        loginFailuresPerAddress: count(env, 'LOGIN_FAILURES_PER_ADDRESS', limits.loginFailuresPerAddress),
        visitorsPerAddressHour: count(env, 'VISITORS_PER_ADDRESS_HOUR', limits.visitorsPerAddressHour),
        messagesPerMinute: count(env, 'MESSAGES_PER_MINUTE', limits.messagesPerMinute),
        uploadsPerHour: count(env, 'UPLOADS_PER_HOUR', limits.uploadsPerHour),
        uploadBytesPerHour: byteSetting('UPLOAD_BYTES_PER_HOUR', text(env.UPLOAD_BYTES_PER_HOUR), limits.uploadBytesPerHour),
        uploadBytesPerDay: byteSetting('UPLOAD_BYTES_PER_DAY', text(env.UPLOAD_BYTES_PER_DAY), limits.uploadBytesPerDay),
        connectionsPerUser: count(env, 'CONNECTIONS_PER_USER', limits.connectionsPerUser),
        connectionsPerAddress: count(env, 'CONNECTIONS_PER_ADDRESS', limits.connectionsPerAddress),
      },
    },
  }
}
