/*
 * Checks that a bad setting stops the reading with one line naming it, and that an empty
 * environment gives the defaults. The first test calls readSettings with a setting made here; the
 * others go through each server's own readConfig, so they also cover which settings and defaults
 * each server lists.
 */
import { describe, expect, it } from 'vitest'
import { readConfig as readBackend } from '../server/config.ts'
import { readConfig as readChat } from '../chat-service/config.ts'
import { customSetting, readSettings } from './settings.ts'

describe('reading settings', () => {
  // A reader that repeats the value in its own error, the case in which readSettings has to hide
  // it.
  const secret = customSetting('SOME_KEY', 'text', { group: 'Keys', secret: true, help: 'a key' }, (value) => {
    if (value && value.length < 8) throw new Error(`too short: "${value}"`)
    return value
  })

  it('names the setting in a one-line refusal and never repeats a secret', () => {
    // The reader throws too short: "abc"; refusalOf swaps abc for (hidden), then puts SOME_KEY in
    // front because the line does not name it yet.
    expect(() => readSettings([secret], { SOME_KEY: 'abc' })).toThrow('SOME_KEY: too short: "(hidden)"')
    expect(readSettings([secret], { SOME_KEY: '  long enough  ' })).toEqual({ SOME_KEY: 'long enough' })
  })

  // CHAT_PORT is held to 1 to 65535, so "0" is refused there, although portSetting would take it.
  it.each([
    ['backend', { PORT: 'eighty' }, 'PORT must be a port number, not "eighty"'],
    ['backend', { LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"'],
    ['backend', { SANDBOX_PROVIDERS: 'yes' }, 'SANDBOX_PROVIDERS must be 1 (on) or 0 (off), not "yes"'],
    ['backend', { API_DOCS: 'true' }, 'API_DOCS must be 1 (on) or 0 (off), not "true"'],
    ['backend', { CHAT_PORT: '0' }, 'CHAT_PORT must be a whole number of at least 1 and at most 65535, not "0"'],
    ['backend', { CHAT_PORT: '80900' }, 'CHAT_PORT must be a whole number of at least 1 and at most 65535, not "80900"'],
    ['backend', { SESSION_IDLE_DAYS: '1.5' }, 'SESSION_IDLE_DAYS must be a whole number of at least 1, not "1.5"'],
    ['backend', { SMS_TENCENT_ENDPOINT: 'ftp://x' }, 'SMS_TENCENT_ENDPOINT must be an http:// or https:// address'],
    ['chat', { PORT: '70000' }, 'PORT must be a port number, not "70000"'],
    ['chat', { LOG_REQUESTS: 'yes' }, 'LOG_REQUESTS must be 1 (a line per request) or 0 (none), not "yes"'],
    ['chat', { REDIS_URL: 'http://user:pw@host' }, 'REDIS_URL must start with redis:// or rediss://'],
    ['chat', { MESSAGES_PER_MINUTE: 'lots' }, 'MESSAGES_PER_MINUTE must be a whole number of at least 1, not "lots"'],
  ] as const)('%s refuses %o with a line naming it', (server, env, message) => {
    // toThrow with a string looks for it inside the message, so a row may give just the start of
    // the line, as the REDIS_URL one does.
    expect(() => (server === 'backend' ? readBackend(env) : readChat(env))).toThrow(message)
  })

  it('gives every setting its default when the environment is empty', () => {
    const { port, host, server } = readBackend({})
    expect({ port, host }).toEqual({ port: 8080, host: '127.0.0.1' })
    expect(server).toMatchObject({ dataDir: './data', testRoutes: false, apiDocs: false, logLevel: 'info', chatPort: 8090, reportHideCount: 3, listCacheEntries: 2000, adminIdleMinutes: 15, reconcileEveryMs: 60_000, sms: { provider: 'log' }, signIn: {} })
    expect(readBackend({ API_DOCS: '1', TEST_ROUTES: '0' }).server).toMatchObject({ apiDocs: true, testRoutes: false })
    const chat = readChat({})
    // The chat server's default port, 8090, has to equal the backend's default chatPort above for
    // the two to meet when neither is configured.
    expect(chat).toMatchObject({ port: 8090, service: { dataDir: './data/chat', oauthClientId: 'orvanta-app', agentPassword: undefined, limits: { messagesPerMinute: 60 } } })
  })
})
