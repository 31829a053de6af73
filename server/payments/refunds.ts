import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../database.ts'
import { credit } from '../wallet/ledger.ts'
import type { PaidPayment } from './hooks.ts'

/*
 * Money given back for a payment, and the payments the provider and we disagree about.
 *
 * An area gives money back with `giveBack` inside the transaction that marks the payment
 * paid. To the balance it is one ledger credit there and then. To the payment's source
 * (REFUND_TO_SOURCE=1) it is a `payment_refund` row, sent to the provider once that
 * transaction is done, under a refund number of ours the provider de-duplicates by, so
 * sending it again (after a time-out, from the reconciliation job) never refunds twice. A
 * refund the provider refuses goes to the balance instead, with the very ledger entry a
 * balance refund would have made; one whose outcome is unknown stays `processing` and is
 * asked again. No refund is lost either way.
 */

export interface GiveBack {
  userId: number
  amountFen: number
  /** the ledger's reason, e.g. "refund" */
  reason: string
  /** what the money is given back for, e.g. "topup-order" and its id: one refund per thing */
  refType: string
  refId: number | string
}

/** Gives money of `payment` back, to its source or to the balance (see above). */
export async function giveBack(trx: Db, payment: PaidPayment, back: GiveBack, now = Date.now()): Promise<void> {
  if (payment.refundTo === 'source' && payment.paymentId !== undefined) {
    await trx.insertInto('payment_refund').values({
      refund_no: randomBytes(16).toString('hex'), payment_id: payment.paymentId, user_id: back.userId,
      amount_fen: back.amountFen, reason: back.reason, ref_type: back.refType, ref_id: String(back.refId),
      created: now, updated: now,
    }).onConflict((oc) => oc.columns(['ref_type', 'ref_id']).doNothing()).execute()
    return
  }
  await credit(trx, { userId: back.userId, amountFen: back.amountFen, reason: back.reason, refType: back.refType, refId: back.refId }, now)
}

export type DisagreementKind = 'amount' | 'closed' | 'already-paid'

/** Writes down (once per payment and kind) a payment the provider holds as paid that our side did not take as it is. */
export async function recordDisagreement(
  trx: Db,
  payment: { id: number; provider: string; ticket: string; amount_fen: number; state: string },
  kind: DisagreementKind,
  providerFen: number,
  now = Date.now(),
): Promise<void> {
  await trx.insertInto('payment_disagreement').values({
    payment_id: payment.id, provider: payment.provider, ticket: payment.ticket, kind,
    our_fen: payment.amount_fen, provider_fen: providerFen, our_state: payment.state, created: now,
  }).onConflict((oc) => oc.columns(['ticket', 'kind']).doNothing()).execute()
}

/** Refunds not settled yet are asked again at most this often… */
export const MAX_REFUND_ATTEMPTS = 20

type RefundRow = { id: number; refund_no: string; payment_id: number; user_id: number; amount_fen: number; reason: string; ref_type: string; ref_id: string }

/** The refund went nowhere: the balance gets it, once, as a balance refund would have. */
async function toBalance(app: FastifyInstance, refund: RefundRow, now: number): Promise<void> {
  await app.db.transaction().execute(async (trx) => {
    const won = await trx.updateTable('payment_refund').set({ state: 'balance', updated: now })
      .where('id', '=', refund.id).where('state', 'in', ['pending', 'processing'])
      .returning('id').executeTakeFirst()
    if (won) await credit(trx, { userId: refund.user_id, amountFen: refund.amount_fen, reason: refund.reason, refType: refund.ref_type, refId: refund.ref_id }, now)
  })
}

/** Sends one refund to the payment's provider and records its outcome. */
export async function sendRefund(app: FastifyInstance, refund: RefundRow, now = Date.now()): Promise<'success' | 'processing' | 'balance'> {
  const payment = await app.db.selectFrom('payment').select(['ticket', 'provider', 'amount_fen', 'subject'])
    .where('id', '=', refund.payment_id).executeTakeFirstOrThrow()
  const provider = app.payments.provider(payment.provider)
  await app.db.updateTable('payment_refund').set((eb) => ({ attempts: eb('attempts', '+', 1), updated: now }))
    .where('id', '=', refund.id).execute()
  const refunded = (outcome: 'success' | 'processing' | 'balance') => {
    // A refund still processing is asked about again: counted once it settles.
    if (outcome !== 'processing') app.metrics.refund(payment.provider, outcome)
    app.log.info({ refund: { id: refund.id, ticket: payment.ticket, provider: payment.provider, amountFen: refund.amount_fen, outcome } }, outcome === 'processing' ? 'payment refund processing' : 'payment refunded')
    return outcome
  }
  if (!provider?.refund) {
    await toBalance(app, refund, now)
    return refunded('balance')
  }
  let outcome: Awaited<ReturnType<NonNullable<typeof provider.refund>>>
  try {
    outcome = await provider.refund(app.db, {
      ticket: payment.ticket, refundNo: refund.refund_no, amountFen: refund.amount_fen, totalFen: payment.amount_fen,
      reason: await refundReasonText(app, refund),
    })
  } catch (err) {
    // No answer we can rely on: it may have been refunded; asked again under the same number.
    app.log.warn({ refund: refund.id, err: (err as Error).message }, 'refund to the payment source failed; it is asked again')
    outcome = { state: 'processing' }
  }
  if (outcome.state === 'failed') {
    app.log.warn({ refund: refund.id }, 'refund refused by the provider; the balance gets it')
    await toBalance(app, refund, now)
    return refunded('balance')
  }
  await app.db.updateTable('payment_refund')
    .set({ state: outcome.state, provider_ref: outcome.providerRef ?? null, updated: now })
    .where('id', '=', refund.id).where('state', 'in', ['pending', 'processing']).execute()
  return refunded(outcome.state)
}

/** What the provider tells the payer the refund is for: the stock text only for orders refunded for lack of stock. */
async function refundReasonText(app: FastifyInstance, refund: RefundRow): Promise<string> {
  if (refund.ref_type !== 'topup-order') return '订单退款'
  const id = Number(refund.ref_id)
  if (!Number.isSafeInteger(id)) return '订单退款'
  const order = await app.db.selectFrom('topup_order').select('refund_reason').where('id', '=', id).executeTakeFirst()
  return order?.refund_reason === 'stock' ? '话费卡库存不足，订单退款' : '订单退款'
}

const REFUND_COLUMNS = ['id', 'refund_no', 'payment_id', 'user_id', 'amount_fen', 'reason', 'ref_type', 'ref_id'] as const

/** Sends the refunds not settled yet of one payment (right after it was marked paid). Failures wait for the next round of the job. */
export async function sendRefundsOf(app: FastifyInstance, ticket: string): Promise<void> {
  const rows = await app.db.selectFrom('payment_refund as r').innerJoin('payment as p', 'p.id', 'r.payment_id')
    .select(REFUND_COLUMNS.map((c) => `r.${c}` as const))
    .where('p.ticket', '=', ticket).where('r.state', 'in', ['pending', 'processing']).execute()
  for (const row of rows) {
    try {
      await sendRefund(app, row)
    } catch (err) {
      app.log.error({ refund: row.id, err: (err as Error).message }, 'refund could not be sent; it is sent again later')
    }
  }
}

/** Sends every refund not settled yet (the reconciliation job). */
export async function sendOpenRefunds(app: FastifyInstance, now = Date.now(), limit = 50): Promise<number> {
  const rows = await app.db.selectFrom('payment_refund').select([...REFUND_COLUMNS])
    .where('state', 'in', ['pending', 'processing']).where('attempts', '<', MAX_REFUND_ATTEMPTS)
    .orderBy('id').limit(limit).execute()
  for (const row of rows) {
    try {
      await sendRefund(app, row, now)
    } catch (err) {
      app.log.error({ refund: row.id, err: (err as Error).message }, 'refund could not be sent; it is sent again later')
    }
  }
  return rows.length
}
