import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import type { AliPayReply, WechatPayReply } from '../../src/api/types.ts'
import type { Area } from '../area.ts'
import { settingOrCreate, stmt, type Db } from '../db.ts'
import { fail, field, ok, yuan } from '../reply.ts'

/*
 * The sandbox payment provider. The browser edition of the app has no WeChat Pay or
 * Alipay, so the backend issues orders of its own: the order information has the shape
 * the real providers expect, and the app's sandbox sheet approves or cancels the order
 * by its ticket. Approval is the payment notification: it runs the `onPaid` handlers
 * that the areas owning the paid things (top-up orders, recharges, memberships) register.
 */

export type Provider = 'wxpay' | 'alipay'
export type PaymentState = 'pending' | 'paid' | 'cancelled'

export interface PaymentRow {
  id: number
  ticket: string
  provider: Provider
  payId: string
  payType: number
  amountFen: number
  subject: string
  state: PaymentState
  created: number
  updated: number
  paidAt: number | null
}

/**
 * Called once per payment when it becomes paid, inside the database transaction that
 * marks it paid: handlers are synchronous, and a handler that throws undoes the payment
 * (it stays pending and can be approved again). Handlers ignore pay types and ids that
 * are not theirs.
 */
export type PaidHandler = (payId: string, payType: number, payment: PaymentRow) => void

export interface PaymentHooks {
  /** Registers a handler; returns a function that removes it again. */
  onPaid(handler: PaidHandler): () => void
  notifyPaid(payment: PaymentRow): void
}

export function createPaymentHooks(): PaymentHooks {
  const handlers = new Set<PaidHandler>()
  return {
    onPaid(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    notifyPaid(payment) {
      for (const handler of handlers) handler(payment.payId, payment.payType, payment)
    },
  }
}

function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS payment (
      id         INTEGER PRIMARY KEY,
      ticket     TEXT    NOT NULL UNIQUE,
      provider   TEXT    NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
      pay_id     TEXT    NOT NULL,
      pay_type   INTEGER NOT NULL,
      amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
      subject    TEXT    NOT NULL,
      state      TEXT    NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'cancelled')),
      created    INTEGER NOT NULL,
      updated    INTEGER NOT NULL,
      paid_at    INTEGER
    ) STRICT;
    CREATE INDEX IF NOT EXISTS payment_pay ON payment(pay_type, pay_id);
  `)
}

// ---- signing ---------------------------------------------------------------------------

const SANDBOX_APPID = 'wx-sandbox-app'
const SANDBOX_PARTNER = 'sandbox-merchant'
const SECRET_KEY = 'sandbox_secret'
const configuredSecrets = new WeakMap<Db, string>()

/** Uses the configured secret (SANDBOX_SECRET) for this database instead of the stored one. */
export function configureSandboxSecret(db: Db, secret: string | undefined): void {
  if (secret) configuredSecrets.set(db, secret)
}

function secretOf(db: Db): string {
  return configuredSecrets.get(db) ?? settingOrCreate(db, SECRET_KEY, () => randomBytes(32).toString('hex'))
}

function hmac(db: Db, text: string): string {
  return createHmac('sha256', secretOf(db)).update(text, 'utf8').digest('hex')
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The text a WeChat-style record is signed over: its members but `sign`, sorted, as k=v&… */
function canonical(record: Record<string, unknown>): string {
  return Object.keys(record)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${String(record[k])}`)
    .join('&')
}

/** Whether order information (a wxpay record or an alipay text) carries a valid signature. */
export function verifySandboxSign(db: Db, orderInfo: string | Record<string, unknown>): boolean {
  if (typeof orderInfo === 'string') {
    const at = orderInfo.lastIndexOf('&sign=')
    if (at < 0) return false
    return sameHex(hmac(db, orderInfo.slice(0, at)), orderInfo.slice(at + '&sign='.length))
  }
  return typeof orderInfo.sign === 'string' && sameHex(hmac(db, canonical(orderInfo)), orderInfo.sign)
}

// ---- orders ----------------------------------------------------------------------------

export interface SandboxOrderRequest {
  provider: Provider
  /** id of the thing being paid, as the owning area knows it */
  payId: string | number
  /** 0 top-up order, 1 balance recharge, 2 membership upgrade */
  payType: number
  amountFen: number
  subject: string
}

export function createSandboxOrder(db: Db, order: SandboxOrderRequest & { provider: 'wxpay' }): WechatPayReply
export function createSandboxOrder(db: Db, order: SandboxOrderRequest & { provider: 'alipay' }): AliPayReply
export function createSandboxOrder(db: Db, order: SandboxOrderRequest): WechatPayReply | AliPayReply
export function createSandboxOrder(db: Db, order: SandboxOrderRequest): WechatPayReply | AliPayReply {
  const { provider, payType, amountFen } = order
  const payId = String(order.payId)
  const subject = order.subject.trim().slice(0, 128)
  if (provider !== 'wxpay' && provider !== 'alipay') throw new Error(`unknown provider ${String(provider)}`)
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Error(`bad amount ${amountFen}`)
  if (!payId || !subject) throw new Error('payId and subject are required')

  const ticket = randomBytes(16).toString('hex')
  const now = Date.now()
  stmt(
    db,
    `INSERT INTO payment (ticket, provider, pay_id, pay_type, amount_fen, subject, created, updated)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(ticket, provider, payId, payType, amountFen, subject, now, now)

  if (provider === 'wxpay') {
    const record = {
      appid: SANDBOX_APPID,
      partnerid: SANDBOX_PARTNER,
      prepayid: ticket,
      package: 'Sign=WXPay',
      noncestr: randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(now / 1000)),
    }
    return { ...record, sign: hmac(db, canonical(record)) }
  }
  const unsigned = new URLSearchParams([
    ['ticket', ticket],
    ['amount', yuan(amountFen)],
    ['subject', subject],
  ]).toString()
  return { orderInfo: `${unsigned}&sign=${hmac(db, unsigned)}` }
}

const PAYMENT_COLUMNS = `id, ticket, provider, pay_id AS payId, pay_type AS payType, amount_fen AS amountFen,
  subject, state, created, updated, paid_at AS paidAt`

export function findPayment(db: Db, ticket: string | undefined): PaymentRow | undefined {
  if (!ticket || ticket.length > 100) return undefined
  return stmt<PaymentRow>(db, `SELECT ${PAYMENT_COLUMNS} FROM payment WHERE ticket = ?`).get(ticket)
}

const NOT_FOUND = '订单不存在'

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.get('/order', async (request) => {
    const p = findPayment(db, field(request, 'ticket'))
    if (!p) fail(404, NOT_FOUND)
    return ok({ provider: p.provider, amount: yuan(p.amountFen), subject: p.subject, state: p.state })
  })

  // Paying happens once: a second approval reports the paid state and changes nothing.
  app.post('/approve', async (request) => {
    const ticket = field(request, 'ticket')
    return db.transaction(() => {
      const p = findPayment(db, ticket)
      if (!p) fail(404, NOT_FOUND)
      if (p.state === 'cancelled') fail(409, '订单已取消，无法支付', { state: p.state })
      if (p.state === 'paid') return ok({ state: p.state }, '订单已支付')
      const now = Date.now()
      stmt(db, `UPDATE payment SET state = 'paid', paid_at = ?, updated = ? WHERE id = ? AND state = 'pending'`)
        .run(now, now, p.id)
      app.payments.notifyPaid({ ...p, state: 'paid', paidAt: now, updated: now })
      return ok({ state: 'paid' as PaymentState }, '支付成功')
    })()
  })

  app.post('/cancel', async (request) => {
    const ticket = field(request, 'ticket')
    return db.transaction(() => {
      const p = findPayment(db, ticket)
      if (!p) fail(404, NOT_FOUND)
      if (p.state === 'paid') fail(409, '订单已支付，无法取消', { state: p.state })
      if (p.state === 'pending') {
        stmt(db, `UPDATE payment SET state = 'cancelled', updated = ? WHERE id = ? AND state = 'pending'`)
          .run(Date.now(), p.id)
      }
      return ok({ state: 'cancelled' as PaymentState }, '已取消支付')
    })()
  })
}

export const sandboxArea: Area = { name: 'sandbox', schema, prefix: '/ocl/sandbox/pay', routes }
