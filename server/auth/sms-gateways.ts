import { createHash, createHmac } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { readSettings } from '../../common/settings.ts'
import { SMS_SETTINGS } from '../settings-schema.ts'
import { outbound, type OutboundPolicy } from '../outbound.ts'

/*
 * The gateways that carry SMS codes to the phone. `log` writes the message to the server
 * log (development and tests: nothing leaves the machine). `tencent` sends a template
 * message through Tencent Cloud SMS (API 3.0, requests signed with TC3-HMAC-SHA256), the
 * code as the template's only parameter. `basic` posts the text as a form of To, From and
 * Body to a messages resource under HTTP Basic authentication. A send is never retried: no
 * gateway de-duplicates it, and a second try could send two messages. The real gateways log
 * the purpose and the number's last digits, never the code or the whole number.
 */

export type SmsPurpose = 'login' | 'register' | 'resetPassword' | 'deleteAccount'
export const SMS_PURPOSES: SmsPurpose[] = ['login', 'register', 'resetPassword', 'deleteAccount']

export type SmsSettings =
  | { provider: 'log' }
  | {
      provider: 'tencent'
      secretId: string
      secretKey: string
      /** SmsSdkAppId of the SMS application */
      appId: string
      /** the approved signature name; international messages may go without */
      sign?: string
      region: string
      /** origin of the API, e.g. https://sms.intl.tencentcloudapi.com */
      endpoint: string
      /** approved template id per purpose; `{1}` in the template is the code */
      templates: Record<SmsPurpose, string>
    }
  | {
      provider: 'basic'
      /** the messages resource the form is posted to */
      url: string
      account: string
      token: string
      /** the sender number or name */
      from: string
      /** message text per purpose; `{code}` stands for the code */
      texts: Record<SmsPurpose, string>
    }

/** The text of each purpose's message, as the log gateway writes it and the text gateway sends it by default. */
export const DEFAULT_SMS_TEXTS: Record<SmsPurpose, string> = {
  login: '【Orvanta】您的登录验证码是{code}，10分钟内有效，请勿告诉他人。',
  register: '【Orvanta】您的注册验证码是{code}，10分钟内有效，请勿告诉他人。',
  resetPassword: '【Orvanta】您的找回密码验证码是{code}，10分钟内有效，请勿告诉他人。',
  deleteAccount: '【Orvanta】您的注销账号验证码是{code}，10分钟内有效，请勿告诉他人。',
}

const SETTING_SUFFIX: Record<SmsPurpose, string> = {
  login: 'LOGIN', register: 'REGISTER', resetPassword: 'RESET_PASSWORD', deleteAccount: 'DELETE_ACCOUNT',
}

/** The gateway settings from the environment; a gateway named without all its settings stops the start. */
export function smsSettingsFrom(env: Record<string, string | undefined>): SmsSettings {
  const read: Record<string, string | undefined> = readSettings(SMS_SETTINGS, env)
  const provider = read.SMS_PROVIDER as SmsSettings['provider']
  const required = (names: string[]) => {
    const missing = names.filter((n) => read[n] === undefined)
    if (missing.length) throw new Error(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`)
  }
  const need = (name: string) => read[name] as string
  if (provider === 'log') return { provider }
  if (provider === 'tencent') {
    const templateNames = SMS_PURPOSES.map((p) => `SMS_TENCENT_TEMPLATE_${SETTING_SUFFIX[p]}`)
    required(['SMS_TENCENT_SECRET_ID', 'SMS_TENCENT_SECRET_KEY', 'SMS_TENCENT_APP_ID', ...templateNames])
    return {
      provider,
      secretId: need('SMS_TENCENT_SECRET_ID'),
      secretKey: need('SMS_TENCENT_SECRET_KEY'),
      appId: need('SMS_TENCENT_APP_ID'),
      sign: read.SMS_TENCENT_SIGN,
      region: need('SMS_TENCENT_REGION'),
      endpoint: need('SMS_TENCENT_ENDPOINT'),
      templates: Object.fromEntries(SMS_PURPOSES.map((p, i) => [p, need(templateNames[i])])) as Record<SmsPurpose, string>,
    }
  }
  required(['SMS_BASIC_URL', 'SMS_BASIC_ACCOUNT', 'SMS_BASIC_TOKEN', 'SMS_BASIC_FROM'])
  const texts = Object.fromEntries(SMS_PURPOSES.map((p) => {
    const name = `SMS_BASIC_TEXT_${SETTING_SUFFIX[p]}`
    const value = read[name] ?? DEFAULT_SMS_TEXTS[p]
    if (!value.includes('{code}')) throw new Error(`${name} must contain {code}, where the code goes`)
    return [p, value]
  })) as Record<SmsPurpose, string>
  return {
    provider,
    url: need('SMS_BASIC_URL'),
    account: need('SMS_BASIC_ACCOUNT'),
    token: need('SMS_BASIC_TOKEN'),
    from: need('SMS_BASIC_FROM'),
    texts,
  }
}

/** Carries one code to one number; rejects when the gateway did not take it. */
export interface SmsSender {
  readonly provider: SmsSettings['provider']
  deliver(log: FastifyBaseLogger, phone: string, purpose: SmsPurpose, code: string): Promise<void>
}

/** The gateway did not take the message; `reason` is the gateway's error code or the HTTP outcome, never its text. */
export class SmsNotSent extends Error {
  constructor(readonly reason: string) {
    super(`SMS not sent: ${reason}`)
    this.name = 'SmsNotSent'
  }
}

/** A number as a log line may show it: its last four digits. */
export const maskedPhone = (phone: string) => `…${phone.slice(-4)}`

const sha256Hex = (data: string) => createHash('sha256').update(data, 'utf8').digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data, 'utf8').digest()

export interface Tc3Request {
  secretId: string
  secretKey: string
  service: string
  host: string
  action: string
  payload: string
  /** seconds since 1970 */
  timestamp: number
}

/** The Authorization header of a TencentCloud API 3.0 POST of a JSON body, signed with TC3-HMAC-SHA256. */
export function tc3Authorization(r: Tc3Request): string {
  const signedHeaders = 'content-type;host;x-tc-action'
  const canonical = [
    'POST', '/', '',
    `content-type:application/json; charset=utf-8\nhost:${r.host}\nx-tc-action:${r.action.toLowerCase()}\n`,
    signedHeaders,
    sha256Hex(r.payload),
  ].join('\n')
  const date = new Date(r.timestamp * 1000).toISOString().slice(0, 10)
  const scope = `${date}/${r.service}/tc3_request`
  const toSign = ['TC3-HMAC-SHA256', String(r.timestamp), scope, sha256Hex(canonical)].join('\n')
  const signingKey = hmac(hmac(hmac(`TC3${r.secretKey}`, date), r.service), 'tc3_request')
  const signature = createHmac('sha256', signingKey).update(toSign, 'utf8').digest('hex')
  return `TC3-HMAC-SHA256 Credential=${r.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

function parseJson(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body)
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

const member = (value: unknown, key: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined

/** A gateway's error code as a log line may carry it (short, plain characters only). */
const errorCode = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value).replace(/[^\w.-]/g, '').slice(0, 64) : '')

function tencentSender(s: Extract<SmsSettings, { provider: 'tencent' }>, policy: () => OutboundPolicy): SmsSender {
  const url = new URL('/', s.endpoint).toString()
  const host = new URL(s.endpoint).host
  return {
    provider: 'tencent',
    async deliver(log, phone, purpose, code) {
      const payload = JSON.stringify({
        PhoneNumberSet: [`+${phone}`],
        SmsSdkAppId: s.appId,
        TemplateId: s.templates[purpose],
        TemplateParamSet: [code],
        ...(s.sign ? { SignName: s.sign } : {}),
      })
      const timestamp = Math.floor(Date.now() / 1000)
      const reply = await outbound({
        provider: 'sms-tencent',
        url,
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'x-tc-action': 'SendSms',
          'x-tc-version': '2021-01-11',
          'x-tc-region': s.region,
          'x-tc-timestamp': String(timestamp),
          authorization: tc3Authorization({ secretId: s.secretId, secretKey: s.secretKey, service: 'sms', host, action: 'SendSms', payload, timestamp }),
        },
        body: payload,
        idempotent: false,
      }, log, policy()).catch((err: Error) => { throw new SmsNotSent(err.message) })
      const response = member(parseJson(reply.text), 'Response')
      const error = member(response, 'Error')
      if (error) throw new SmsNotSent(`tencent ${errorCode(member(error, 'Code'))}`)
      const status = member(response, 'SendStatusSet')
      const first: unknown = Array.isArray(status) ? status[0] : undefined
      if (reply.status !== 200 || member(first, 'Code') !== 'Ok') {
        throw new SmsNotSent(`tencent HTTP ${reply.status} ${errorCode(member(first, 'Code'))}`.trim())
      }
    },
  }
}

function basicSender(s: Extract<SmsSettings, { provider: 'basic' }>, policy: () => OutboundPolicy): SmsSender {
  const authorization = `Basic ${Buffer.from(`${s.account}:${s.token}`).toString('base64')}`
  return {
    provider: 'basic',
    async deliver(log, phone, purpose, code) {
      const body = new URLSearchParams({ To: `+${phone}`, From: s.from, Body: s.texts[purpose].replaceAll('{code}', code) }).toString()
      const reply = await outbound({
        provider: 'sms-basic',
        url: s.url,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', authorization },
        body,
        idempotent: false,
      }, log, policy()).catch((err: Error) => { throw new SmsNotSent(err.message) })
      const answer = parseJson(reply.text)
      const status = member(answer, 'status')
      if (reply.status < 200 || reply.status > 299 || status === 'failed' || status === 'undelivered') {
        throw new SmsNotSent(`basic HTTP ${reply.status} ${errorCode(member(answer, 'code'))}`.trim())
      }
    },
  }
}

const logSender: SmsSender = {
  provider: 'log',
  async deliver(log, phone, purpose, code) {
    // Development and tests only (a start-up warning says so): the log is where the code is read.
    log.info({ sms: { to: `+${phone}`, type: SMS_PURPOSES.indexOf(purpose) + 1 } }, DEFAULT_SMS_TEXTS[purpose].replace('{code}', code))
  },
}

/** The sender of the configured gateway; `policy` is read at each send, so tests may change it. */
export function createSmsSender(settings: SmsSettings, policy: () => OutboundPolicy): SmsSender {
  const sender = settings.provider === 'tencent' ? tencentSender(settings, policy)
    : settings.provider === 'basic' ? basicSender(settings, policy)
    : logSender
  if (sender === logSender) return sender
  return {
    provider: sender.provider,
    async deliver(log, phone, purpose, code) {
      await sender.deliver(log, phone, purpose, code)
      log.info({ sms: { to: maskedPhone(phone), purpose, gateway: sender.provider } }, 'SMS code sent')
    },
  }
}
