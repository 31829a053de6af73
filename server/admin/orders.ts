/*
 * Registers the console routes that list and show orders and payments, reveal an order's codes,
 * refund an order and settle payment disagreements. A list route turns its query into filters,
 * runs the filtered query once for the total and once for the page, and hands both to tableReply
 * with the CSV columns. Rows come from the database with amounts in fen and pass through a view
 * function that formats and labels them, so the list, detail and refund answers share one order
 * shape. Refund and resolve claim their row by a conditional update in a transaction that also
 * writes the audit row, and a refund to the source reaches the provider only after the commit.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { engineOf } from '../../common/dialect.ts'
import { Fields, OptionalLine, OptionalText, Type } from '../../common/schema.ts'
import type { PaidPayment } from '../payments/hooks.ts'
import { giveBack, sendRefundsOf } from '../payments/refunds.ts'
import { fail, ok, okSchema, yuan } from '../reply.ts'
import { restoreHongbao } from '../topup/hongbao.ts'
import { maskCode } from '../topup/stock.ts'
import { audit } from './audit.ts'
import { guard, mayAct } from './guard.ts'
import { IdParams, maskPhone, pathId, requiredText } from './money-fields.ts'
import { Filter, filterText, filterTime, rowLimit, tableFields, tableOf, tableReply, tableSchema, type Column } from './table.ts'
import { phoneMatch, userMatch } from './withdrawals.ts'

/*
 * 订单与支付: top-up orders with their payment, codes and messages; the refund of a paid
 * order (finance only), and the payments of every kind with the disagreements the
 * reconciliation found.
 *
 * Codes are worth money to whoever reads them, so the order's page shows every operator
 * only their last four digits (enough to tell which code a customer means); finance can
 * open the full codes of one order on purpose (to check a code with the card supplier),
 * and each such look is written to the audit log.
 *
 * A refund is decided once: the order goes from paid to refunded by one conditional update,
 * in the transaction that gives the money back, its red packet back and writes the audit
 * row. The money goes back through the same step an order refunded for lack of stock uses
 * (the same ledger entry or the same provider refund), so an order is never refunded twice.
 */

const ORDER_PAID = 1
/**
 * The refund route sets this state, and only on a row that is still ORDER_PAID; unpaid and already
 * refunded orders are answered with 409.
 */
const ORDER_REFUNDED = 2
export const ORDER_STATE_LABEL: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '已退款' }
/**
 * Keyed by payment.state, and used again for the our_state recorded with a disagreement. An
 * unlisted state is shown as its raw text.
 */
const PAYMENT_STATE_LABEL: Record<string, string> = { pending: '待支付', paid: '已支付', cancelled: '已关闭' }
/**
 * 'balance' occurs as an order's pay_method; the payments filter further down accepts wxpay and
 * alipay only.
 */
const PROVIDER_LABEL: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝', balance: '余额' }
/**
 * The keys are pay_type values. Type 0 ties a payment to topup_order: its pay_id is then the order
 * id written as text.
 */
const PAY_TYPE_LABEL: Record<number, string> = { 0: '话费卡订单', 1: '余额充值', 2: '会员' }
/**
 * The first three keys are states of payment_refund rows. 'balance' is the state the order page
 * gives to refunds it reads from the ledger.
 */
const REFUND_STATE_LABEL: Record<string, string> = { pending: '待退款', processing: '退款中', success: '已退回原支付账户', balance: '已退回余额' }
const DISAGREEMENT_LABEL: Record<string, string> = { amount: '金额不一致', closed: '关单后支付', 'already-paid': '重复支付' }
const NOT_FOUND = '订单不存在'

const ORDER_SORTS = ['created', 'amount', 'id'] as const
/**
 * Columns carry the o. prefix because the query joins users, which has an id of its own. Sorting
 * by amount uses the fen integer, so 900 comes before 1250, which the formatted texts would not
 * guarantee.
 */
const ORDER_SORT_COLUMN = { created: 'o.created', amount: 'o.amount_fen', id: 'o.id' } as const

/**
 * Null and undefined become an empty CSV cell. The test is for null rather than falsiness, so 0
 * still gives 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null | undefined) => (ms == null ? '' : new Date(ms).toISOString())

/**
 * Takes exactly the columns named in ORDER_COLUMNS. An order without a number shows its id
 * instead, an unknown state gets an empty label, and an unknown pay method shows as its raw text.
 * refund_reason holds either one of two codes, 'stock' and 'hongbao', which are translated, or the
 * text an operator typed in the refund route, which passes through unchanged.
 */
function orderView(r: { id: number; number: string | null; user_id: number; nick: string; phone: string; operator_name: string; denomination: string; num: number; amount_fen: number; hongbao_fen: number; state: number; pay_method: string | null; created: number; paid_at: number | null; refunded_at: number | null; refund_reason: string | null }) {
  return {
    id: r.id,
    number: r.number ?? String(r.id),
    userId: r.user_id,
    nick: r.nick,
    phone: maskPhone(r.phone),
    card: `${r.operator_name} ${r.denomination}`,
    num: r.num,
    amount: yuan(r.amount_fen),
    hongbao: yuan(r.hongbao_fen),
    state: r.state,
    stateLabel: ORDER_STATE_LABEL[r.state] ?? '',
    payMethod: r.pay_method ?? '',
    payMethodLabel: r.pay_method ? (PROVIDER_LABEL[r.pay_method] ?? r.pay_method) : '',
    created: r.created,
    paidAt: r.paid_at,
    refundedAt: r.refunded_at,
    refundReason: r.refund_reason === 'stock' ? '库存不足自动退款' : r.refund_reason === 'hongbao' ? '红包失效自动退款' : (r.refund_reason ?? ''),
  }
}
type OrderView = ReturnType<typeof orderView>

/**
 * Exports view rows, not table rows, so the phone column carries the masked number. Times are
 * written as UTC ISO text through iso, while the JSON answer keeps milliseconds.
 */
const ORDER_CSV: Column<OrderView>[] = [
  { key: 'id', title: '订单ID' }, { key: 'number', title: '订单号' }, { key: 'userId', title: '用户ID' }, { key: 'nick', title: '昵称' },
  { key: 'phone', title: '手机号' }, { key: 'card', title: '商品' }, { key: 'num', title: '数量' }, { key: 'amount', title: '实付(元)' },
  { key: 'stateLabel', title: '状态' }, { key: 'payMethodLabel', title: '支付方式' },
  { key: 'created', title: '下单时间', value: (r) => iso(r.created) }, { key: 'paidAt', title: '支付时间', value: (r) => iso(r.paidAt) },
  { key: 'refundedAt', title: '退款时间', value: (r) => iso(r.refundedAt) }, { key: 'refundReason', title: '退款原因' },
]

/**
 * Provider, business type and state each go out both raw and labelled; a value missing from the
 * label maps falls back to its own text, for example pay_type 9 becomes "9". user_id may be null
 * and is passed on as null.
 */
function paymentView(p: { id: number; ticket: string; provider: string; pay_id: string; pay_type: number; amount_fen: number; subject: string; state: string; created: number; updated: number; paid_at: number | null; user_id: number | null; provider_ref: string }) {
  return {
    id: p.id,
    ticket: p.ticket,
    providerRef: p.provider_ref,
    provider: p.provider,
    providerLabel: PROVIDER_LABEL[p.provider] ?? p.provider,
    payId: p.pay_id,
    payType: p.pay_type,
    payTypeLabel: PAY_TYPE_LABEL[p.pay_type] ?? String(p.pay_type),
    amount: yuan(p.amount_fen),
    subject: p.subject,
    state: p.state,
    stateLabel: PAYMENT_STATE_LABEL[p.state] ?? p.state,
    created: p.created,
    updated: p.updated,
    paidAt: p.paid_at,
    userId: p.user_id,
  }
}
type PaymentView = ReturnType<typeof paymentView>

/**
 * The raw provider, payType and state are left out in favour of their labels, and both trade
 * numbers are included so a row can be matched with the provider's own statement.
 */
const PAYMENT_CSV: Column<PaymentView>[] = [
  { key: 'id', title: '支付ID' }, { key: 'ticket', title: '商户订单号' }, { key: 'providerRef', title: '渠道交易号' }, { key: 'providerLabel', title: '支付渠道' },
  { key: 'payTypeLabel', title: '业务' }, { key: 'payId', title: '业务单号' }, { key: 'userId', title: '用户ID' },
  { key: 'amount', title: '金额(元)' }, { key: 'stateLabel', title: '状态' },
  { key: 'created', title: '创建时间', value: (r) => iso(r.created) }, { key: 'paidAt', title: '支付时间', value: (r) => iso(r.paidAt) },
]

/**
 * Reads an optional filter that must be one of a fixed set. Absent or empty text means no filter
 * and gives undefined; anything outside the set is refused with 400 and the given label.
 */
function choice<T extends string>(value: string | undefined, name: string, allowed: readonly T[], label: string): T | undefined {
  const text = filterText(value, name, 20)
  // '0' is a non-empty string and so passes this test, which the state, payType and resolved
  // filters depend on.
  if (!text) return undefined
  if (!(allowed as readonly string[]).includes(text)) fail(400, `${label}不正确`)
  // The cast holds because the membership test above has already refused every other text.
  return text as T
}

const nullableTime = () => Type.Union([Type.Integer(), Type.Null()])

/**
 * Mirrors the result of orderView and is used for both the list and the detail. Fastify's default
 * serializer writes only the properties a response schema names, so a field added to orderView has
 * to be added here as well.
 */
const OrderRow = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  userId: Type.Integer(),
  nick: Type.String(),
  phone: Type.String({ description: 'masked' }),
  card: Type.String({ description: 'operator and denomination' }),
  num: Type.Integer(),
  amount: Type.String({ description: 'paid, yuan' }),
  hongbao: Type.String({ description: 'red packet taken off, yuan' }),
  state: Type.Integer({ description: '0 unpaid, 1 paid, 2 refunded' }),
  stateLabel: Type.String(),
  payMethod: Type.String(),
  payMethodLabel: Type.String(),
  created: Type.Integer(),
  paidAt: nullableTime(),
  refundedAt: nullableTime(),
  refundReason: Type.String(),
})

/**
 * Mirrors paymentView in the same way. paidAt and userId are the two fields that may be null.
 */
const PaymentRow = Type.Object({
  id: Type.Integer(),
  ticket: Type.String({ description: 'our trade number' }),
  providerRef: Type.String({ description: 'the provider\'s own trade number' }),
  provider: Type.String(),
  providerLabel: Type.String(),
  payId: Type.String({ description: 'the order (or other business record) paid for' }),
  payType: Type.Integer({ description: '0 top-up order, 1 balance, 2 membership' }),
  payTypeLabel: Type.String(),
  amount: Type.String({ description: 'yuan' }),
  subject: Type.String(),
  state: Type.String({ description: 'pending | paid | cancelled' }),
  stateLabel: Type.String(),
  created: Type.Integer(),
  updated: Type.Integer(),
  paidAt: nullableTime(),
  userId: Type.Union([Type.Integer(), Type.Null()]),
})

/**
 * A function, because two routes return the same shape with different content: masked codes on the
 * order page, full codes on the finance route.
 */
const CodeRow = (description: string) => Type.Object({
  id: Type.Integer(),
  code: Type.String({ description }),
  soldAt: nullableTime(),
  voided: Type.Boolean(),
})

const ordersSchema = {
  querystring: tableFields({
    number: Filter('order number'),
    id: Filter('order id'),
    phone: Filter('digits of the user\'s phone number'),
    user: Filter('a user id, digits of the phone number, or part of the nickname'),
    state: Filter('0 unpaid | 1 paid | 2 refunded'),
    from: Filter('ordered at or after: ms since 1970 or an ISO date'),
    to: Filter('ordered before: ms since 1970 or an ISO date'),
  }),
  response: { 200: tableSchema(OrderRow) },
}

const orderSchema = {
  querystring: Fields({}),
  params: IdParams,
  response: {
    200: okSchema({
      order: OrderRow,
      payments: Type.Array(PaymentRow),
      refunds: Type.Array(Type.Object({
        to: Type.String({ description: 'source | balance' }),
        amount: Type.String({ description: 'yuan' }),
        state: Type.String(),
        stateLabel: Type.String(),
        providerRef: Type.String(),
        created: Type.Integer(),
      })),
      codes: Type.Array(CodeRow('the last four characters only')),
      messages: Type.Array(Type.Object({ id: Type.Integer(), content: Type.String(), created: Type.Integer() })),
      refund: Type.Object({
        allowed: Type.Boolean({ description: 'the order is paid and the operator may refund it' }),
        toSource: Type.Boolean({ description: 'the payment may go back to where it came from' }),
      }),
      mayRevealCodes: Type.Boolean(),
    }),
  },
}

/**
 * The route reads codes but is a POST with an empty body, since calling it also leaves an audit
 * row.
 */
const codesSchema = {
  params: IdParams,
  body: Type.Object({}),
  response: { 200: okSchema({ codes: Type.Array(CodeRow('the full code')) }) },
}

/**
 * Both members are optional for the schema, so the handler does the deciding: the reason goes
 * through requiredText, and a missing `to` means balance.
 */
const refundSchema = {
  params: IdParams,
  body: Type.Object({
    reason: OptionalLine({ description: 'why, for the audit log (at most 200 characters)' }),
    to: OptionalText({ description: 'balance (default) | source' }),
  }),
  response: { 200: okSchema({ order: OrderRow }) },
}

const paymentsSchema = {
  querystring: tableFields({
    provider: Filter('wxpay | alipay'),
    state: Filter('pending | paid | cancelled'),
    payType: Filter('0 top-up order | 1 balance | 2 membership'),
    ticket: Filter('our trade number'),
    from: Filter('created at or after: ms since 1970 or an ISO date'),
    to: Filter('created before: ms since 1970 or an ISO date'),
  }),
  response: { 200: tableSchema(PaymentRow) },
}

const disagreementsSchema = {
  querystring: tableFields({ resolved: Filter('0 open | 1 resolved') }),
  response: {
    200: tableSchema(Type.Object({
      id: Type.Integer(),
      paymentId: Type.Integer(),
      provider: Type.String(),
      providerLabel: Type.String(),
      ticket: Type.String(),
      kind: Type.String({ description: 'amount | closed | already-paid' }),
      kindLabel: Type.String(),
      ourAmount: Type.String({ description: 'yuan' }),
      providerAmount: Type.String({ description: 'yuan' }),
      ourState: Type.String(),
      created: Type.Integer(),
      resolvedAt: nullableTime(),
    })),
  },
}

const resolveSchema = {
  params: IdParams,
  body: Type.Object({ note: OptionalLine({ description: 'what was done at the provider (at most 200 characters)' }) }),
  response: { 200: okSchema({}) },
}

/**
 * The handlers share the closures below: orders and orderOf read an order joined with its user,
 * and codesOf reads its codes. The `desk` guard is for looking things up; `finance` is for
 * revealing codes, refunding and resolving.
 */
export const ordersScreen: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  const engine = engineOf(db)
  const desk = { preHandler: guard('finance', 'support') }
  const finance = { preHandler: guard('finance') }

  // The inner join means an order whose user row is gone shows up neither in the list nor by id,
  // where it gives 404. List, count and detail all start here, so they agree on that.
  const orders = () => db.selectFrom('topup_order as o').innerJoin('users as u', 'u.id', 'o.user_id')
  // Must cover the parameter of orderView. hongbao_id is not among them; the refund route gets it
  // from its own update instead.
  const ORDER_COLUMNS = ['o.id', 'o.number', 'o.user_id', 'u.nick', 'u.phone', 'o.operator_name', 'o.denomination', 'o.num', 'o.amount_fen',
    'o.hongbao_fen', 'o.state', 'o.pay_method', 'o.created', 'o.paid_at', 'o.refunded_at', 'o.refund_reason'] as const

  // Filters: order number, order id, the user's phone or nickname or id, state, time of ordering.
  app.get('/orders', { ...desk, schema: ordersSchema }, async (request, reply) => {
    const query = request.query
    // Newest first unless the query asks otherwise; q carries the checked sort, the direction and
    // the offset used below.
    const q = tableOf(query, ORDER_SORTS, 'created', 'desc')
    const number = filterText(query.number, 'number', 40)
    const idText = filterText(query.id, 'id', 20)
    const phone = filterText(query.phone, 'phone', 20)
    const user = filterText(query.user, 'user')
    const state = choice(query.state, 'state', ['0', '1', '2'] as const, '订单状态')
    const from = filterTime(query.from, 'from')
    const to = filterTime(query.to, 'to')
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER (9007199254740991, sixteen digits), so
    // Number(idText) is exact.
    if (idText && !/^\d{1,15}$/.test(idText)) fail(400, '订单ID应为数字')
    if (phone && !/^\d+$/.test(phone)) fail(400, '手机号应为数字')
    let rows = orders()
    // An exact match on upper case: "ab12" is looked up as "AB12", and part of a number finds
    // nothing.
    if (number) rows = rows.where('o.number', '=', number.toUpperCase())
    if (idText) rows = rows.where('o.id', '=', Number(idText))
    if (phone) rows = rows.where(phoneMatch(phone))
    // The cast to never bridges the type of this joined query's expression builder and the one
    // userMatch declares; it changes nothing at run time.
    if (user) rows = rows.where((eb) => userMatch(eb as never, engine, user))
    if (state !== undefined) rows = rows.where('o.state', '=', Number(state))
    // Together with the next condition this is a half-open range, so an order placed exactly at
    // midnight belongs to one of two adjoining days and not to both.
    if (from !== undefined) rows = rows.where('o.created', '>=', from)
    if (to !== undefined) rows = rows.where('o.created', '<', to)
    // Counted with the filters but before limit and offset, so the total covers all matching
    // orders and not just the page.
    const counted = await rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    // The id breaks ties: orders created in the same millisecond would otherwise have no fixed
    // order and could repeat or go missing between pages.
    const page = await rows.select(ORDER_COLUMNS).orderBy(ORDER_SORT_COLUMN[q.sort], q.order).orderBy('o.id', q.order)
      .limit(rowLimit(q)).offset(q.offset).execute()
    // Number() is there because some database drivers return a count as text.
    return tableReply(reply, q, { rows: page.map(orderView), total: Number(counted?.n ?? 0) }, { name: 'orders', columns: ORDER_CSV })
  })

  // Loads one order in the shape orderView needs or ends the request with 404. The codes route
  // calls it just for that check, and the refund route uses it to read the order again after the
  // commit.
  async function orderOf(id: number) {
    const order = await orders().select(ORDER_COLUMNS).where('o.id', '=', id).executeTakeFirst()
    if (!order) fail(404, NOT_FOUND)
    return order
  }

  // Returns full codes, voided ones included. A caller that answers to support staff has to mask
  // them first.
  const codesOf = (orderId: number) => db.selectFrom('card_stock').select(['id', 'code', 'sold_at', 'voided_at'])
    .where('order_id', '=', orderId).orderBy('id').execute()

  app.get('/orders/:id', { ...desk, schema: orderSchema }, async (request) => {
    const id = pathId(request.params.id, NOT_FOUND)
    const order = await orderOf(id)
    // pay_id is a text column shared by all kinds of business, so both conditions are needed:
    // order 42 is pay_type 0 with pay_id '42', while a membership payment may carry the same
    // pay_id.
    const payments = await db.selectFrom('payment').selectAll().where('pay_type', '=', 0).where('pay_id', '=', String(id)).orderBy('id').execute()
    // Refunds live in two places. Money returned to its source is a payment_refund row with a
    // state of its own; money returned to the balance is a ledger entry with reason 'refund'. The
    // answer joins both into one list, told apart by `to`.
    const refunds = await db.selectFrom('payment_refund').select(['id', 'amount_fen', 'state', 'provider_ref', 'created', 'updated'])
      .where('ref_type', '=', 'topup-order').where('ref_id', '=', String(id)).execute()
    const credited = await db.selectFrom('ledger').select(['amount_fen', 'created'])
      .where('ref_type', '=', 'topup-order').where('ref_id', '=', String(id)).where('reason', '=', 'refund').execute()
    const messages = await db.selectFrom('order_message').select(['id', 'content', 'created']).where('order_id', '=', id).orderBy('id').execute()
    const codes = await codesOf(id)
    const refundable = order.state === ORDER_PAID
    // Undefined when none of the order's payments is in state paid, which leaves the refund to the
    // balance as the one choice.
    const sourcePayment = payments.find((p) => p.state === 'paid')
    return ok({
      order: orderView(order),
      payments: payments.map(paymentView),
      refunds: [
        ...refunds.map((r) => ({ to: 'source', amount: yuan(r.amount_fen), state: r.state, stateLabel: REFUND_STATE_LABEL[r.state] ?? r.state, providerRef: r.provider_ref ?? '', created: r.created })),
        ...credited.map((c) => ({ to: 'balance', amount: yuan(c.amount_fen), state: 'balance', stateLabel: REFUND_STATE_LABEL.balance, providerRef: '', created: c.created })),
      ],
      codes: codes.map((c) => ({ id: c.id, code: maskCode(c.code), soldAt: c.sold_at, voided: c.voided_at !== null })),
      messages,
      // what the refund dialog offers
      refund: {
        allowed: refundable && mayAct(request.operator!, ['finance']),
        toSource: refundable && sourcePayment !== undefined && app.payments.provider(sourcePayment.provider)?.refund !== undefined,
      },
      mayRevealCodes: mayAct(request.operator!, ['finance']),
    })
  })

  // The full codes of one order, for finance; every look is audited.
  app.post('/orders/:id/codes', { ...finance, schema: codesSchema }, async (request) => {
    const id = pathId(request.params.id, NOT_FOUND)
    // Called for its 404: an unknown order is refused before anything is written to the audit log.
    await orderOf(id)
    const codes = await codesOf(id)
    // Awaited before the answer is built, so if the audit row cannot be written the codes are not
    // returned. It records how many codes were shown, not the codes: three codes of order 42 give
    // target topup-order:42 and after { codes: 3 }.
    await audit(request, db, { action: 'order.codes.view', target: `topup-order:${id}`, after: { codes: codes.length } })
    return ok({ codes: codes.map((c) => ({ id: c.id, code: c.code, soldAt: c.sold_at, voided: c.voided_at !== null })) })
  })

  // Input is checked first, then one transaction claims the order, finds its payment, gives the
  // money and red packet back and audits. A failure in any of these steps rolls back the state
  // change too, so the order stays paid and can be tried again.
  app.post('/orders/:id/refund', { ...finance, schema: refundSchema }, async (request) => {
    const id = pathId(request.params.id, NOT_FOUND)
    const reason = requiredText(request.body.reason, '退款原因', 200)
    const to = request.body.to ?? 'balance'
    if (to !== 'balance' && to !== 'source') fail(400, '退款方式不正确')
    // One timestamp serves the order, giveBack and the paidAt fallback, so the records of one
    // refund agree.
    const now = Date.now()
    // The transaction yields the payment's ticket for a refund to the source and undefined for one
    // to the balance; the step after the commit depends on that.
    const ticket = await db.transaction().execute(async (trx) => {
      // The condition on the state is the lock. Of two refunds sent at once, the first changes 1
      // to 2 and the second then matches no row, so giveBack runs for one of them only.
      const order = await trx.updateTable('topup_order').set({ state: ORDER_REFUNDED, refunded_at: now, refund_reason: reason })
        .where('id', '=', id).where('state', '=', ORDER_PAID)
        .returningAll().executeTakeFirst()
      // No row was changed; the second read only finds out why: no such order gives 404, state 2
      // says it is already refunded, and any other state says it is unpaid.
      if (!order) {
        const current = await trx.selectFrom('topup_order').select('state').where('id', '=', id).executeTakeFirst()
        if (!current) fail(404, NOT_FOUND)
        fail(409, current.state === ORDER_REFUNDED ? '该订单已退款' : '订单未支付，无需退款')
      }
      // An order paid from the balance skips the lookup. Otherwise the earliest paid payment is
      // taken, with the id deciding between equal times.
      const paid = order.pay_method === 'balance' ? undefined : await trx.selectFrom('payment').select(['id', 'ticket', 'provider'])
        .where('pay_type', '=', 0).where('pay_id', '=', String(id)).where('state', '=', 'paid')
        .orderBy('paid_at').orderBy('id').executeTakeFirst()
      // Checked after the update but inside the transaction: the failure undoes the change to
      // refunded. A balance order also ends here when the source is asked for, since it has no
      // payment to send back.
      if (to === 'source' && (!paid || app.payments.provider(paid.provider)?.refund === undefined)) fail(400, '该订单的支付方式不支持原路退回，请退回余额')
      // Describes the payment to giveBack from the order's side: the amount is the order's own
      // amount_fen, and without a payment row the method is 'balance' and paymentId stays
      // undefined.
      const payment: PaidPayment = {
        payId: String(id), payType: 0, amountFen: order.amount_fen, userId: order.user_id,
        method: paid ? paid.provider : 'balance', paymentId: paid?.id, paidAt: order.paid_at ?? now, refundTo: to,
      }
      await giveBack(trx, payment, { userId: order.user_id, amountFen: order.amount_fen, reason: 'refund', refType: 'topup-order', refId: id }, now)
      // Uses the same transaction, so the red packet comes back exactly when the refund is
      // committed. Orders placed without one have a null hongbao_id.
      if (order.hongbao_id !== null) await restoreHongbao(trx, order.hongbao_id, order.id)
      // `order` is the row as returned by the update and already has state 2, which is why
      // `before` names ORDER_PAID itself instead of copying order.state.
      await audit(request, trx, {
        action: 'order.refund',
        target: `topup-order:${id}`,
        before: { id, state: ORDER_PAID, amountFen: order.amount_fen, payMethod: order.pay_method },
        after: { id, state: ORDER_REFUNDED, amountFen: order.amount_fen, to, hongbaoRestored: order.hongbao_id !== null },
        reason,
      })
      // The assertion holds because a refund to the source without a payment was refused above.
      return to === 'source' ? paid!.ticket : undefined
    })
    // To the source: sent to the provider now; one that does not answer is sent again by the reconciliation job.
    if (ticket) await sendRefundsOf(app, ticket)
    // Reads the order again because the row returned by the update has no nick or phone, which
    // orderView needs from the users table.
    return ok({ order: orderView(await orderOf(id)) }, to === 'source' ? '已提交原路退款' : '已退款到用户余额')
  })

  const PAYMENT_SORTS = ['created', 'amount', 'id'] as const
  // Plain column names are enough here: this list reads one table without a join.
  const PAYMENT_SORT_COLUMN = { created: 'created', amount: 'amount_fen', id: 'id' } as const

  app.get('/payments', { ...desk, schema: paymentsSchema }, async (request, reply) => {
    const query = request.query
    const q = tableOf(query, PAYMENT_SORTS, 'created', 'desc')
    const provider = choice(query.provider, 'provider', ['wxpay', 'alipay'] as const, '支付渠道')
    const state = choice(query.state, 'state', ['pending', 'paid', 'cancelled'] as const, '支付状态')
    // Keeps the number as text; '0' selects top-up orders and is turned into a number in the
    // condition below.
    const payType = choice(query.payType, 'payType', ['0', '1', '2'] as const, '业务类型')
    const ticket = filterText(query.ticket, 'ticket', 64)
    const from = filterTime(query.from, 'from')
    const to = filterTime(query.to, 'to')
    let rows = db.selectFrom('payment')
    if (provider) rows = rows.where('provider', '=', provider)
    if (state) rows = rows.where('state', '=', state)
    if (payType !== undefined) rows = rows.where('pay_type', '=', Number(payType))
    if (ticket) rows = rows.where('ticket', '=', ticket)
    if (from !== undefined) rows = rows.where('created', '>=', from)
    if (to !== undefined) rows = rows.where('created', '<', to)
    const counted = await rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    // The same paging rule as for orders, with the id settling equal sort values.
    const page = await rows.selectAll().orderBy(PAYMENT_SORT_COLUMN[q.sort], q.order).orderBy('id', q.order)
      .limit(rowLimit(q)).offset(q.offset).execute()
    return tableReply(reply, q, { rows: page.map(paymentView), total: Number(counted?.n ?? 0) }, { name: 'payments', columns: PAYMENT_CSV })
  })

  // Payments the provider holds as paid that were not taken as they are: open ones first.
  app.get('/payments/disagreements', { ...desk, schema: disagreementsSchema }, async (request, reply) => {
    // Both sort names are also column names, so they go into orderBy without a map.
    const q = tableOf(request.query, ['created', 'id'] as const, 'created', 'desc')
    // Holds the value of the `resolved` filter, so '0' means still open and '1' means settled;
    // without it both kinds are listed.
    const open = choice(request.query.resolved, 'resolved', ['0', '1'] as const, '处理状态')
    let rows = db.selectFrom('payment_disagreement')
    if (open === '0') rows = rows.where('resolved_at', 'is', null)
    if (open === '1') rows = rows.where('resolved_at', 'is not', null)
    const counted = await rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    // Ordered by the chosen sort and then by id. Open and settled rows are mixed unless the filter
    // separates them.
    const page = await rows.selectAll().orderBy(q.sort, q.order).orderBy('id', q.order).limit(rowLimit(q)).offset(q.offset).execute()
    // Puts our amount next to the provider's in yuan: 1250 and 1200 fen appear as "12.50" and
    // "12.00".
    const shown = page.map((d) => ({
      id: d.id, paymentId: d.payment_id, provider: d.provider, providerLabel: PROVIDER_LABEL[d.provider] ?? d.provider, ticket: d.ticket,
      kind: d.kind, kindLabel: DISAGREEMENT_LABEL[d.kind] ?? d.kind, ourAmount: yuan(d.our_fen), providerAmount: yuan(d.provider_fen),
      ourState: PAYMENT_STATE_LABEL[d.our_state] ?? d.our_state, created: d.created, resolvedAt: d.resolved_at,
    }))
    return tableReply(reply, q, { rows: shown, total: Number(counted?.n ?? 0) }, {
      name: 'payment-disagreements',
      columns: [
        { key: 'id', title: '编号' }, { key: 'ticket', title: '商户订单号' }, { key: 'providerLabel', title: '支付渠道' },
        { key: 'kindLabel', title: '类型' }, { key: 'ourAmount', title: '我方金额(元)' }, { key: 'providerAmount', title: '渠道金额(元)' },
        { key: 'ourState', title: '我方状态' }, { key: 'created', title: '发现时间', value: (r) => iso(r.created) },
        { key: 'resolvedAt', title: '处理时间', value: (r) => iso(r.resolvedAt) },
      ],
    })
  })

  // Marks a disagreement settled (the operator has dealt with it at the provider); once.
  app.post('/payments/disagreements/:id/resolve', { ...finance, schema: resolveSchema }, async (request) => {
    const id = pathId(request.params.id, '记录不存在')
    const note = requiredText(request.body.note, '处理说明', 200)
    const now = Date.now()
    await db.transaction().execute(async (trx) => {
      // Works like the refund's claim: the null test lets one request set resolved_at, and a later
      // one matches nothing and keeps the first time intact.
      const won = await trx.updateTable('payment_disagreement').set({ resolved_at: now })
        .where('id', '=', id).where('resolved_at', 'is', null).returning(['id', 'ticket', 'kind']).executeTakeFirst()
      if (!won) {
        const exists = await trx.selectFrom('payment_disagreement').select('id').where('id', '=', id).executeTakeFirst()
        // A row that exists but was not updated is already settled, hence 409; otherwise the id is
        // unknown, hence 404.
        fail(exists ? 409 : 404, exists ? '该记录已处理' : '记录不存在')
      }
      // The returned columns leave out resolved_at, so a `resolved` flag is added to show the
      // change. Being in the same transaction, the mark and its audit row are stored together or
      // not at all.
      await audit(request, trx, { action: 'payment.disagreement.resolve', target: `payment-disagreement:${id}`, before: { ...won, resolved: false }, after: { ...won, resolved: true }, reason: note })
    })
    return ok({}, '已标记为已处理')
  })
}
