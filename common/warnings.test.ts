/*
 * Pins the wording of the start-up messages by calling `unsafeSettings` and `providersLine` with
 * plain objects in place of the real environment. The warning tests start from `PRODUCTION`, which
 * must give no warnings itself, and lay a few changes over it, so each line that appears comes
 * from those changes. The provider tests compare the complete line, with the payment modes passed
 * in beside the settings.
 */
import { describe, expect, it } from 'vitest'
import { providersLine, unsafeSettings, type ServerName, type StartFacts } from './warnings.ts'

/** The settings docs/security.md asks for in production (secrets from a secret store). */
const PRODUCTION = {
  NODE_ENV: 'production',
  HOST: '0.0.0.0',
  PUBLIC_URL: 'https://app.example.com',
  CARD_SECRET: 'from-the-secret-store',
  SANDBOX_SECRET: 'from-the-secret-store',
  AGENT_PASSWORD: 'from-the-secret-store',
  CORS_ORIGINS: 'capacitor://localhost,https://localhost,https://app.example.com',
  TRUST_PROXY: '10.0.0.5',
  DATABASE_URL: 'postgres://orvanta:pw@db.internal:5432/orvanta',
  REDIS_URL: 'redis://:pw@redis.internal:6379',
  LOG_LEVEL: 'info',
  LOG_REQUESTS: '1',
  SMS_PROVIDER: 'tencent',
}

describe('warnings about unsafe settings at start', () => {
  // The table below relies on this: a warning from the base settings would turn up as an extra
  // line in its rows.
  it.each<ServerName>(['backend', 'chat'])('prints none for a production %s', (server) => {
    expect(unsafeSettings(server, PRODUCTION)).toEqual([])
    // Secrets and the agents' password matter when they are used, not on every later start.
    const restarted: Record<string, string> = { ...PRODUCTION }
    // Deleted from a copy, because the other tests share `PRODUCTION`. The missing password alone
    // must not warn; what counts is the list of agents still on the default, empty here.
    delete restarted.AGENT_PASSWORD
    expect(unsafeSettings(server, restarted, { agentsWithDefaultPassword: [] })).toEqual([])
  })

  // Columns: server, settings changed, facts found at start, and one pattern per expected line. An
  // empty or blank value counts as unset, as the card secret of a single space shows. Of the four
  // plain http origins in one row, the two loopback ones are left out of the warning, while the
  // private-network address is named like the public host.
  it.each<[string, ServerName, Record<string, string>, StartFacts, RegExp[]]>([
    ['the test routes', 'backend', { TEST_ROUTES: '1' }, {}, [/^TEST_ROUTES=1: .*\/ocl\/test.*unset it/]],
    ['the chat\'s test routes', 'chat', { TEST_ROUTES: '1' }, {}, [/^TEST_ROUTES=1: .* \/test .*unset it/]],
    ['the sandbox providers (their secret unset is theirs alone)', 'backend', { SANDBOX_PROVIDERS: '1', SANDBOX_SECRET: '' }, {}, [/^SANDBOX_PROVIDERS=1: .*unset it in production/]],
    ['demo data', 'backend', { DEMO_DATA: '1' }, {}, [/^DEMO_DATA=1: .*unset it in production/]],
    ['a live provider without a public notify address', 'backend', { ALIPAY_APP_ID: '2021', PUBLIC_URL: '' }, {}, [/^NOTIFY_BASE_URL and PUBLIC_URL are unset while a live payment provider is on: .*set NOTIFY_BASE_URL/]],
    ['SMS codes written to the log instead of sent', 'backend', { SMS_PROVIDER: '' }, {}, [/^SMS_PROVIDER is log: SMS codes are written to the log and never sent; set it to tencent or basic/]],
    ['a card key kept beside the cards', 'backend', { CARD_SECRET: ' ' }, {}, [/^CARD_SECRET is unset: .*set it from a secret store/]],
    ['agents on the default password', 'chat', {}, { agentsWithDefaultPassword: ['agent1', 'agent2'] }, [/^AGENT_PASSWORD: the agents "agent1", "agent2" still have the local default password/]],
    ['a debug log', 'chat', { LOG_LEVEL: 'debug' }, {}, [/^LOG_LEVEL=debug: .*use info or above/]],
    ['a trace log', 'backend', { LOG_LEVEL: 'trace' }, {}, [/^LOG_LEVEL=trace: /]],
    ['a wildcard origin', 'backend', { CORS_ORIGINS: 'https://app.example.com, *' }, {}, [/^CORS_ORIGINS contains "\*"/]],
    ['plain http origins elsewhere', 'backend', { CORS_ORIGINS: 'http://localhost:5173,http://127.0.0.1:8080,http://app.example.com,http://10.0.0.7:8080' }, {},
      [/^CORS_ORIGINS allows plain http:\/\/ origins \(http:\/\/app\.example\.com, http:\/\/10\.0\.0\.7:8080\): .*use https:\/\//]],
    ['everything a try-out sets, one line each', 'backend', { TEST_ROUTES: '1', SANDBOX_PROVIDERS: '1', DEMO_DATA: '1', CARD_SECRET: '' }, {},
      [/^TEST_ROUTES=1/, /^SANDBOX_PROVIDERS=1/, /^DEMO_DATA=1/, /^CARD_SECRET is unset/]],
  ])('names %s', (_name, server, changes, facts, expected) => {
    // The changes are spread last so that they override the production values.
    const lines = unsafeSettings(server, { ...PRODUCTION, ...changes }, facts)
    // Compares the entire array, so a surplus, missing or reordered warning fails the row too.
    expect(lines).toEqual(expected.map((pattern) => expect.stringMatching(pattern)))
    for (const line of lines) expect(line).not.toContain('\n')
  })

  // The same settings that warn for one server must stay silent for the other: the chat server
  // ignores sandbox, demo, card and origin settings, and the backend ignores the agents'
  // passwords.
  it('leaves settings another server does not read to that server', () => {
    expect(unsafeSettings('chat', { ...PRODUCTION, SANDBOX_PROVIDERS: '1', DEMO_DATA: '1', CARD_SECRET: '', CORS_ORIGINS: '*' })).toEqual([])
    expect(unsafeSettings('backend', PRODUCTION, { agentsWithDefaultPassword: ['agent1'] })).toEqual([])
  })
})

describe('the start line of the providers', () => {
  // Payment modes come from the third column, not from the settings; SMS and sign-in are worked
  // out from the settings. WeChat sign-in needs both its id and its secret to be live, so the id
  // alone reads "off", whereas Apple is live with just a bundle id. An unset `SMS_PROVIDER` and
  // the value "log" give the same text.
  it.each<[string, Record<string, string>, { wxpay: 'live' | 'sandbox' | 'off'; alipay: 'live' | 'sandbox' | 'off' }, string]>([
    ['development', { SANDBOX_PROVIDERS: '1' }, { wxpay: 'sandbox', alipay: 'sandbox' },
      'Providers: payments: WeChat Pay sandbox, Alipay sandbox; SMS: codes written to the log (SMS_PROVIDER unset or log); sign-in: WeChat sandbox, QQ sandbox, Apple sandbox.'],
    ['production, partly configured', { SMS_PROVIDER: 'tencent', WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's', APPLE_BUNDLE_ID: 'com.example' }, { wxpay: 'off', alipay: 'live' },
      'Providers: payments: WeChat Pay off, Alipay live; SMS: live (tencent); sign-in: WeChat live, QQ off, Apple live.'],
    ['WeChat sign-in without its secret', { WECHAT_APP_ID: 'wx1', SMS_PROVIDER: 'log' }, { wxpay: 'off', alipay: 'off' },
      'Providers: payments: WeChat Pay off, Alipay off; SMS: codes written to the log (SMS_PROVIDER unset or log); sign-in: WeChat off, QQ off, Apple off.'],
  ])('names what is live, sandbox or off: %s', (_name, env, payments, line) => {
    // An exact match, so a change to the order or punctuation of the line has to be made here as
    // well.
    expect(providersLine(env, payments)).toBe(line)
  })
})
