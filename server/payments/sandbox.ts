import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Fields, OptionalText, Type } from '../../common/schema.ts'
import type { AliPayReply, WechatPayReply } from '../../src/api/types.ts'
import { settingOrCreate } from '../../common/settings.ts'
import type { Area } from '../area.ts'
import type { Db } from '../database.ts'
import { fail, ok, okSchema, yuan } from '../reply.ts'
import { refText, type ProviderModule, type ProviderName, type ProviderOrder } from './hooks.ts'

/*
 * The sandbox payment providers, for development and tests (on only with
 * SANDBOX_PROVIDERS=1). The browser edition has no WeChat Pay or Alipay, so the backend
 * plays both: it issues order information of the shape the real providers return, keeps
 * its own record of each order, lets the app's sandbox cashier approve or cancel it, and on
 * approval sends a signed notification to the notify address it was given, server to
 * server, as the real providers do. Our side believes only that notification (or the
 * answer to a query), never what the app reports.
 */

export type TradeState = 'pending' | 'paid' | 'cancelled'

const SANDBOX_APPID = 'wx-sandbox-app'
const SANDBOX_PARTNER = 'sandbox-merchant'
const SECRET_KEY = 'sandbox_secret'

/** The signing key: SANDBOX_SECRET when configured, else a random one kept in the database (shared by every instance). */
async function secretOf(app: FastifyInstance, db: Db): Promise<string> {
  return app.settings.sandboxSecret ?? settingOrCreate(db, SECRET_KEY, () => randomBytes(32).toString('hex'))
}

const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text, 'utf8').digest('hex')

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The text a record is signed over: its members but `sign`, sorted, as k=v&… */
export function canonical(record: Record<string, unknown>): string {
  return Object.keys(record)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${String(record[k])}`)
    .join('&')
}

/** Whether order information (a wxpay record or an alipay text) carries a valid signature. */
export async function verifySandboxSign(app: FastifyInstance, orderInfo: string | Record<string, unknown>): Promise<boolean> {
  const secret = await secretOf(app, app.db)
  if (typeof orderInfo === 'string') {
    const at = orderInfo.lastIndexOf('&sign=')
    if (at < 0) return false
    return sameText(hmac(secret, orderInfo.slice(0, at)), orderInfo.slice(at + '&sign='.length))
  }
  return typeof orderInfo.sign === 'string' && sameText(hmac(secret, canonical(orderInfo)), orderInfo.sign)
}

/** A notification as the sandbox sends it, signed; the tests forge and replay these. */
export async function signedNotification(app: FastifyInstance, ticket: string, amountFen: number): Promise<Record<string, string>> {
  const record: Record<string, string> = {
    out_trade_no: ticket,
    trade_no: `sandbox-${ticket.slice(0, 12)}`,
    total_fee: String(amountFen),
    trade_state: 'SUCCESS',
    nonce: randomBytes(8).toString('hex'),
    timestamp: String(Math.floor(Date.now() / 1000)),
  }
  return { ...record, sign: hmac(await secretOf(app, app.db), canonical(record)) }
}

async function createTrade(app: FastifyInstance, db: Db, provider: ProviderName, order: ProviderOrder): Promise<WechatPayReply | AliPayReply> {
  const { ticket, amountFen } = order
  const subject = order.subject.trim().slice(0, 128)
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Error(`bad amount ${amountFen}`)
  if (!ticket || !subject) throw new Error('ticket and subject are required')
  const now = Date.now()
  await db.insertInto('sandbox_trade')
    .values({ ticket, provider, amount_fen: amountFen, subject, notify_url: order.notifyUrl, created: now, updated: now })
    .execute()
  const secret = await secretOf(app, db)
  if (provider === 'wxpay') {
    const record = {
      appid: SANDBOX_APPID,
      partnerid: SANDBOX_PARTNER,
      prepayid: ticket,
      package: 'Sign=WXPay',
      noncestr: randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(now / 1000)),
    }
    return { ...record, sign: hmac(secret, canonical(record)) }
  }
  const unsigned = new URLSearchParams([
    ['ticket', ticket],
    ['amount', yuan(amountFen)],
    ['subject', subject],
  ]).toString()
  return { orderInfo: `${unsigned}&sign=${hmac(secret, unsigned)}` }
}

const sandboxModules = new WeakSet<ProviderModule>()

/** Whether a registered provider is one of the sandbox ones (the start line names them so). */
export const isSandboxProvider = (provider: ProviderModule | undefined) => provider !== undefined && sandboxModules.has(provider)

function sandboxModule(app: FastifyInstance, name: ProviderName): ProviderModule {
  const module: ProviderModule = {
    name,
    createOrder: (db, order) => createTrade(app, db, name, order),
    async verifyNotification(db, body) {
      const secret = await secretOf(app, db)
      if (typeof body.sign !== 'string' || !sameText(hmac(secret, canonical(body)), body.sign)) return undefined
      const amountFen = Number(body.total_fee)
      if (body.trade_state !== 'SUCCESS' || !body.out_trade_no || !Number.isSafeInteger(amountFen)) return undefined
      return { ticket: body.out_trade_no, amountFen, providerRef: refText(body.trade_no) }
    },
    async query(db, ticket) {
      const trade = await db.selectFrom('sandbox_trade').select(['state', 'amount_fen'])
        .where('ticket', '=', ticket).where('provider', '=', name).executeTakeFirst()
      return trade && { paid: trade.state === 'paid', amountFen: trade.amount_fen }
    },
    // As the providers do: an order not paid yet cannot be paid once closed; a paid one refuses.
    async close(db, ticket) {
      await db.updateTable('sandbox_trade').set({ state: 'cancelled', updated: Date.now() })
        .where('ticket', '=', ticket).where('provider', '=', name).where('state', '=', 'pending').execute()
      const trade = await db.selectFrom('sandbox_trade').select('state').where('ticket', '=', ticket).executeTakeFirst()
      if (trade?.state === 'paid') throw new Error('sandbox trade is paid and cannot be closed')
    },
    async refund(db, r) {
      const trade = await db.selectFrom('sandbox_trade').select(['state', 'amount_fen'])
        .where('ticket', '=', r.ticket).where('provider', '=', name).executeTakeFirst()
      if (trade?.state !== 'paid' || r.amountFen <= 0 || r.amountFen > trade.amount_fen) return { state: 'failed' }
      return { state: 'success', providerRef: `sandbox-refund-${r.refundNo.slice(0, 12)}` }
    },
  }
  sandboxModules.add(module)
  return module
}

/** Registers the sandbox WeChat Pay and Alipay modules with the payment path, where no live one is registered. */
export function registerSandboxProviders(app: FastifyInstance): void {
  for (const name of ['wxpay', 'alipay'] as const) {
    if (!app.payments.provider(name)) app.payments.registerProvider(sandboxModule(app, name))
  }
}

/** A sandbox order that belongs to nothing (test routes): no notification follows its approval. */
export function createLooseSandboxOrder(app: FastifyInstance, provider: ProviderName, amountFen: number, subject: string) {
  return createTrade(app, app.db, provider, { ticket: randomBytes(16).toString('hex'), amountFen, subject, notifyUrl: '' })
}

async function findTrade(db: Db, ticket: string | undefined) {
  if (!ticket || ticket.length > 100) return undefined
  return db.selectFrom('sandbox_trade').selectAll().where('ticket', '=', ticket).executeTakeFirst()
}

const NOT_FOUND = '订单不存在'

/**
 * Tells the merchant of a payment, as a provider does: a signed form POST to the notify
 * address. Returns whether the merchant acknowledged it; an unacknowledged notification
 * is sent again at the next approval or answered by a query.
 */
async function notifyMerchant(app: FastifyInstance, trade: { ticket: string; amount_fen: number; notify_url: string }): Promise<boolean> {
  if (!trade.notify_url) return false
  try {
    const body = new URLSearchParams(await signedNotification(app, trade.ticket, trade.amount_fen)).toString()
    const res = await fetch(trade.notify_url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(10_000),
    })
    const reply = (await res.json().catch(() => null)) as { success?: unknown } | null
    const acknowledged = res.ok && reply?.success === true
    if (acknowledged) {
      await app.db.updateTable('sandbox_trade').set({ notified: 1 }).where('ticket', '=', trade.ticket).execute()
    } else {
      app.log.warn({ ticket: trade.ticket, status: res.status }, 'sandbox payment notification not acknowledged')
    }
    return acknowledged
  } catch (err) {
    app.log.warn({ ticket: trade.ticket, err: (err as Error).message }, 'sandbox payment notification failed')
    return false
  }
}

/**
 * The user approves in the cashier: the trade is paid once (whoever approves at the same time
 * gets "已支付"), and the merchant is told.
 */
export async function approveTrade(app: FastifyInstance, ticket: string | undefined): Promise<{ state: TradeState; notified: boolean; msg: string }> {
  const trade = await findTrade(app.db, ticket)
  if (!trade) fail(404, NOT_FOUND)
  if (trade.state === 'cancelled') fail(409, '订单已取消，无法支付', { state: trade.state })
  const now = Date.now()
  const won = await app.db.updateTable('sandbox_trade').set({ state: 'paid', updated: now })
    .where('ticket', '=', trade.ticket).where('state', '=', 'pending')
    .returning('ticket').executeTakeFirst()
  if (!won && trade.notified) return { state: 'paid', notified: true, msg: '订单已支付' }
  const notified = await notifyMerchant(app, trade)
  return { state: 'paid', notified, msg: won ? '支付成功' : '订单已支付' }
}

/** The user cancels in the cashier; a paid trade stays paid. */
export async function cancelTrade(app: FastifyInstance, ticket: string | undefined): Promise<TradeState> {
  const trade = await findTrade(app.db, ticket)
  if (!trade) fail(404, NOT_FOUND)
  if (trade.state === 'paid') fail(409, '订单已支付，无法取消', { state: trade.state })
  await app.db.updateTable('sandbox_trade').set({ state: 'cancelled', updated: Date.now() })
    .where('ticket', '=', trade.ticket).where('state', '=', 'pending').execute()
  return 'cancelled'
}

/** A trade as the cashier shows it. */
export async function tradeOf(app: FastifyInstance, ticket: string | undefined) {
  return findTrade(app.db, ticket)
}

const TicketFields = Fields({ ticket: OptionalText({ description: 'the sandbox order: `prepayid` of a WeChat Pay order, `ticket` in an Alipay order text' }) })
const TradeState = Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('cancelled')])

const orderSchema = {
  querystring: TicketFields,
  response: {
    200: okSchema({
      provider: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]),
      amount: Type.String({ description: 'yuan, two decimals' }),
      subject: Type.String(),
      state: TradeState,
    }),
  },
}

const approveSchema = {
  body: TicketFields,
  response: { 200: okSchema({ state: TradeState, notified: Type.Boolean({ description: 'the merchant acknowledged the notification' }) }) },
}

const cancelSchema = {
  body: TicketFields,
  response: { 200: okSchema({ state: TradeState }) },
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.get('/order', { schema: orderSchema }, async (request) => {
    const trade = await findTrade(db, request.query.ticket)
    if (!trade) fail(404, NOT_FOUND)
    return ok({ provider: trade.provider, amount: yuan(trade.amount_fen), subject: trade.subject, state: trade.state })
  })

  app.post('/approve', { schema: approveSchema }, async (request) => {
    const { state, notified, msg } = await approveTrade(app, request.body.ticket)
    return ok({ state, notified }, msg)
  })

  app.post('/cancel', { schema: cancelSchema }, async (request) => {
    return ok({ state: await cancelTrade(app, request.body.ticket) }, '已取消支付')
  })
}

export const sandboxArea: Area = { name: 'sandbox', prefix: '/ocl/sandbox/pay', routes }
