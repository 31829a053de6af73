import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Fields, OptionalText, RawBody, SessionToken, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import { requireUser } from '../auth/session.ts'
import type { Db } from '../database.ts'
import { ApiError, baseUrl, type Envelope, fail, ok, okReply, scalarFields } from '../reply.ts'
import { credit, debitOnce } from '../wallet/ledger.ts'
import type { Payable, PaidPayment, ProviderName } from './hooks.ts'
import { recordDisagreement, sendRefundsOf } from './refunds.ts'
import { isSandboxProvider } from './sandbox.ts'
import type { ProviderState } from '../../common/warnings.ts'
import type { AliPayReply, EmptyReply, PayMethodsReply, PayStateReply, WechatPayReply } from '../../src/api/types.ts'

/*
 * Our side of every payment. The page creates what is to be paid, then asks for a payment
 * by provider (or pays from the balance); the provider's signed notification to
 * /payment/notify/<provider> marks our payment paid, once, and runs the owning area's
 * `paid` hook in the same transaction. The page asks /payment/state before it shows
 * success; a payment whose notification has not come yet is looked up at the provider.
 */

const ALREADY_PAID = '订单已支付'
const PROVIDER_LABEL: Record<ProviderName, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** What is paid: `payType` names the owning area, `payId` the thing in it. */
interface PayFields {
  payType?: string
  payId?: string
}

function payableOf(app: FastifyInstance, fields: PayFields): { payable: Payable; payType: number; payId: string } {
  const payTypeText = fields.payType?.trim() ?? ''
  const payType = /^\d{1,3}$/.test(payTypeText) ? Number(payTypeText) : NaN
  const payable = Number.isInteger(payType) ? app.payments.payable(payType) : undefined
  if (!payable) fail(400, '支付类型不正确')
  const payId = fields.payId?.trim() ?? ''
  if (!payId || payId.length > 64) fail(400, '订单不存在')
  return { payable, payType, payId }
}

export type MarkPaidResult = 'paid' | 'already' | 'unknown' | 'mismatch'

/**
 * Marks our payment `ticket` paid when it is pending and the provider vouches for
 * `amountFen`, and runs the owning area's hook, all in one transaction. A conditional
 * update decides the one caller that does it, whatever replays or parallel notifications
 * arrive, on every instance. A payment the provider holds as paid that is not taken as it
 * is (another amount, closed here, the thing paid already) is written down for an
 * operator; money given back by the area goes out once the transaction is done.
 */
export async function markPaid(app: FastifyInstance, ticket: string, amountFen: number, now = Date.now(), providerRef = ''): Promise<MarkPaidResult> {
  let provider = ''
  const result = await app.db.transaction().execute(async (trx) => {
    const won = await trx.updateTable('payment')
      .set({ state: 'paid', paid_at: now, updated: now, provider_ref: providerRef })
      .where('ticket', '=', ticket).where('state', '=', 'pending').where('amount_fen', '=', amountFen)
      .returningAll()
      .executeTakeFirst()
    if (!won) {
      const row = await trx.selectFrom('payment').select(['id', 'provider', 'state', 'amount_fen']).where('ticket', '=', ticket).executeTakeFirst()
      if (!row) return 'unknown'
      if (row.state === 'paid' && row.amount_fen === amountFen) return 'already'
      if (row.amount_fen !== amountFen) app.log.error({ ticket, amountFen, expected: row.amount_fen }, 'payment notification with a wrong amount')
      else app.log.error({ ticket, state: row.state }, 'payment paid at the provider after it was closed here')
      await recordDisagreement(trx, { id: row.id, provider: row.provider, ticket, amount_fen: row.amount_fen, state: row.state }, row.amount_fen !== amountFen ? 'amount' : 'closed', amountFen, now)
      return 'mismatch'
    }
    provider = won.provider
    const payable = app.payments.payable(won.pay_type)
    if (!payable || won.user_id === null) throw new Error(`payment ${won.id} has no owner for pay type ${won.pay_type}`)
    const toSource = app.settings.refundToSource && app.payments.provider(won.provider)?.refund !== undefined
    const payment: PaidPayment = {
      payId: won.pay_id, payType: won.pay_type, amountFen: won.amount_fen, userId: won.user_id,
      method: won.provider, paymentId: won.id, paidAt: now, refundTo: toSource ? 'source' : 'balance',
    }
    const applied = await payable.paid(trx, payment)
    // The thing was paid already by another payment: this money is kept for the user.
    if (!applied) {
      await credit(trx, { userId: won.user_id, amountFen: won.amount_fen, reason: 'overpaid', refType: 'payment', refId: won.id }, now)
      await recordDisagreement(trx, { ...won, state: 'paid' }, 'already-paid', amountFen, now)
    }
    return 'paid'
  })
  if (result === 'paid') {
    app.metrics.paymentPaid(provider)
    app.log.info({ payment: { ticket, provider, amountFen } }, 'payment paid')
    await sendRefundsOf(app, ticket)
  }
  return result
}

/** Asks the provider about our pending payments of this thing, and marks those it says are paid. */
async function settleFromProvider(app: FastifyInstance, db: Db, payType: number, payId: string, userId: number): Promise<void> {
  const pending = await db.selectFrom('payment').select(['ticket', 'provider'])
    .where('pay_type', '=', payType).where('pay_id', '=', payId).where('user_id', '=', userId).where('state', '=', 'pending')
    .orderBy('id', 'desc').limit(5).execute()
  for (const p of pending) {
    // A provider that cannot be asked now leaves the payment pending: the page asks again.
    const answer = await app.payments.provider(p.provider)?.query(db, p.ticket).catch((err: Error) => {
      app.log.warn({ provider: p.provider, err: err.message }, 'payment query failed')
      return undefined
    })
    if (answer?.paid) await markPaid(app, p.ticket, answer.amountFen, Date.now(), answer.providerRef)
  }
}

/** Which payment providers this server offers, and whether each is live or the sandbox one. */
export function offeredProviders(app: FastifyInstance): Record<ProviderName, ProviderState> {
  const state = (name: ProviderName): ProviderState => {
    const provider = app.payments.provider(name)
    return !provider ? 'off' : isSandboxProvider(provider) ? 'sandbox' : 'live'
  }
  return { wxpay: state('wxpay'), alipay: state('alipay') }
}

const PayFieldsSchema = Fields({
  token: SessionToken(),
  payType: OptionalText({ description: '0 a top-up order, 1 a balance recharge, 2 a membership' }),
  payId: OptionalText({ description: 'the id the creating request answered' }),
})

const methodsSchema = {
  querystring: Fields({}),
  response: { 200: okReply<PayMethodsReply>()({ wxpay: Type.Boolean(), alipay: Type.Boolean() }) },
}

const payByWechatSchema = {
  body: PayFieldsSchema,
  response: {
    200: okReply<WechatPayReply>()({
      appid: Type.String(),
      partnerid: Type.String(),
      prepayid: Type.String(),
      package: Type.String(),
      noncestr: Type.String(),
      timestamp: Type.Union([Type.String(), Type.Number()]),
      sign: Type.String(),
    }),
  },
}

const payByAliSchema = {
  body: PayFieldsSchema,
  response: { 200: okReply<AliPayReply>()({ orderInfo: Type.String() }) },
}

const payByIntegralSchema = {
  body: PayFieldsSchema,
  response: { 200: okReply<EmptyReply>()({}) },
}

const payStateSchema = {
  querystring: PayFieldsSchema,
  response: { 200: okReply<PayStateReply>()({ state: Type.Union([Type.Literal('paid'), Type.Literal('pending')]) }) },
}

// The provider's own answer (or our envelope); the body is read as sent, for its signature.
const notifySchema = {
  params: Type.Object({ provider: Type.String({ description: '"wxpay" or "alipay"' }) }),
  body: RawBody('the provider\'s notification as it sent it (its signature covers these bytes)'),
}

/** What each provider's order information is, as the app hands it to the device's payment service. */
interface ProviderReplies {
  wxpay: WechatPayReply
  alipay: AliPayReply
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  // The providers the pages may offer: a provider without its settings is not shown.
  app.get('/methods', { schema: methodsSchema }, async () => {
    const offered = offeredProviders(app)
    return ok({ wxpay: offered.wxpay !== 'off', alipay: offered.alipay !== 'off' })
  })

  async function payByProvider<N extends ProviderName>(request: FastifyRequest, fields: PayFields, providerName: N): Promise<Envelope<ProviderReplies[N]>> {
    const user = await requireUser(request)
    const { payable, payType, payId } = payableOf(app, fields)
    const provider = app.payments.provider(providerName)
    if (!provider) fail(503, `${PROVIDER_LABEL[providerName]}暂未开通，请选择其他支付方式`)
    const { amountFen, subject } = await payable.describe(db, payId, user)
    if (!Number.isSafeInteger(amountFen) || amountFen <= 0) fail(400, '支付金额不正确')
    const ticket = randomBytes(16).toString('hex')
    const now = Date.now()
    await db.insertInto('payment').values({
      ticket, provider: providerName, pay_id: payId, pay_type: payType, amount_fen: amountFen,
      subject: subject.slice(0, 128), created: now, updated: now, user_id: user.id,
    }).execute()
    const notifyBase = app.settings.notifyBaseUrl ?? baseUrl(request)
    const info = await provider.createOrder(db, { ticket, amountFen, subject, notifyUrl: `${notifyBase}/ocl/api/payment/notify/${providerName}` })
      .catch((err: unknown) => {
        app.metrics.paymentFailed(providerName)
        request.log.info({ payment: { ticket, provider: providerName, payType, amountFen } }, 'payment failed: the provider did not take the order')
        throw err
      })
    app.metrics.paymentCreated(providerName)
    request.log.info({ payment: { ticket, provider: providerName, payType, amountFen, userId: user.id } }, 'payment created')
    // Each provider module answers its own provider's record.
    return ok({ ...(info as ProviderReplies[N]) })
  }

  app.post('/payByWechat', { schema: payByWechatSchema }, async (request) => payByProvider(request, request.body, 'wxpay'))
  app.post('/payByAli', { schema: payByAliSchema }, async (request) => payByProvider(request, request.body, 'alipay'))

  // From the balance: the debit, the payment and the owning area's step in one transaction.
  // The debit happens once per thing: of many payments of one thing at the same time one
  // goes on and the others are told it is paid.
  app.post('/payByIntegral', { schema: payByIntegralSchema }, async (request) => {
    const user = await requireUser(request)
    const { payable, payType, payId } = payableOf(app, request.body)
    if (!payable.balance) fail(400, '该订单不支持余额支付')
    await db.transaction().execute(async (trx) => {
      const { amountFen } = await payable.describe(trx, payId, user)
      if (!Number.isSafeInteger(amountFen) || amountFen <= 0) fail(400, '支付金额不正确')
      const now = Date.now()
      const ref = { userId: user.id, amountFen, reason: 'pay', refType: `pay:${payType}`, refId: payId }
      const taken = await debitOnce(trx, ref, now)
      if (taken === 'again') fail(409, ALREADY_PAID)
      if (taken === 'short') fail(400, '余额不足')
      const applied = await payable.paid(trx, { payId, payType, amountFen, userId: user.id, method: 'balance', paidAt: now })
      if (!applied) fail(409, ALREADY_PAID)
      return amountFen
    }).then((amountFen) => {
      app.metrics.paymentCreated('balance')
      app.metrics.paymentPaid('balance')
      request.log.info({ payment: { provider: 'balance', payType, payId, amountFen, userId: user.id } }, 'payment paid from the balance')
    })
    return ok({}, '支付成功')
  })

  // Whether the thing is paid, as far as our side knows, after asking the provider about
  // payments whose notification has not come in yet.
  app.get('/state', { schema: payStateSchema }, async (request) => {
    const user = await requireUser(request)
    const { payType, payId } = payableOf(app, request.query)
    const paid = async () => (await db.selectFrom('payment').select('id')
      .where('pay_type', '=', payType).where('pay_id', '=', payId).where('user_id', '=', user.id).where('state', '=', 'paid')
      .executeTakeFirst()) !== undefined
    if (await paid()) return ok({ state: 'paid' as const })
    await settleFromProvider(app, db, payType, payId, user.id)
    return ok({ state: (await paid()) ? ('paid' as const) : ('pending' as const) })
  })

  // The providers' notifications, server to server. Anything that does not verify is
  // refused; a verified one for a payment already paid is acknowledged and changes nothing.
  // JSON notifications are signed over the bytes as sent: in this route's own context they
  // are kept as those bytes (form notifications are read as fields, as everywhere). A
  // provider that expects its own answer (plain text, an empty 204) gets it, with an error
  // status when refused so that it sends the notification again.
  await app.register(async (context) => {
    const notify = context.withTypeProvider<TypeBoxTypeProvider>()
    notify.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))
    notify.post('/notify/:provider', { schema: notifySchema, config: { rawReply: true } }, async (request, reply) => {
      const name = request.params.provider
      const provider = name === 'wxpay' || name === 'alipay' ? app.payments.provider(name) : undefined
      if (!provider) fail(404, '接口不存在')
      const ownAnswer = provider.notificationAnswer?.bind(provider)
      const answer = (status: number, msg: string) => {
        if (ownAnswer) {
          const a = ownAnswer(status, msg)
          return a.body === undefined ? reply.code(a.status).send() : reply.code(a.status).send(a.body)
        }
        return status < 300 ? ok({}, msg) : reply.code(status).send({ success: false, code: status, msg })
      }
      try {
        const rawBody = Buffer.isBuffer(request.body) ? request.body : undefined
        const notice = await provider.verifyNotification(db, rawBody ? {} : scalarFields(request.body), { headers: request.headers, rawBody })
        if (!notice) {
          request.log.warn({ provider: name }, 'payment notification with a bad signature refused')
          return answer(400, '签名错误')
        }
        // A genuine notice of another state (closed, refunded) is taken and changes nothing.
        if (notice.paid === false) return answer(200, 'success')
        const result = await markPaid(app, notice.ticket, notice.amountFen, Date.now(), notice.providerRef)
        if (result === 'unknown') return answer(404, '订单不存在')
        // Another amount is written down for an operator; a live provider is told it was
        // received, so that it stops sending it.
        if (result === 'mismatch' && !ownAnswer) return answer(400, '金额不符')
        return answer(200, 'success')
      } catch (err) {
        if (!ownAnswer) throw err
        const status = err instanceof ApiError ? err.status : 500
        if (status >= 500) request.log.error({ err }, 'payment notification failed')
        return answer(status, err instanceof ApiError ? err.message : '系统繁忙')
      }
    })
  })
}

export const paymentArea: Area = { name: 'payment', prefix: '/ocl/api/payment', routes }
