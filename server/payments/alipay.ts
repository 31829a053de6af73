import { createPrivateKey, createPublicKey, createVerify, type KeyObject } from 'node:crypto'
import type { AlipaySdk } from 'alipay-sdk'
import type { FastifyBaseLogger } from 'fastify'
import type { AliPayReply } from '../../src/api/types.ts'
import { DEFAULT_OUTBOUND_POLICY, outbound, OutboundError, type OutboundPolicy } from '../outbound.ts'
import { fail, yuan } from '../reply.ts'
import { refText, type ProviderModule } from './hooks.ts'
import { keySettingText } from './key-setting.ts'
import { readSettings } from '../../common/settings.ts'
import { ALIPAY_PRODUCTION_GATEWAY, ALIPAY_SETTINGS } from '../settings-schema.ts'

/*
 * Alipay, app payment. The app gets an order string signed with our application key
 * (`alipay.trade.app.pay`) and hands it to the Alipay app; Alipay tells us of the payment
 * by a signed form POST to our notify address, which we verify with Alipay's public key.
 * Queries, closes and refunds go to the gateway signed the same way, and their answers are
 * believed only when Alipay's signature over them holds. Signing and verifying use the
 * provider's SDK; the calls themselves go through our one outbound policy.
 */

export { ALIPAY_PRODUCTION_GATEWAY }

export interface AlipaySettings {
  appId: string
  /** our application private key, PEM (PKCS#8) */
  privateKey: string
  /** Alipay's public key, PEM (SPKI) */
  publicKey: string
  gateway: string
}

function parseKey(name: string, text: string, kind: 'private' | 'public'): KeyObject {
  const attempts: Array<() => KeyObject> = text.includes('-----BEGIN')
    ? [() => (kind === 'private' ? createPrivateKey(text) : createPublicKey(text))]
    : kind === 'private'
      ? [
          () => createPrivateKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'pkcs8' }),
          () => createPrivateKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'pkcs1' }),
        ]
      : [() => createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' })]
  for (const attempt of attempts) {
    try {
      const key = attempt()
      if (key.asymmetricKeyType === 'rsa') return key
    } catch {
      // the next form
    }
  }
  // Never the key itself in the message: it goes to the start output.
  throw new Error(`${name} is not an RSA ${kind} key`)
}

/**
 * The Alipay settings from the environment: all of ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and
 * ALIPAY_PUBLIC_KEY, or none (then Alipay is not offered). Part of them, or a key that does
 * not read, stops the start.
 */
export function readAlipaySettings(env: Record<string, string | undefined>): AlipaySettings | undefined {
  const read = readSettings(ALIPAY_SETTINGS, env)
  const appId = read.ALIPAY_APP_ID
  const privateKey = read.ALIPAY_PRIVATE_KEY
  const publicKey = read.ALIPAY_PUBLIC_KEY
  const given = [appId, privateKey, publicKey].filter((v) => v !== undefined).length
  if (given === 0) return undefined
  if (given < 3 || !appId || !privateKey || !publicKey) {
    throw new Error('Alipay needs all of ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY (or none of them)')
  }
  if (!/^\d{1,32}$/.test(appId)) throw new Error('ALIPAY_APP_ID must be the digits of the application id')
  const gateway = read.ALIPAY_GATEWAY
  let url: URL
  try {
    url = new URL(gateway)
  } catch {
    throw new Error(`ALIPAY_GATEWAY must be an address, not "${gateway}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('ALIPAY_GATEWAY must be an http(s) address')
  return {
    appId,
    privateKey: parseKey('ALIPAY_PRIVATE_KEY', keySettingText('ALIPAY_PRIVATE_KEY', privateKey), 'private').export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: parseKey('ALIPAY_PUBLIC_KEY', keySettingText('ALIPAY_PUBLIC_KEY', publicKey), 'public').export({ type: 'spki', format: 'pem' }).toString(),
    gateway,
  }
}

/** Yuan text with up to two decimals as fen, without floating point; undefined when it is no such amount. */
export function fenOf(text: string | undefined): number | undefined {
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text ?? '')
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/**
 * The text a notification is signed over: every parameter but `sign` and `sign_type` that
 * has a value, sorted by name, as name=value joined by "&", values as received (decoded).
 */
export function notificationContent(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, the time the gateway reads. */
export function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

function beijingMs(text: string | undefined): number | undefined {
  if (!text || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return undefined
  const ms = Date.parse(`${text.replace(' ', 'T')}+08:00`)
  return Number.isNaN(ms) ? undefined : ms
}

/** Alipay sends a notification again for about 25 hours until it is acknowledged; older ones are refused. */
const NOTIFY_MAX_AGE_MS = 26 * 3600_000
const NOTIFY_MAX_AHEAD_MS = 10 * 60_000
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
const UNREACHABLE = '支付宝暂时无法连接，请稍后再试'

/** A gateway answer that did not come, did not verify, or was not the success asked for. */
export class AlipayCallError extends Error {
  constructor(
    message: string,
    /** the provider's sub_code when it answered (verified) with a business error */
    readonly subCode?: string,
  ) {
    super(message)
    this.name = 'AlipayCallError'
  }
}

interface GatewayAnswer {
  code?: string
  sub_code?: string
  [key: string]: unknown
}

export function alipayModule(settings: AlipaySettings, log: FastifyBaseLogger, policy: OutboundPolicy = DEFAULT_OUTBOUND_POLICY): ProviderModule {
  // The SDK is a large package: loaded with the first call, not by every server at start.
  let sdkLoading: Promise<AlipaySdk> | undefined
  const client = () => (sdkLoading ??= import('alipay-sdk').then(({ AlipaySdk: Sdk }) => new Sdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: settings.publicKey,
    gateway: settings.gateway,
    signType: 'RSA2',
  })))

  /** The signed parameters of a call, as form text; the time in Beijing time whatever the server's zone. */
  const signed = async (method: string, bizContent: Record<string, unknown>, extra: Record<string, string> = {}) =>
    (await client()).sdkExecute(method, { ...extra, timestamp: beijingTime(Date.now()), bizContent }, { bizContentAutoSnakeCase: false })

  /**
   * Calls the gateway and returns the method's answer once Alipay's signature over it holds.
   * `idempotent`: queries, and writes Alipay de-duplicates by our key (close, refund).
   */
  async function call(method: string, bizContent: Record<string, unknown>): Promise<GatewayAnswer> {
    let reply
    try {
      reply = await outbound({
        provider: 'alipay',
        url: settings.gateway,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', accept: 'application/json' },
        body: await signed(method, bizContent),
        idempotent: true,
      }, log, policy)
    } catch (err) {
      if (err instanceof OutboundError) throw new AlipayCallError(err.message)
      throw err
    }
    if (reply.status !== 200) throw new AlipayCallError(`HTTP ${reply.status}`)
    const key = `${method.replaceAll('.', '_')}_response`
    let parsed: Record<string, unknown>
    try {
      parsed = JSON.parse(reply.text) as Record<string, unknown>
    } catch {
      throw new AlipayCallError('answer is not JSON')
    }
    const answer = parsed[key]
    if (!answer || typeof answer !== 'object' || typeof parsed.sign !== 'string') throw new AlipayCallError('answer without a signed result')
    const sdk = await client()
    try {
      sdk.checkResponseSign(reply.text, key, parsed.sign, '')
    } catch {
      log.warn({ provider: 'alipay', method }, 'gateway answer with a bad signature refused')
      throw new AlipayCallError('bad signature')
    }
    return answer as GatewayAnswer
  }

  const verifies = (fields: Record<string, string>): boolean => {
    if (typeof fields.sign !== 'string' || !fields.sign) return false
    if (fields.sign_type !== undefined && fields.sign_type !== 'RSA2') return false
    try {
      return createVerify('RSA-SHA256').update(notificationContent(fields), 'utf8').verify(settings.publicKey, fields.sign, 'base64')
    } catch {
      return false
    }
  }

  return {
    name: 'alipay',

    async createOrder(_db, order): Promise<AliPayReply> {
      if (!Number.isSafeInteger(order.amountFen) || order.amountFen <= 0) throw new Error(`bad amount ${order.amountFen}`)
      const orderInfo = await signed('alipay.trade.app.pay', {
        out_trade_no: order.ticket,
        total_amount: yuan(order.amountFen),
        subject: order.subject.trim().slice(0, 128) || 'Orvanta',
        product_code: 'QUICK_MSECURITY_PAY',
        timeout_express: '30m',
      }, { notify_url: order.notifyUrl })
      return { orderInfo }
    },

    async verifyNotification(_db, fields) {
      if (!verifies(fields)) return undefined
      if (fields.app_id !== settings.appId) {
        log.warn({ provider: 'alipay' }, 'notification for another application refused')
        return undefined
      }
      const sent = beijingMs(fields.notify_time)
      const now = Date.now()
      if (sent === undefined || sent < now - NOTIFY_MAX_AGE_MS || sent > now + NOTIFY_MAX_AHEAD_MS) {
        log.warn({ provider: 'alipay' }, 'notification with a stale or missing time refused')
        return undefined
      }
      const amountFen = fenOf(fields.total_amount)
      if (!fields.out_trade_no || amountFen === undefined || amountFen <= 0) return undefined
      return { ticket: fields.out_trade_no, amountFen, paid: PAID_STATES.has(fields.trade_status ?? ''), providerRef: refText(fields.trade_no) }
    },

    async query(_db, ticket) {
      try {
        const answer = await call('alipay.trade.query', { out_trade_no: ticket })
        if (answer.code === '40004' && answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return undefined
        if (answer.code !== '10000') throw new AlipayCallError(`query refused: ${answer.sub_code ?? answer.code}`, answer.sub_code)
        if (answer.out_trade_no !== ticket) throw new AlipayCallError('query answered for another order')
        const amountFen = fenOf(String(answer.total_amount ?? ''))
        if (amountFen === undefined) throw new AlipayCallError('query answered without an amount')
        return { paid: PAID_STATES.has(String(answer.trade_status)), amountFen, providerRef: refText(answer.trade_no) }
      } catch (err) {
        if (!(err instanceof AlipayCallError)) throw err
        log.warn({ provider: 'alipay', failure: err.message }, 'payment query failed')
        fail(502, UNREACHABLE)
      }
    },

    async close(_db, ticket) {
      const answer = await call('alipay.trade.close', { out_trade_no: ticket })
      // No trade there: the user never opened the payment, nothing can be paid any more.
      if (answer.code === '10000' || (answer.code === '40004' && answer.sub_code === 'ACQ.TRADE_NOT_EXIST')) return
      throw new AlipayCallError(`close refused: ${answer.sub_code ?? answer.code}`, answer.sub_code)
    },

    async refund(_db, r) {
      let answer: GatewayAnswer
      try {
        answer = await call('alipay.trade.refund', {
          out_trade_no: r.ticket,
          out_request_no: r.refundNo,
          refund_amount: yuan(r.amountFen),
          refund_reason: r.reason.slice(0, 256),
        })
      } catch (err) {
        if (!(err instanceof AlipayCallError)) throw err
        // No verified answer: the refund may have happened; asked again later under the same number.
        log.warn({ provider: 'alipay', failure: err.message }, 'refund call failed')
        return { state: 'processing' }
      }
      if (answer.code === '10000') {
        const refunded = fenOf(String(answer.refund_fee ?? ''))
        if (refunded !== undefined && refunded < r.amountFen) return { state: 'processing', providerRef: String(answer.trade_no ?? '') || undefined }
        return { state: 'success', providerRef: String(answer.trade_no ?? '') || undefined }
      }
      // The provider is busy or failed inside: the same refund number may be sent again.
      if (answer.code === '20000' || answer.sub_code === 'ACQ.SYSTEM_ERROR') return { state: 'processing' }
      log.warn({ provider: 'alipay', subCode: answer.sub_code ?? answer.code }, 'refund refused by the provider')
      return { state: 'failed' }
    },

    // Alipay reads the plain text: "success" stops its resending, anything else asks for it again.
    notificationAnswer: (status) => (status < 300 ? { status: 200, body: 'success' } : { status, body: 'failure' }),
  }
}
