/*
 * Turns environment variables into the one object the service starts from. The flat, upper-case
 * result of `readSettings` is regrouped into port, host and nested service options, with the rate
 * and connection limits one level deeper. The operations settings come from a second reader over
 * the same environment and are spread in first, so a key written out after them wins.
 */
import { readSettings } from '../common/settings.ts'
import { opsSettings } from '../common/ops/settings.ts'
import type { ChatServiceOptions } from './app.ts'
import { CHAT_SETTINGS, DEFAULT_AGENT_PASSWORD, DEFAULT_OAUTH_CLIENT_ID, DEFAULT_OAUTH_CLIENT_SECRET } from './settings-schema.ts'

export { DEFAULT_AGENT_PASSWORD, DEFAULT_OAUTH_CLIENT_ID, DEFAULT_OAUTH_CLIENT_SECRET }

export interface Config {
  port: number
  host: string
  service: ChatServiceOptions
}

/**
 * The chat service's settings from the environment: the names, defaults and meanings are
 * those of CHAT_SETTINGS (settings-schema.ts; the README tables are written from it). A bad
 * value throws one line naming the setting.
 */
export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // A setting of this schema takes effect only through the mapping below: a new one must be copied
  // there by name too.
  const s = readSettings(CHAT_SETTINGS, env)
  // Used twice, so `opsSettings` works from the same resolved host that is returned.
  const host = s.HOST
  return {
    port: s.PORT,
    host,
    service: {
      ...opsSettings(env, host),
      dataDir: s.DATA_DIR,
      storageDir: s.STORAGE_DIR,
      databaseUrl: s.DATABASE_URL,
      redisUrl: s.REDIS_URL,
      publicUrl: s.PUBLIC_URL,
      testRoutes: s.TEST_ROUTES,
      logLevel: s.LOG_LEVEL,
      logRequests: s.LOG_REQUESTS,
      oauthClientId: s.OAUTH_CLIENT_ID,
      oauthClientSecret: s.OAUTH_CLIENT_SECRET,
      agentPassword: s.AGENT_PASSWORD,
      chatTicketSecret: s.CHAT_TICKET_SECRET,
      chatAdminSecret: s.CHAT_ADMIN_SECRET,
      trustProxy: s.TRUST_PROXY,
      limits: {
        loginFailuresPerName: s.LOGIN_FAILURES_PER_NAME,
        loginFailuresPerAddress: s.LOGIN_FAILURES_PER_ADDRESS,
        visitorsPerAddressHour: s.VISITORS_PER_ADDRESS_HOUR,
        messagesPerMinute: s.MESSAGES_PER_MINUTE,
        uploadsPerHour: s.UPLOADS_PER_HOUR,
        uploadBytesPerHour: s.UPLOAD_BYTES_PER_HOUR,
        uploadBytesPerDay: s.UPLOAD_BYTES_PER_DAY,
        connectionsPerUser: s.CONNECTIONS_PER_USER,
        connectionsPerAddress: s.CONNECTIONS_PER_ADDRESS,
      },
    },
  }
}
