/*
 * Registers the recharge payable and the route that creates recharge orders. The route stores a
 * row and answers its id, which comes back later as the payment's payId: describe prices it for
 * the payer, and paid settles it. The order's state ties these steps together, because moving it
 * from pending to paid is what entitles a call to credit the ledger and hand out a red packet.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { PayIdReply } from '../../src/api/types.ts'
import { Fields, OptionalText, SessionToken, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import { requireUser } from '../auth/session.ts'
import type { Db } from '../database.ts'
import type { Payable } from '../payments/hooks.ts'
import { fail, ok, okReply, parseId } from '../reply.ts'
import { oncePerKey } from '../request-keys.ts'
import { amountField } from './amount.ts'
import { credit } from './ledger.ts'
import { giveRedPacket, runningPromotion } from './promotions.ts'

/*
 * Recharging the balance (`payType` 1): the page creates a recharge order, pays it through
 * a provider, and the provider's notification credits the balance, once. A recharge that
 * reaches the running recharge promotion earns its red packet, and its amount can be
 * withdrawn only once it has been spent on purchases (withdrawable.ts).
 */

export const RECHARGE_PAY_TYPE = 1

/**
 * Answers the user's own unpaid order or fails the request. An unreadable id skips the query, and
 * a missing order and another user's order both end in the same 404, so the reply does not tell
 * them apart.
 */
async function pendingOrder(db: Db, payId: string, userId: number) {
  const id = parseId(payId)
  const row = id === undefined ? undefined
    : await db.selectFrom('recharge_order').select(['id', 'amount_fen', 'state']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row) fail(404, '订单不存在')
  if (row.state !== 'pending') fail(400, '订单已支付')
  return row
}

const rechargePayable: Payable = {
  async describe(db, payId, user) {
    const row = await pendingOrder(db, payId, user.id)
    return { amountFen: row.amount_fen, subject: '余额充值' }
  },
  // Settles a payment, and answers false without crediting anything when the order cannot be
  // claimed. All writes go through trx, so the claim, the credit and the gift stand or fall
  // together.
  async paid(trx, payment) {
    const id = parseId(payment.payId)
    if (id === undefined) return false
    // The state condition sits in the update itself, so of two notifications for one order a
    // single one gets a row back. Reading the state first and updating afterwards would let both
    // credit.
    const won = await trx.updateTable('recharge_order')
      .set({ state: 'paid', paid_at: payment.paidAt })
      .where('id', '=', id).where('user_id', '=', payment.userId).where('state', '=', 'pending')
      .returning(['amount_fen']).executeTakeFirst()
    if (!won) return false
    // The order id goes in as refId because withdrawableOf matches ledger rows to gifted orders by
    // it.
    await credit(trx, { userId: payment.userId, amountFen: won.amount_fen, reason: 'recharge', refType: 'recharge', refId: id }, payment.paidAt)
    // The promotion is judged at the time of payment, so a recharge paid before the end still
    // counts when it is settled later.
    const promotion = await runningPromotion(trx, 'recharge', payment.paidAt)
    // The minimum is inclusive: with minFen 10000, a recharge of 10000 earns the packet and 9999
    // does not. A promotion without a gift amount yields undefined too, and then nothing is held
    // back.
    const gift = promotion && won.amount_fen >= promotion.minFen ? await giveRedPacket(trx, payment.userId, promotion, 'recharge', payment.paidAt) : undefined
    // Its money is then held back from withdrawals until it is spent (withdrawable.ts).
    if (gift !== undefined) await trx.updateTable('recharge_order').set({ gift_hongbao_id: gift }).where('id', '=', id).execute()
    return true
  },
}

const rechargeSchema = {
  body: Fields({ token: SessionToken(), amount: OptionalText({ description: 'yuan, at most two decimals' }), requestKey: OptionalText() }),
  response: { 200: okReply<PayIdReply>()({ payId: Type.String() }) },
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  app.payments.registerPayable(RECHARGE_PAY_TYPE, rechargePayable)

  app.post('/recharge', { schema: rechargeSchema }, async (request) => {
    const user = await requireUser(request)
    // Parsed before oncePerKey, so a bad amount is refused without an order being inserted.
    const amountFen = amountField(request.body.amount, '充值金额')
    return oncePerKey(db, request, { userId: user.id, scope: 'recharge', fields: ['amount'] }, async (trx) => {
      // No state is given here, yet describe and paid both look for 'pending', so the table's
      // default has to supply it.
      const { id } = await trx.insertInto('recharge_order')
        .values({ user_id: user.id, amount_fen: amountFen, created: Date.now() })
        .returning('id').executeTakeFirstOrThrow()
      return ok({ payId: String(id) })
    })
  })
}

export const rechargeArea: Area = { name: 'recharge', prefix: '/ocl/api/order', routes }
