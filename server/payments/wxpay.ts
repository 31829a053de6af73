/*
 * Connects the payment path to WeChat Pay by building a provider object around two keys and a
 * signed HTTP call. Creating, querying, closing and refunding all go through that one call, which
 * signs, sends, verifies and parses, and leaves each operation to interpret the status and check
 * the fields it relies on. Notifications travel the other way: the raw body is verified, decrypted
 * and checked, and comes out as an order number, amount and reference. The object keeps no record
 * of orders and ignores the database it is handed, so matching a payment to its order is the
 * caller's work.
 */
import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { WechatPayReply } from '../../src/api/types.ts'
import { DEFAULT_OUTBOUND_POLICY, outbound, OutboundError, type OutboundPolicy } from '../outbound.ts'
import { ApiError } from '../reply.ts'
import { refText, type NotificationAnswer, type NotificationRequest, type ProviderModule } from './hooks.ts'

/*
 * WeChat Pay (API v3), APP payment. Every request we send carries an Authorization header
 * signed with the merchant key; every reply and every notification must carry a valid
 * signature of the platform key we were given (by its id), or it is not believed. The
 * notification's payload is encrypted with the APIv3 key; once decrypted, it has to name our
 * merchant, our app, one of our orders and a successful payment before the payment path
 * marks the order paid (and checks the amount against its own record).
 */

export interface WxpaySettings {
  /**
   * Sent with each new order, and compared with the app named in notifications and query replies.
   */
  appid: string
  mchid: string
  /** serial number of the merchant API certificate */
  serial: string
  /** the merchant's private key, PEM */
  privateKey: string
  /** APIv3 key: 32 characters */
  apiV3Key: string
  /** the platform public key, PEM, and its id (the Wechatpay-Serial it signs under) */
  publicKey: string
  /**
   * Compared exactly with the serial header. Only this one platform key is known, so anything
   * signed under another id is refused.
   */
  publicKeyId: string
  /** https://api.mch.weixin.qq.com unless pointed elsewhere (tests: the simulator) */
  baseUrl: string
}

export const WXPAY_DEFAULT_BASE_URL = 'https://api.mch.weixin.qq.com'

/** How far a signed timestamp may be from our clock. */
const MAX_SKEW_S = 300
const SCHEME = 'WECHATPAY2-SHA256-RSA2048'

/**
 * Shown to the user as they stand, so they carry no technical detail. The first also covers a
 * query that WeChat Pay answers with an unexpected status.
 */
const UNREACHABLE = '微信支付暂时无法连接，请稍后再试'
const REFUSED = '微信支付下单失败，请稍后再试'
const UNTRUSTED = '微信支付的应答未通过验证，请稍后再试'

/** The text a request is signed over: method, path with query, timestamp, nonce, body, each ending in \n. */
export function requestMessage(method: string, pathAndQuery: string, timestamp: string, nonce: string, body: string): string {
  // The body's newline stays even when the body is empty, so a GET text ends in two newlines.
  return `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`
}

/** The text a reply or notification is signed over. */
export function replyMessage(timestamp: string, nonce: string, body: string): string {
  // The body must be the text exactly as received; JSON parsed and written out again could differ
  // in spacing and fail the check.
  return `${timestamp}\n${nonce}\n${body}\n`
}

/** The text the app's payment parameters are signed over. */
export function appMessage(appid: string, timestamp: string, noncestr: string, prepayid: string): string {
  // The order of the four values is fixed by the protocol, and the package value is not among
  // them.
  return `${appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`
}

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')
}

function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  // Node's base64 decoder skips characters it does not know, so malformed text has to be turned
  // away before decoding.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** AEAD_AES_256_GCM: the ciphertext (base64) ends in the 16-byte tag. Undefined when it does not open. */
export function decryptResource(apiV3Key: string, resource: { ciphertext: string; nonce: string; associated_data?: string }): string | undefined {
  // A key of the wrong length, a bad nonce and a failed tag all end in the same undefined, so
  // callers have one failure to handle.
  try {
    const data = Buffer.from(resource.ciphertext, 'base64')
    // Sixteen bytes or fewer leave no ciphertext beside the tag. Of 116 bytes, the first 100 are
    // ciphertext and the last 16 the tag.
    if (data.length <= 16) return undefined
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    // final() throws when the tag does not match, so no decrypted text is returned before it has
    // been authenticated. The tag and the associated data must therefore be set beforehand.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}

const nonce = () => randomBytes(16).toString('hex').toUpperCase()
const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * Reads either a fetch Headers object or Node's plain header record. The plain one is keyed in
 * lower case, so names must be passed that way. A repeated header yields its first value, a
 * missing one undefined.
 */
function header(headers: Headers | Record<string, string | string[] | undefined>, name: string): string | undefined {
  const value = headers instanceof Headers ? headers.get(name) : headers[name]
  return Array.isArray(value) ? value[0] : (value ?? undefined)
}

/**
 * Narrows parsed JSON to an object; null, arrays and plain values become undefined, so fields can
 * be read without a crash.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
}

export interface WxpayOptions {
  log: FastifyBaseLogger
  policy?: OutboundPolicy
  /** seconds since the epoch; tests move it */
  now?: () => number
}

/**
 * The keys are parsed once, here, so an unreadable PEM throws when the module is built and not at
 * the first payment.
 */
export function wxpayModule(settings: WxpaySettings, options: WxpayOptions): ProviderModule {
  const merchantKey = createPrivateKey(settings.privateKey)
  const platformKey = createPublicKey(settings.publicKey)
  // Paths start with a slash, so a trailing one on the base would be doubled in the address and no
  // longer match the signed path.
  const base = settings.baseUrl.replace(/\/+$/, '')
  const log = options.log
  const clock = options.now ?? nowSeconds
  // The limit applies in both directions and includes its ends: with the clock at 1000, timestamps
  // from 700 to 1300 pass. The digit pattern keeps Number from accepting blanks or signs.
  const fresh = (timestamp: string | undefined) =>
    timestamp !== undefined && /^\d{1,12}$/.test(timestamp) && Math.abs(clock() - Number(timestamp)) <= MAX_SKEW_S

  /** Whether headers and body carry the platform key's valid, fresh signature. */
  function signedByPlatform(headers: Headers | Record<string, string | string[] | undefined>, body: string): boolean {
    const serial = header(headers, 'wechatpay-serial')
    const signature = header(headers, 'wechatpay-signature')
    const timestamp = header(headers, 'wechatpay-timestamp')
    const replyNonce = header(headers, 'wechatpay-nonce')
    // The nonce and timestamp are part of the signed text, so a missing one is refused before any
    // RSA work.
    if (serial !== settings.publicKeyId || !signature || !replyNonce || !fresh(timestamp)) return false
    return rsaVerify(platformKey, replyMessage(timestamp!, replyNonce, body), signature)
  }

  /** One signed call; the reply is believed only with the platform's signature. */
  async function call(method: 'GET' | 'POST', path: string, payload: object | undefined, idempotent: boolean) {
    // Serialised once, so the bytes signed are the bytes sent.
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(clock())
    const requestNonce = nonce()
    // The same timestamp and nonce go into the signed text and the header. They are fixed before
    // the outbound call, so its retries repeat one authorization.
    const signature = rsaSign(merchantKey, requestMessage(method, path, timestamp, requestNonce, body))
    const authorization = `${SCHEME} mchid="${settings.mchid}",nonce_str="${requestNonce}",timestamp="${timestamp}",serial_no="${settings.serial}",signature="${signature}"`
    let reply
    try {
      reply = await outbound({
        provider: 'wxpay', url: base + path, method, idempotent, body: payload === undefined ? undefined : body,
        headers: {
          authorization, accept: 'application/json', 'user-agent': 'orvanta-server',
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
      }, log, options.policy ?? DEFAULT_OUTBOUND_POLICY)
    } catch (err) {
      // Failures to get an answer become a 503 with a readable message; any other error is passed
      // on unchanged.
      if (err instanceof OutboundError) throw new ApiError(503, UNREACHABLE)
      throw err
    }
    // Comes before the status or body is used, so even a 404 or an error reply counts only when
    // signed. The logged path loses its query string.
    if (!signedByPlatform(reply.headers, reply.text)) {
      log.error({ provider: 'wxpay', path: path.split('?')[0], status: reply.status }, 'provider reply without a valid signature refused')
      throw new ApiError(502, UNTRUSTED)
    }
    // An empty body, as with 204, leaves an empty object, so callers can read fields without a
    // null check.
    let json: Record<string, unknown> = {}
    if (reply.text) {
      try {
        json = record(JSON.parse(reply.text)) ?? {}
      } catch {
        throw new ApiError(502, UNTRUSTED)
      }
    }
    return { status: reply.status, json }
  }

  // Logs only the provider's error code, not the rest of its reply.
  const refusal = (path: string, status: number, json: Record<string, unknown>) =>
    log.warn({ provider: 'wxpay', path: path.split('?')[0], status, code: typeof json.code === 'string' ? json.code : undefined }, 'provider refused the call')

  const orderPath = (ticket: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(ticket)}`

  return {
    name: 'wxpay',

    async createOrder(_db, order) {
      const path = '/v3/pay/transactions/app'
      const { status, json } = await call('POST', path, {
        appid: settings.appid,
        mchid: settings.mchid,
        description: order.subject.trim().slice(0, 127) || '订单支付',
        out_trade_no: order.ticket,
        notify_url: order.notifyUrl,
        amount: { total: order.amountFen, currency: 'CNY' },
      }, true)
      const prepayid = json.prepay_id
      // A 200 without a prepay id is a failure too, as the app could not open the payment with it.
      if (status !== 200 || typeof prepayid !== 'string' || !prepayid) {
        refusal(path, status, json)
        throw new ApiError(502, REFUSED)
      }
      // The app's parameters get their own timestamp and nonce, separate from those of the
      // request. The values signed must be the values returned.
      const timestamp = String(clock())
      const noncestr = nonce()
      const reply: WechatPayReply = {
        appid: settings.appid,
        partnerid: settings.mchid,
        prepayid,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: rsaSign(merchantKey, appMessage(settings.appid, timestamp, noncestr, prepayid)),
      }
      return reply
    },

    async verifyNotification(_db, _fields, request?: NotificationRequest) {
      const raw = request?.rawBody
      // The signature covers the raw body, so the parsed fields are ignored and a request without
      // raw bytes is refused. Undefined is the answer to each refusal in this method.
      if (!raw || !signedByPlatform(request.headers, raw.toString('utf8'))) return undefined
      let notice: Record<string, unknown> | undefined
      try {
        notice = record(JSON.parse(raw.toString('utf8')))
      } catch {
        return undefined
      }
      const resource = record(notice?.resource)
      if (!resource || resource.algorithm !== 'AEAD_AES_256_GCM' || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') return undefined
      // Associated data is authenticated along with the ciphertext; when the notification has
      // none, the empty text takes its place.
      const associated = typeof resource.associated_data === 'string' ? resource.associated_data : ''
      const plain = decryptResource(settings.apiV3Key, { ciphertext: resource.ciphertext, nonce: resource.nonce, associated_data: associated })
      if (plain === undefined) {
        log.warn({ provider: 'wxpay' }, 'payment notification that does not decrypt refused')
        return undefined
      }
      let transaction: Record<string, unknown> | undefined
      try {
        transaction = record(JSON.parse(plain))
      } catch {
        return undefined
      }
      const amount = record(transaction?.amount)
      const total = amount?.total
      // A valid signature shows who sent the notification, not whom it concerns, so the merchant
      // and app are compared after decryption.
      if (!transaction || transaction.mchid !== settings.mchid || transaction.appid !== settings.appid) {
        log.warn({ provider: 'wxpay' }, 'payment notification for another merchant or app refused')
        return undefined
      }
      // Amounts are whole fen: 990 passes, while "990" or 9.9 is refused.
      if (transaction.trade_state !== 'SUCCESS' || typeof transaction.out_trade_no !== 'string' || !Number.isSafeInteger(total)) return undefined
      // A missing currency is accepted; one that is present must be CNY.
      if (amount?.currency !== undefined && amount.currency !== 'CNY') return undefined
      return { ticket: transaction.out_trade_no, amountFen: total as number, providerRef: refText(transaction.transaction_id) }
    },

    notificationAnswer(status, msg): NotificationAnswer {
      // Success is a 2xx without a body; anything else makes WeChat Pay send it again later.
      if (status < 300) return { status: 204 }
      return { status, body: { code: 'FAIL', message: msg } }
    },

    async query(_db, ticket) {
      // The merchant number is part of the query string and so of the signed text.
      const path = `${orderPath(ticket)}?mchid=${encodeURIComponent(settings.mchid)}`
      const { status, json } = await call('GET', path, undefined, true)
      // Undefined means that WeChat Pay does not know the order. Other failures throw, so an
      // outage is not mistaken for a missing order.
      if (status === 404) return undefined
      if (status !== 200) {
        refusal(path, status, json)
        throw new ApiError(502, UNREACHABLE)
      }
      const total = record(json.amount)?.total
      // The reply has to name the order that was asked about, or another order's payment could be
      // credited to this one.
      if (json.mchid !== settings.mchid || json.appid !== settings.appid || json.out_trade_no !== ticket) {
        log.error({ provider: 'wxpay' }, 'order query answered for another order')
        throw new ApiError(502, UNTRUSTED)
      }
      const paid = json.trade_state === 'SUCCESS'
      // A paid order without a usable amount cannot be checked against our record, so it throws;
      // an unpaid one reports 0 instead.
      if (paid && !Number.isSafeInteger(total)) throw new ApiError(502, UNTRUSTED)
      return { paid, amountFen: Number.isSafeInteger(total) ? (total as number) : 0, providerRef: refText(json.transaction_id) }
    },

    async close(_db, ticket) {
      const path = `${orderPath(ticket)}/close`
      const { status, json } = await call('POST', path, { mchid: settings.mchid }, true)
      // A refusal throws, so a caller that gets past this call knows that the order was closed.
      if (status !== 204 && status !== 200) {
        refusal(path, status, json)
        throw new ApiError(502, '微信支付关单失败，请稍后再试')
      }
    },

    async refund(_db, r) {
      const path = '/v3/refund/domestic/refunds'
      const { status, json } = await call('POST', path, {
        out_trade_no: r.ticket,
        out_refund_no: r.refundNo,
        reason: r.reason.trim().slice(0, 80) || undefined,
        amount: { refund: r.amountFen, total: r.totalFen, currency: 'CNY' },
      }, true)
      // A signed refusal is returned as failed, while an unreachable provider or an unverified
      // reply throws, since the refund may then have been accepted.
      if (status !== 200) {
        refusal(path, status, json)
        return { state: 'failed' as const }
      }
      if (json.out_refund_no !== r.refundNo) throw new ApiError(502, UNTRUSTED)
      const providerRef = typeof json.refund_id === 'string' ? json.refund_id : undefined
      // Processing is kept apart because the money is not back yet. A status other than these two
      // counts as failed.
      const state = json.status === 'SUCCESS' ? 'success' : json.status === 'PROCESSING' ? 'processing' : 'failed'
      return { state, providerRef }
    },
  }
}
