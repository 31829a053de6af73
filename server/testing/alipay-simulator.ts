import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { beijingTime, fenOf, notificationContent } from '../payments/alipay.ts'
import { yuan } from '../reply.ts'

/*
 * A stand-in for Alipay's gateway in tests, speaking its protocol with keys of its own:
 * it checks our RSA2 signature on every call, keeps the trades our order strings start,
 * answers alipay.trade.query / close / refund signed as the gateway does
 * ({"<method>_response": {...}, "sign": "..."}), and sends signed notifications. Faults are
 * switched on per test: 5xx answers, silence, answers signed with a wrong key.
 */

export interface SimTrade {
  ticket: string
  amountFen: number
  notifyUrl: string
  state: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  refunds: Map<string, number>
}

const pem = (kind: 'private' | 'public') => ({ type: kind === 'private' ? 'pkcs8' : 'spki', format: 'pem' }) as const

export function rsaPair() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privateKey: privateKey.export(pem('private')).toString(), publicKey: publicKey.export(pem('public')).toString() }
}

const rsaSign = (key: string, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

export class AlipaySimulator {
  readonly appId = '2021000000000001'
  /** the simulator's own key pair: its public key is our ALIPAY_PUBLIC_KEY */
  readonly keys = rsaPair()
  /** our application's key pair: its private key is our ALIPAY_PRIVATE_KEY */
  readonly app = rsaPair()
  /** a key that is not Alipay's, made ahead (making one takes longer than a fast test's time-out) */
  readonly stranger = rsaPair()
  readonly trades = new Map<string, SimTrade>()
  /** every call that reached the gateway, by method */
  readonly calls: Array<{ method: string; biz: Record<string, string> }> = []
  /** the next answers: HTTP 500, none at all, or signed with a key that is not Alipay's */
  faults: Array<'500' | 'silent' | 'forged'> = []
  /** requests that reached the gateway, answered or not */
  hits = 0
  /** the refund answer for business refusals, e.g. ACQ.TRADE_NOT_ALLOW_REFUND */
  refuseRefund?: string
  private server?: Server
  gateway = ''

  settings() {
    return { appId: this.appId, privateKey: this.app.privateKey, publicKey: this.keys.publicKey, gateway: this.gateway }
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      this.hits++
      const fault = this.faults.shift()
      let body = ''
      req.setEncoding('utf8')
      req.on('data', (chunk: string) => { body += chunk })
      req.on('end', () => {
        if (fault === 'silent') return
        if (fault === '500') {
          res.writeHead(500).end('busy')
          return
        }
        const params = Object.fromEntries(new URLSearchParams(body))
        res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(this.answer(params, fault === 'forged'))
      })
    })
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve))
    this.gateway = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/gateway.do`
    return this
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections()
    await new Promise<void>((resolve) => this.server?.close(() => resolve()))
  }

  /** Whether a request (or order string) carries our valid signature: all parameters but `sign` with a value, sorted. */
  signedByApp(params: Record<string, string>): boolean {
    const content = Object.keys(params).filter((k) => k !== 'sign' && params[k] !== '').sort().map((k) => `${k}=${params[k]}`).join('&')
    return typeof params.sign === 'string' && createVerify('RSA-SHA256').update(content, 'utf8').verify(this.app.publicKey, params.sign, 'base64')
  }

  /** The Alipay app opens our order string: the trade exists from now on (waiting for the buyer). */
  open(orderInfo: string): SimTrade {
    const params = Object.fromEntries(new URLSearchParams(orderInfo))
    if (!this.signedByApp(params) || params.app_id !== this.appId) throw new Error('order string not signed by the application')
    const biz = JSON.parse(params.biz_content) as Record<string, string>
    const amountFen = fenOf(biz.total_amount)!
    const trade: SimTrade = { ticket: biz.out_trade_no, amountFen, notifyUrl: params.notify_url, state: 'WAIT_BUYER_PAY', refunds: new Map() }
    this.trades.set(trade.ticket, trade)
    return trade
  }

  pay(ticket: string): SimTrade {
    const trade = this.trades.get(ticket)!
    trade.state = 'TRADE_SUCCESS'
    return trade
  }

  /** A notification as Alipay sends it, signed with `key` (default the simulator's), with fields changed by `change`. */
  notification(ticket: string, change: Record<string, string | undefined> = {}, key = this.keys.privateKey): Record<string, string> {
    const trade = this.trades.get(ticket)
    const fields: Record<string, string | undefined> = {
      notify_time: beijingTime(Date.now()), notify_type: 'trade_status_sync', notify_id: `n${Date.now()}`,
      app_id: this.appId, charset: 'utf-8', version: '1.0', trade_no: `2026${ticket.slice(0, 12)}`, out_trade_no: ticket,
      trade_status: trade?.state ?? 'TRADE_SUCCESS', total_amount: yuan(trade?.amountFen ?? 1), subject: '测试',
      gmt_payment: beijingTime(Date.now()), ...change,
    }
    const record = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<string, string>
    return { ...record, sign_type: 'RSA2', sign: rsaSign(key, notificationContent(record)) }
  }

  /** Posts a notification to the trade's notify address as Alipay does; answers the status and the text it got. */
  async notify(fields: Record<string, string>, url?: string): Promise<{ status: number; text: string }> {
    const target = url ?? this.trades.get(fields.out_trade_no)?.notifyUrl
    const res = await fetch(target!, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }, body: new URLSearchParams(fields).toString() })
    return { status: res.status, text: await res.text() }
  }

  private answer(params: Record<string, string>, forged: boolean): string {
    const method = params.method ?? ''
    const key = `${method.replaceAll('.', '_')}_response`
    const biz = params.biz_content ? (JSON.parse(params.biz_content) as Record<string, string>) : {}
    this.calls.push({ method, biz })
    let result: Record<string, unknown>
    if (!this.signedByApp(params) || params.app_id !== this.appId || params.sign_type !== 'RSA2') {
      result = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
    } else {
      result = this.business(method, biz)
    }
    const inner = JSON.stringify(result)
    const signKey = forged ? this.stranger.privateKey : this.keys.privateKey
    return `{"${key}":${inner},"sign":"${rsaSign(signKey, inner)}"}`
  }

  private business(method: string, biz: Record<string, string>): Record<string, unknown> {
    const trade = this.trades.get(biz.out_trade_no)
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    if (method === 'alipay.trade.query') {
      if (!trade) return missing
      return { code: '10000', msg: 'Success', out_trade_no: trade.ticket, trade_no: `2026${trade.ticket.slice(0, 12)}`, trade_status: trade.state, total_amount: yuan(trade.amountFen) }
    }
    if (method === 'alipay.trade.close') {
      if (!trade) return missing
      if (trade.state !== 'WAIT_BUYER_PAY') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
      trade.state = 'TRADE_CLOSED'
      return { code: '10000', msg: 'Success', out_trade_no: trade.ticket }
    }
    if (method === 'alipay.trade.refund') {
      if (!trade) return missing
      if (this.refuseRefund) return { code: '40004', msg: 'Business Failed', sub_code: this.refuseRefund, sub_msg: '退款失败' }
      const fen = fenOf(biz.refund_amount)!
      const already = trade.refunds.get(biz.out_request_no)
      if (already === undefined) {
        const total = [...trade.refunds.values()].reduce((a, b) => a + b, 0)
        if (trade.state !== 'TRADE_SUCCESS' || total + fen > trade.amountFen) return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_ALLOW_REFUND', sub_msg: '交易不允许退款' }
        trade.refunds.set(biz.out_request_no, fen)
      }
      const refunded = [...trade.refunds.values()].reduce((a, b) => a + b, 0)
      return { code: '10000', msg: 'Success', out_trade_no: trade.ticket, trade_no: `2026${trade.ticket.slice(0, 12)}`, refund_fee: yuan(refunded), fund_change: already === undefined ? 'Y' : 'N' }
    }
    return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' }
  }
}
