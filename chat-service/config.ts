import type { ChatServiceOptions } from './app.ts'

export interface Config {
  port: number
  host: string
  service: ChatServiceOptions
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim()
  return trimmed ? trimmed : undefined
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
 * | OAUTH_CLIENT_ID     | orvanta-app          | client id the app sends with every token request             |
 * | OAUTH_CLIENT_SECRET | orvanta-app-public   | its client secret: public, it ships in every copy of the app |
 * | AGENT_PASSWORD      | agent123456          | password of the seeded agent "agent1", used at first start   |
 */
export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const portText = text(env.PORT) ?? '8090'
  const port = Number(portText)
  if (!/^\d+$/.test(portText) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${portText}"`)
  const redisUrl = text(env.REDIS_URL)
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) throw new Error('REDIS_URL must start with redis:// or rediss:// (leave it unset for one instance)')
  return {
    port,
    host: text(env.HOST) ?? '127.0.0.1',
    service: {
      dataDir: text(env.DATA_DIR) ?? './data/chat',
      storageDir: text(env.STORAGE_DIR),
      databaseUrl: text(env.DATABASE_URL),
      redisUrl,
      publicUrl: text(env.PUBLIC_URL),
      testRoutes: env.TEST_ROUTES === '1',
      logLevel: text(env.LOG_LEVEL) ?? 'info',
      oauthClientId: text(env.OAUTH_CLIENT_ID) ?? DEFAULT_OAUTH_CLIENT_ID,
      oauthClientSecret: text(env.OAUTH_CLIENT_SECRET) ?? DEFAULT_OAUTH_CLIENT_SECRET,
      agentPassword: text(env.AGENT_PASSWORD),
    },
  }
}
