/*
 * Settings that are fine for development and tests but unsafe in production. Each server
 * prints these lines when it starts, so that a test or demo setting carried into a real
 * installation does not pass unnoticed. A production start with the settings
 * docs/security.md lists prints none.
 */

import { settingText as text } from './settings.ts'

export type ServerName = 'backend' | 'chat'

/** What a server finds out at start beyond its settings. */
export interface StartFacts {
  /** chat: seeded agents who still sign in with the local default password */
  agentsWithDefaultPassword?: string[]
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/** An origin of plain http:// on another machine than this one. */
function plainHttpElsewhere(origin: string): boolean {
  if (!/^http:\/\//i.test(origin) || !URL.canParse(origin)) return false
  const { hostname } = new URL(origin)
  return !LOCAL_HOSTS.has(hostname) && !hostname.endsWith('.localhost') && !hostname.startsWith('127.')
}

/** One line per unsafe setting of `server`, each naming the setting and what to do. */
export function unsafeSettings(server: ServerName, env: NodeJS.ProcessEnv, facts: StartFacts = {}): string[] {
  const lines: string[] = []
  const backend = server === 'backend'
  if (text(env.TEST_ROUTES) === '1') {
    const what = backend ? '/ocl/test are on (they make sessions for any number)' : '/test are on (they read any thread\'s records)'
    lines.push(`TEST_ROUTES=1: the test-only routes under ${what}; unset it outside tests.`)
  }
  if (backend && text(env.SANDBOX_PROVIDERS) === '1') {
    lines.push('SANDBOX_PROVIDERS=1: the sandbox payment and sign-in providers are on, so anyone can "pay" and sign in through them; for development and tests only, unset it in production.')
  }
  if (backend && text(env.DEMO_DATA) === '1') {
    lines.push('DEMO_DATA=1: demo users, balances and card codes are seeded; for trying out only, unset it in production.')
  }
  if (backend && (text(env.ALIPAY_APP_ID) || text(env.WXPAY_APPID)) && !text(env.NOTIFY_BASE_URL) && !text(env.PUBLIC_URL)) {
    lines.push('NOTIFY_BASE_URL and PUBLIC_URL are unset while a live payment provider is on: it is told this instance\'s own local address and its notifications never come; set NOTIFY_BASE_URL to the public origin.')
  }
  if (backend && (text(env.SMS_PROVIDER) ?? 'log') === 'log') {
    lines.push('SMS_PROVIDER is log: SMS codes are written to the log and never sent; set it to tencent or basic with the gateway\'s settings in production.')
  }
  if (backend && !text(env.CARD_SECRET)) {
    lines.push('CARD_SECRET is unset: the key of the stored bank card numbers is kept in the database beside them; set it from a secret store.')
  }
  const agents = facts.agentsWithDefaultPassword ?? []
  if (!backend && agents.length) {
    lines.push(`AGENT_PASSWORD: the agents ${agents.map((name) => `"${name}"`).join(', ')} still have the local default password; for a local installation only (set AGENT_PASSWORD before a new database's first start).`)
  }
  const level = text(env.LOG_LEVEL)
  if (level === 'debug' || level === 'trace') {
    lines.push(`LOG_LEVEL=${level}: the log holds more than production needs (a line per request among others); use info or above.`)
  }
  if (backend) {
    const origins = (text(env.CORS_ORIGINS) ?? '').split(',').map((o) => o.trim()).filter(Boolean)
    if (origins.includes('*')) {
      lines.push('CORS_ORIGINS contains "*", which matches no origin here (each origin is compared as written): list the app\'s real origins.')
    }
    const plain = origins.filter(plainHttpElsewhere)
    if (plain.length) {
      lines.push(`CORS_ORIGINS allows plain http:// origins (${plain.join(', ')}): pages served without TLS can be altered on the way and their tokens read; use https:// origins.`)
    }
  }
  return lines
}

export type ProviderState = 'live' | 'sandbox' | 'off'

/**
 * The backend's start line naming which outside providers are live, which are the sandbox
 * ones (SANDBOX_PROVIDERS=1) and which are not offered. Payments come from what the server
 * registered; SMS and sign-in from their settings.
 */
export function providersLine(env: NodeJS.ProcessEnv, payments: { wxpay: ProviderState; alipay: ProviderState }): string {
  const sandbox = text(env.SANDBOX_PROVIDERS) === '1'
  const signIn = (live: boolean): ProviderState => (live ? 'live' : sandbox ? 'sandbox' : 'off')
  const sms = text(env.SMS_PROVIDER) ?? 'log'
  const parts = [
    `payments: WeChat Pay ${payments.wxpay}, Alipay ${payments.alipay}`,
    `SMS: ${sms === 'log' ? 'codes written to the log (SMS_PROVIDER unset or log)' : `live (${sms})`}`,
    `sign-in: WeChat ${signIn(!!(text(env.WECHAT_APP_ID) && text(env.WECHAT_APP_SECRET)))}, QQ ${signIn(!!text(env.QQ_APP_ID))}, Apple ${signIn(!!text(env.APPLE_BUNDLE_ID))}`,
  ]
  return `Providers: ${parts.join('; ')}.`
}
