import { createCipheriv, createPublicKey, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fenText } from '../../common/money.ts'

/*
 * A WeChat Pay (API v3) look-alike for tests, on a loopback port. It holds its own
 * platform key pair and checks every request's Authorization with the merchant's public
 * key; it creates prepay ids, answers order queries, closes and refunds with signed
 * replies, and when "the user pays" it sends our notify address an encrypted, signed
 * notification. `/app/…` plays the phone's WeChat app: `POST /app/pay` takes the app's
 * payment parameters, checks their signature and pays; `GET /app/screen?<parameters>` is
 * its payment screen with a pay button, `GET /app/order?prepayid=` the order's state. Faults for the tests of refusals are
 * switched on through `faults`.
 */

export interface SimulatorOptions {
  appid: string
  mchid: string
  merchantSerial: string
  /** PEM of the merchant's public key (the simulator checks our signatures with it) */
  merchantPublicKey: string
  apiV3Key: string
  /** id of the platform key the simulator signs with */
  platformKeyId?: string
}

interface SimOrder {
  outTradeNo: string
  prepayId: string
  total: number
  description: string
  notifyUrl: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transactionId?: string
}

export interface SimFaults {
  /** the next n API requests answer 500 */
  errors: number
  /** the next n API requests get no answer at all */
  hangs: number
  /** replies carry a signature that does not match */
  badReplySignature: boolean
}

export interface WxpaySimulator {
  url: string
  platformKeyId: string
  /** PEM of the platform public key: WXPAY_PUBLIC_KEY */
  platformPublicKey: string
  orders: Map<string, SimOrder>
  faults: SimFaults
  /** API requests seen, "METHOD path" */
  seen: string[]
  /** requests refused for their Authorization */
  unauthorized: number
  /** The user pays the order: the simulator notifies the merchant. Answers the merchant's HTTP status. */
  pay(outTradeNo: string): Promise<number>
  /** A signed notification of a paid order as the simulator would send it, changed by `tamper`, for forging tests. */
  notification(order: { outTradeNo: string; total: number }, tamper?: NotificationTamper): { headers: Record<string, string>; body: string }
  /** Sends a notification to `url`; answers status and body. */
  deliver(url: string, n: { headers: Record<string, string>; body: string }): Promise<{ status: number; text: string }>
  close(): Promise<void>
}

export interface NotificationTamper {
  /** members to change in the decrypted transaction */
  transaction?: Record<string, unknown>
  /** seconds to move the signed timestamp by */
  skewSeconds?: number
  serial?: string
  /** sign with another key */
  signWith?: KeyObject
  /** change the body after signing */
  editBody?: (body: string) => string
  /** encrypt with another key */
  apiV3Key?: string
  /** leave the signature out */
  unsigned?: boolean
}

interface RequestBody {
  appid?: string
  mchid?: string
  description?: string
  out_trade_no?: string
  out_refund_no?: string
  notify_url?: string
  amount?: { total?: number; refund?: number }
}

const APP_STATE: Record<SimOrder['state'], string> = { NOTPAY: 'pending', SUCCESS: 'paid', CLOSED: 'cancelled', REFUND: 'paid' }

/** A string as a script literal that cannot end the script element. */
const script = (text: string) => JSON.stringify(text).replace(/</g, '\\u003c')

const sign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

/** The members of `WECHATPAY2-SHA256-RSA2048 k="v",…`. */
function authorizationOf(value: string | undefined): Record<string, string> | undefined {
  const prefix = 'WECHATPAY2-SHA256-RSA2048 '
  if (!value?.startsWith(prefix)) return undefined
  const members: Record<string, string> = {}
  for (const m of value.slice(prefix.length).matchAll(/(\w+)="([^"]*)"/g)) members[m[1]] = m[2]
  return members
}

export async function startWxpaySimulator(options: SimulatorOptions): Promise<WxpaySimulator> {
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platformKeyId = options.platformKeyId ?? `PUB_KEY_ID_${randomBytes(8).toString('hex').toUpperCase()}`
  const merchantKey = createPublicKey(options.merchantPublicKey)
  const orders = new Map<string, SimOrder>()
  const faults: SimFaults = { errors: 0, hangs: 0, badReplySignature: false }
  const seen: string[] = []
  const now = () => Math.floor(Date.now() / 1000)

  function signedHeaders(body: string, tamper: NotificationTamper = {}): Record<string, string> {
    const timestamp = String(now() + (tamper.skewSeconds ?? 0))
    const nonce = randomBytes(16).toString('hex')
    const headers: Record<string, string> = {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': tamper.serial ?? platformKeyId,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    }
    if (!tamper.unsigned) headers['wechatpay-signature'] = sign(tamper.signWith ?? platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`)
    return headers
  }

  function send(res: ServerResponse, status: number, payload?: object) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const headers = signedHeaders(faults.badReplySignature ? `${body} ` : body)
    res.writeHead(status, { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) }).end(body)
  }

  function authorized(req: IncomingMessage, path: string, body: string): boolean {
    const a = authorizationOf(req.headers.authorization)
    if (!a || a.mchid !== options.mchid || a.serial_no !== options.merchantSerial || !a.signature || !a.nonce_str) return false
    if (!/^\d+$/.test(a.timestamp ?? '') || Math.abs(now() - Number(a.timestamp)) > 300) return false
    const message = `${req.method}\n${path}\n${a.timestamp}\n${a.nonce_str}\n${body}\n`
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(merchantKey, a.signature, 'base64')
  }

  const transactionOf = (o: SimOrder) => ({
    appid: options.appid, mchid: options.mchid, out_trade_no: o.outTradeNo, transaction_id: o.transactionId,
    trade_type: 'APP', trade_state: o.state, trade_state_desc: o.state === 'SUCCESS' ? '支付成功' : '未支付',
    bank_type: 'OTHERS', success_time: o.state === 'SUCCESS' ? new Date().toISOString() : undefined,
    payer: { openid: 'o-simulated-payer' },
    amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
  })

  function notification(order: { outTradeNo: string; total: number }, tamper: NotificationTamper = {}) {
    const transaction = {
      appid: options.appid, mchid: options.mchid, out_trade_no: order.outTradeNo,
      transaction_id: `42000${randomBytes(10).toString('hex')}`, trade_type: 'APP', trade_state: 'SUCCESS',
      trade_state_desc: '支付成功', success_time: new Date().toISOString(), payer: { openid: 'o-simulated-payer' },
      amount: { total: order.total, payer_total: order.total, currency: 'CNY', payer_currency: 'CNY' },
      ...tamper.transaction,
    }
    const nonce = randomBytes(6).toString('hex')
    const associated = 'transaction'
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(tamper.apiV3Key ?? options.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
    cipher.setAAD(Buffer.from(associated, 'utf8'))
    const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()])
    let body = JSON.stringify({
      id: `EV-${randomBytes(8).toString('hex')}`, create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource', event_type: 'TRANSACTION.SUCCESS', summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associated, nonce },
    })
    const headers = { ...signedHeaders(body, tamper), 'content-type': 'application/json' }
    if (tamper.editBody) body = tamper.editBody(body)
    return { headers, body }
  }

  async function deliver(url: string, n: { headers: Record<string, string>; body: string }) {
    const res = await fetch(url, { method: 'POST', headers: n.headers, body: n.body, signal: AbortSignal.timeout(10_000) })
    return { status: res.status, text: await res.text() }
  }

  async function pay(outTradeNo: string): Promise<number> {
    const order = orders.get(outTradeNo)
    if (!order || order.state === 'CLOSED') throw new Error(`no payable order ${outTradeNo}`)
    if (order.state === 'NOTPAY') {
      order.state = 'SUCCESS'
      order.transactionId = `42000${randomBytes(10).toString('hex')}`
    }
    return (await deliver(order.notifyUrl, notification({ outTradeNo, total: order.total }))).status
  }

  async function api(req: IncomingMessage, res: ServerResponse, path: string, body: string) {
    seen.push(`${req.method} ${path.split('?')[0]}`)
    if (faults.hangs > 0) {
      faults.hangs--
      return // no answer: the caller's time-out has to end the call
    }
    if (faults.errors > 0) {
      faults.errors--
      return send(res, 500, { code: 'SYSTEM_ERROR', message: '系统繁忙' })
    }
    if (!authorized(req, path, body)) {
      sim.unauthorized++
      return send(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const url = new URL(path, 'http://sim')
    const input = (body ? JSON.parse(body) : {}) as RequestBody
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      if (input.appid !== options.appid || input.mchid !== options.mchid) return send(res, 400, { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' })
      const total = input.amount?.total ?? 0
      if (!Number.isSafeInteger(total) || total <= 0 || !input.out_trade_no || !input.notify_url || !input.description) {
        return send(res, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      const existing = orders.get(input.out_trade_no)
      if (existing) {
        if (existing.total !== total) return send(res, 400, { code: 'INVALID_REQUEST', message: '参数与首次请求时不一致' })
        return send(res, 200, { prepay_id: existing.prepayId })
      }
      const order: SimOrder = {
        outTradeNo: input.out_trade_no, prepayId: `wx${randomBytes(14).toString('hex')}`, total,
        description: input.description, notifyUrl: input.notify_url, state: 'NOTPAY',
      }
      orders.set(order.outTradeNo, order)
      return send(res, 200, { prepay_id: order.prepayId })
    }
    const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname)
    if (byNo) {
      const order = orders.get(decodeURIComponent(byNo[1]))
      if (req.method === 'GET' && !byNo[2]) {
        if (url.searchParams.get('mchid') !== options.mchid) return send(res, 400, { code: 'PARAM_ERROR', message: 'mchid错误' })
        if (!order) return send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
        return send(res, 200, transactionOf(order))
      }
      if (req.method === 'POST' && byNo[2]) {
        if (!order) return send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
        if (order.state === 'SUCCESS') return send(res, 400, { code: 'ORDERPAID', message: '订单已支付' })
        order.state = 'CLOSED'
        return send(res, 204)
      }
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const order = orders.get(input.out_trade_no ?? '')
      const refund = input.amount?.refund ?? 0
      if (!order || order.state !== 'SUCCESS') return send(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      if (input.amount?.total !== order.total || refund <= 0 || refund > order.total) {
        return send(res, 400, { code: 'PARAM_ERROR', message: '退款金额错误' })
      }
      return send(res, 200, {
        refund_id: `50000${randomBytes(10).toString('hex')}`, out_refund_no: input.out_refund_no, out_trade_no: order.outTradeNo,
        status: 'SUCCESS', amount: { refund, total: order.total, currency: 'CNY' },
      })
    }
    return send(res, 404, { code: 'NOT_FOUND', message: '接口不存在' })
  }

  /** The phone's WeChat app: checks the app's parameters as WeChat would and pays. */
  async function appPay(res: ServerResponse, body: string) {
    const answer = (status: number, payload: object) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(payload))
    let p: Record<string, unknown>
    try {
      p = JSON.parse(body) as Record<string, unknown>
    } catch {
      return answer(400, { paid: false, reason: 'not JSON' })
    }
    const text = (k: string) => (typeof p[k] === 'string' || typeof p[k] === 'number' ? String(p[k]) : '')
    const order = [...orders.values()].find((o) => o.prepayId === text('prepayid'))
    const message = `${text('appid')}\n${text('timestamp')}\n${text('noncestr')}\n${text('prepayid')}\n`
    const signed = /^[A-Za-z0-9+/]+={0,2}$/.test(text('sign')) && createVerify('RSA-SHA256').update(message, 'utf8').verify(merchantKey, text('sign'), 'base64')
    if (text('appid') !== options.appid || text('partnerid') !== options.mchid || text('package') !== 'Sign=WXPay' || !signed) {
      return answer(400, { paid: false, reason: 'bad parameters' })
    }
    if (!order || order.state === 'CLOSED') return answer(404, { paid: false, reason: 'no such order' })
    const notified = await pay(order.outTradeNo).catch(() => 0)
    return answer(200, { paid: true, notified })
  }

  /** The phone's order as the WeChat app shows it, in the shape the H5 edition's cashier frame reads. */
  function appOrder(res: ServerResponse, prepayid: string) {
    const order = [...orders.values()].find((o) => o.prepayId === prepayid)
    const answer = order
      ? { success: true, code: 200, provider: 'wxpay', amount: fenText(order.total), subject: order.description, state: APP_STATE[order.state] }
      : { success: false, code: 404, msg: '订单不存在' }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer))
  }

  /**
   * The WeChat app's payment screen for the parameters in the query: the pay button hands
   * them to "pay" beside the screen's own address (here /app/pay; a browser test that shows
   * the screen at another address relays that call).
   */
  function appScreen(res: ServerResponse, query: URLSearchParams) {
    const params = Object.fromEntries(query)
    const order = [...orders.values()].find((o) => o.prepayId === params.prepayid)
    const amount = order ? fenText(order.total) : '?'
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>微信支付（模拟）</title></head>
<body style="font-family:sans-serif;text-align:center;padding:40px 16px">
<p>微信支付（模拟）</p><p data-test="wxapp-amount" style="font-size:32px">¥${amount}</p>
<button data-test="wxapp-pay" style="width:100%;height:48px">确认支付</button><p data-test="wxapp-result"></p>
<script>
document.querySelector('[data-test="wxapp-pay"]').addEventListener('click', async () => {
  const res = await fetch('pay', { method: 'POST', body: ${script(JSON.stringify(params))} })
  const body = await res.json()
  document.querySelector('[data-test="wxapp-result"]').textContent = body.paid ? '支付成功' : '支付失败'
})
</script></body></html>`
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html)
  }

  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = req.url ?? '/'
      // The browser edition's test adapter calls the phone route from the app's page.
      res.setHeader('access-control-allow-origin', '*')
      res.setHeader('access-control-allow-headers', 'content-type')
      if (req.method === 'OPTIONS') return res.writeHead(204).end()
      const body = await readBody(req)
      if (req.method === 'POST' && path === '/app/pay') return appPay(res, body)
      const url = new URL(path, 'http://sim')
      if (req.method === 'GET' && url.pathname === '/app/order') return appOrder(res, url.searchParams.get('prepayid') ?? '')
      if (req.method === 'GET' && url.pathname === '/app/screen') return appScreen(res, url.searchParams)
      return api(req, res, path, body)
    })().catch((err: Error) => {
      if (!res.headersSent) res.writeHead(500).end(JSON.stringify({ code: 'SYSTEM_ERROR', message: err.message }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const sim: WxpaySimulator = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    platformKeyId,
    platformPublicKey: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    orders, faults, seen, unauthorized: 0,
    pay, notification, deliver,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
  return sim
}

/** A merchant's keys and settings for tests: a fresh key pair and a random APIv3 key. */
export function merchantFixture() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    appid: 'wx0a1b2c3d4e5f6a7b',
    mchid: '1900000109',
    serial: randomBytes(20).toString('hex').toUpperCase(),
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    apiV3Key: randomBytes(16).toString('hex'),
  }
}
