import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { CardCode, EmptyReply, OrderListReply, PayIdReply } from '../../src/api/types.ts'
import { Fields, OptionalText, SessionToken, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import { requireUser } from '../auth/session.ts'
import type { Db } from '../database.ts'
import { PageQuery, pageFields, totalPages } from '../areas/information.ts'
import type { Payable, PaidPayment } from '../payments/hooks.ts'
import { displayTime, fail, ok, okReply, parseId, yuan } from '../reply.ts'
import { oncePerKey } from '../request-keys.ts'
import { giveBack } from '../payments/refunds.ts'
import { discountOf } from './catalogue.ts'
import { restoreHongbao, spendHongbao, usableHongbao } from './hongbao.ts'
import { discountedCents, faceValue, meetsThreshold, orderPrice, parseFaceValue } from './price.ts'

/*
 * Top-up orders. An order fixes its price when it is made (card price, the country's
 * discount, a red packet, all from our tables); it is paid through the payment path as
 * pay type 0. When it is paid it takes its codes from stock and uses its red packet, in the
 * transaction that marks the payment paid; a paid order whose codes or red packet are gone
 * by then is refunded at once, to the balance (or, with REFUND_TO_SOURCE=1, to the payment's source). From the balance it is simply not paid then.
 */

const TOPUP_PAY_TYPE = 0
const MAX_CARD_NUM = 99
const MESSAGE_MAX_LENGTH = 250

const ORDER_UNPAID = 0
const ORDER_PAID = 1
const ORDER_REFUNDED = 2
const STATE_LABEL: Record<number, string> = { 0: '去支付', 1: '已支付', 2: '已退款' }

const SOLD_OUT = '该面额已售罄，请选择其他面额'
const short = (free: number) => (free === 0 ? SOLD_OUT : `库存不足，该面额仅剩${free}张`)
const HONGBAO_GONE = '红包已被使用或已过期，请重新下单'

async function freeCodes(db: Db, valueId: number): Promise<number> {
  const row = await db.selectFrom('card_stock').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('value_id', '=', valueId).where('order_id', 'is', null).where('voided_at', 'is', null).executeTakeFirst()
  return Number(row?.n ?? 0)
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** The order number shown as "卡号": date and time of the order and its id. */
function orderNumber(id: number, created: number): string {
  const d = new Date(created)
  return `T${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(id % 1_000_000, 6)}`
}

/**
 * Takes `num` free codes of the order's card value for it. Each round is one conditional
 * update, so a code goes to one order only and never once voided; a round that loses codes
 * to another order or a void at the same moment (PostgreSQL) looks again. Returns whether the order got all of them.
 */
async function takeCodes(trx: Db, order: { id: number; value_id: number; num: number }, now: number): Promise<boolean> {
  let taken = 0
  for (let round = 0; round < 10 && taken < order.num; round++) {
    const wanted = order.num - taken
    const got = await trx.updateTable('card_stock').set({ order_id: order.id, sold_at: now })
      .where('id', 'in', (eb) => eb.selectFrom('card_stock').select('id')
        .where('value_id', '=', order.value_id).where('order_id', 'is', null).where('voided_at', 'is', null)
        .orderBy('id').limit(wanted))
      .where('order_id', 'is', null).where('voided_at', 'is', null)
      .returning('id').execute()
    taken += got.length
    if (got.length < wanted && (await freeCodes(trx, order.value_id)) === 0) break
  }
  return taken === order.num
}

async function ownOrder(db: Db, userId: number, payId: string) {
  const id = parseId(payId)
  const order = id === undefined ? undefined : await db.selectFrom('topup_order').selectAll()
    .where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!order) fail(404, '订单不存在')
  return order
}

const topupPayable: Payable = {
  async describe(db, payId, user) {
    const order = await ownOrder(db, user.id, payId)
    if (order.state === ORDER_PAID) fail(409, '订单已支付')
    if (order.state === ORDER_REFUNDED) fail(409, '订单已退款，请重新下单')
    if (order.hongbao_id !== null && !(await usableHongbao(db, user.id, order.hongbao_id))) fail(409, HONGBAO_GONE)
    // Not the taking itself (that happens once paid), but no payment for codes that are gone already.
    const free = await freeCodes(db, order.value_id)
    if (free < order.num) fail(409, short(free))
    return { amountFen: order.amount_fen, subject: `话费卡 ${order.operator_name} ${order.denomination}×${order.num}` }
  },

  async paid(trx, payment: PaidPayment) {
    const now = payment.paidAt
    const order = await trx.updateTable('topup_order').set({ state: ORDER_PAID, paid_at: now, pay_method: payment.method })
      .where('id', '=', Number(payment.payId)).where('user_id', '=', payment.userId).where('state', '=', ORDER_UNPAID)
      .returningAll().executeTakeFirst()
    if (!order) return false

    let problem: 'hongbao' | 'stock' | null = null
    if (order.hongbao_id !== null && !(await spendHongbao(trx, order.user_id, order.hongbao_id, order.id, now))) problem = 'hongbao'
    if (!problem && !(await takeCodes(trx, order, now))) problem = 'stock'
    if (!problem) return true

    await trx.updateTable('card_stock').set({ order_id: null, sold_at: null }).where('order_id', '=', order.id).execute()
    if (problem === 'stock' && order.hongbao_id !== null) await restoreHongbao(trx, order.hongbao_id, order.id)
    const message = problem === 'stock' ? short(await freeCodes(trx, order.value_id)) : HONGBAO_GONE
    // From the balance nothing is taken: the whole payment is undone with this answer.
    if (payment.method === 'balance') fail(409, message)
    await trx.updateTable('topup_order').set({ state: ORDER_REFUNDED, refunded_at: now, refund_reason: problem })
      .where('id', '=', order.id).execute()
    // Back to the balance, or with REFUND_TO_SOURCE to where the payment came from.
    await giveBack(trx, payment, { userId: order.user_id, amountFen: payment.amountFen, reason: 'refund', refType: 'topup-order', refId: order.id }, now)
    return true
  },

  balance: true,
}

function parseNum(text: string | undefined): number {
  const t = text?.trim() ?? ''
  const n = /^\d{1,3}$/.test(t) ? Number(t) : NaN
  if (!(n >= 1 && n <= MAX_CARD_NUM)) fail(400, `购买数量须在1到${MAX_CARD_NUM}张之间`)
  return n
}

const addOrderSchema = {
  querystring: Fields({
    token: SessionToken(),
    cId: OptionalText({ description: 'operator id' }),
    amount: OptionalText({ description: 'face value' }),
    num: OptionalText({ description: 'number of cards, 1 to 99' }),
    hongbaoId: OptionalText({ description: 'red packet id, or empty' }),
    requestKey: OptionalText(),
  }),
  response: { 200: okReply<PayIdReply>()({ payId: Type.String() }) },
}

const CardCodeSchema = Type.Object({
  code: Type.String(),
  preCall: Type.String(),
  postCall: Type.String(),
  preFlow: Type.String(),
  postFlow: Type.String(),
})

const OrderSchema = Type.Object({
  id: Type.Integer(),
  time: Type.String(),
  number: Type.String(),
  codeInfo: Type.Optional(Type.Array(CardCodeSchema, { description: 'paid orders only' })),
  cardClassification: Type.String(),
  denomination: Type.String(),
  price: Type.String({ description: 'yuan, two decimals' }),
  state: Type.Integer({ description: '0 unpaid, 1 paid, 2 refunded' }),
  stateLabel: Type.String(),
})

const orderListSchema = {
  querystring: Fields({ token: SessionToken(), ...PageQuery.properties, state: OptionalText({ description: '"0", "1", "2", or empty for every order' }) }),
  response: { 200: okReply<OrderListReply>()({ dataList: Type.Array(OrderSchema), totalPage: Type.Integer() }) },
}

const addMessageSchema = {
  body: Fields({ token: SessionToken(), orderId: OptionalText(), content: OptionalText() }),
  response: { 200: okReply<EmptyReply>()({}) },
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  app.payments.registerPayable(TOPUP_PAY_TYPE, topupPayable)

  // A new unpaid order at the price our tables give; its id is what is paid.
  app.get('/add', { schema: addOrderSchema }, async (request) => {
    const user = await requireUser(request)
    const { query } = request
    const operatorId = parseId(query.cId)
    const operator = operatorId === undefined ? undefined : await db.selectFrom('card_operator as o')
      .innerJoin('country as c', 'c.id', 'o.country_id')
      .select(['o.id', 'o.name', 'o.country_id', 'c.unit'])
      .where('o.id', '=', operatorId).executeTakeFirst()
    if (!operator) fail(400, '运营商不存在，请重新选择')
    const amountMinor = parseFaceValue(query.amount)
    const value = amountMinor === undefined ? undefined : await db.selectFrom('card_value').select(['id', 'amount_minor', 'price_fen'])
      .where('operator_id', '=', operator.id).where('amount_minor', '=', amountMinor).executeTakeFirst()
    if (!value) fail(400, '该运营商没有此面额，请重新选择')
    const num = parseNum(query.num)

    const { percent } = await discountOf(db, operator.country_id)
    const hongbaoText = query.hongbaoId?.trim() ?? ''
    let hongbao: { id: number; amount_fen: number; full_fen: number } | undefined
    if (hongbaoText) {
      const id = parseId(hongbaoText)
      hongbao = id === undefined ? undefined : await usableHongbao(db, user.id, id)
      if (!hongbao) fail(400, '红包不可用或已过期')
      if (!meetsThreshold(hongbao.full_fen, discountedCents(value.price_fen, num, percent))) fail(400, `该红包满${yuan(hongbao.full_fen)}元可用`)
    }
    const { payableFen } = orderPrice(value.price_fen, num, percent, hongbao?.amount_fen ?? 0)
    if (payableFen <= 0) fail(400, '红包金额不低于应付金额，请更换红包')
    const free = await freeCodes(db, value.id)
    if (free < num) fail(409, short(free))

    const now = Date.now()
    return oncePerKey(db, request, { userId: user.id, scope: 'topup-order', fields: ['cId', 'amount', 'num', 'hongbaoId'] }, async (trx) => {
      const { id } = await trx.insertInto('topup_order').values({
        user_id: user.id, operator_id: operator.id, value_id: value.id, operator_name: operator.name,
        denomination: `${faceValue(value.amount_minor)}${operator.unit}`, num, price_fen: value.price_fen,
        discount_percent: percent, hongbao_id: hongbao?.id ?? null, hongbao_fen: hongbao?.amount_fen ?? 0,
        amount_fen: payableFen, created: now,
      }).returning('id').executeTakeFirstOrThrow()
      await trx.updateTable('topup_order').set({ number: orderNumber(id, now) }).where('id', '=', id).execute()
      return ok({ payId: String(id) }, '下单成功')
    }, now)
  })

  // The user's orders, newest first; paid ones with their codes and the strings that dial them.
  app.get('/getList', { schema: orderListSchema }, async (request) => {
    const user = await requireUser(request)
    const stateText = request.query.state?.trim() ?? ''
    if (!/^[012]?$/.test(stateText)) fail(400, '订单状态不正确')
    const { pageNo, pageSize } = pageFields(request.query.pageNo, request.query.pageSize)
    let mine = db.selectFrom('topup_order').where('user_id', '=', user.id)
    if (stateText) mine = mine.where('state', '=', Number(stateText))
    const counted = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const total = Number(counted?.n ?? 0)
    const rows = total === 0 ? [] : await mine.selectAll()
      .orderBy('id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute()

    const paidIds = rows.filter((r) => r.state === ORDER_PAID).map((r) => r.id)
    const codes = paidIds.length === 0 ? [] : await db.selectFrom('card_stock as s')
      .innerJoin('card_operator as o', 'o.id', 's.operator_id')
      .select(['s.order_id', 's.code', 'o.pre_call', 'o.post_call', 'o.pre_flow', 'o.post_flow'])
      .where('s.order_id', 'in', paidIds).orderBy('s.id').execute()
    const codesOf = new Map<number, CardCode[]>()
    for (const c of codes) {
      const list = codesOf.get(c.order_id!) ?? []
      list.push({ code: c.code, preCall: c.pre_call, postCall: c.post_call, preFlow: c.pre_flow, postFlow: c.post_flow })
      codesOf.set(c.order_id!, list)
    }

    const dataList = rows.map((r) => ({
      id: r.id,
      time: displayTime(r.created),
      number: r.number ?? String(r.id),
      ...(r.state === ORDER_PAID ? { codeInfo: codesOf.get(r.id) ?? [] } : {}),
      cardClassification: r.operator_name,
      denomination: r.num > 1 ? `${r.denomination}×${r.num}` : r.denomination,
      price: yuan(r.amount_fen),
      state: r.state,
      stateLabel: STATE_LABEL[r.state] ?? '',
    }))
    return ok({ dataList, totalPage: totalPages(total, pageSize) })
  })

  // A message about an invoice for one of the user's paid orders.
  app.post('/addMessage', { schema: addMessageSchema }, async (request) => {
    const user = await requireUser(request)
    const content = request.body.content?.trim() ?? ''
    if (!content) fail(400, '请输入留言')
    if ([...content].length > MESSAGE_MAX_LENGTH) fail(400, `留言不能超过${MESSAGE_MAX_LENGTH}个字`)
    const order = await ownOrder(db, user.id, request.body.orderId ?? '')
    if (order.state !== ORDER_PAID) fail(400, '只有已支付的订单可以开具发票')
    await db.insertInto('order_message').values({ order_id: order.id, user_id: user.id, content, created: Date.now() }).execute()
    return ok({}, '留言成功，我们会尽快为您开具发票')
  })
}

export const topupOrderArea: Area = { name: 'topup-order', prefix: '/ocl/api/order', routes }
