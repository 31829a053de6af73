import type { FastifyBaseLogger } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { EmptyReply, WithdrawRecordListReply } from '../../src/api/types.ts'
import { Fields, OptionalText, SessionToken, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import { requireUser } from '../auth/session.ts'
import type { Db } from '../database.ts'
import { displayTime, fail, LOGIN_REQUIRED, ok, okReply, okSchema, parseId, yuan } from '../reply.ts'
import { oncePerKey } from '../request-keys.ts'
import { lockAccount } from './account-lock.ts'
import { amountField } from './amount.ts'
import { ownCard } from './bank-cards.ts'
import { credit, debit } from './ledger.ts'
import { withdrawableOf } from './withdrawable.ts'

/*
 * Withdrawals to a bank card. Applying takes the amount from the balance at once (so it
 * cannot be spent twice while the application waits); the review then pays it out or
 * refuses it, which gives the amount back. Each step happens once: both are conditional
 * updates of an application that is still waiting.
 */

export const WITHDRAW_STATE = { applied: 0, paid: 1, refused: 2 } as const

/**
 * What the decided withdrawals of a deleted account keep of their card: the bank and the
 * last four digits, no holder and no number. A waiting one keeps everything, so that it
 * can still be paid to the card it names.
 */
export async function scrubWithdrawals(trx: Db, userId: number): Promise<void> {
  await trx.updateTable('withdrawal').set({ holder: '', account_enc: '' })
    .where('user_id', '=', userId).where('state', '!=', WITHDRAW_STATE.applied).execute()
}

/** Scrubs a decided withdrawal when its account has been deleted (see `scrubWithdrawals`). */
async function scrubIfDeleted(trx: Db, userId: number): Promise<void> {
  const user = await trx.selectFrom('users').select('deleted_at').where('id', '=', userId).executeTakeFirst()
  if (user?.deleted_at != null) await scrubWithdrawals(trx, userId)
}

/** A decided application as its deciding update left it. */
export interface DecidedWithdrawal {
  id: number
  user_id: number
  amount_fen: number
  state: number
  decided_at: number | null
  reference: string
  refuse_reason: string
  decided_by: number | null
}

/** What an operator's review adds to a decision. */
export interface Review {
  /** the transfer's reference (paid out) or the reason (refused) */
  note: string
  operatorId: number
  /** runs in the deciding transaction once this call has decided it (the audit row) */
  decided?: (trx: Db, row: DecidedWithdrawal) => Promise<void>
}

const DECIDED_COLUMNS = ['id', 'user_id', 'amount_fen', 'state', 'decided_at', 'reference', 'refuse_reason', 'decided_by'] as const

/** Marks a waiting application paid out. False when it was decided already. `log` gets the decision. */
export async function payWithdrawal(db: Db, id: number, now = Date.now(), review?: Review, log?: FastifyBaseLogger): Promise<boolean> {
  const won = await db.transaction().execute(async (trx) => {
    const won = await trx.updateTable('withdrawal')
      .set({ state: WITHDRAW_STATE.paid, decided_at: now, ...(review ? { reference: review.note, decided_by: review.operatorId } : {}) })
      .where('id', '=', id).where('state', '=', WITHDRAW_STATE.applied)
      .returning(DECIDED_COLUMNS).executeTakeFirst()
    if (!won) return undefined
    await scrubIfDeleted(trx, won.user_id)
    await review?.decided?.(trx, won)
    return won
  })
  if (won) log?.info({ withdrawal: { id, userId: won.user_id, amountFen: won.amount_fen, decision: 'paid' } }, 'withdrawal decided')
  return won !== undefined
}

/**
 * Refuses a waiting application and gives its amount back. False when it was decided
 * already, and for an application of a deleted account (there is no balance to give it back
 * to: it can only be paid out to its card).
 */
export async function refuseWithdrawal(db: Db, id: number, now = Date.now(), review?: Review, log?: FastifyBaseLogger): Promise<boolean> {
  const won = await db.transaction().execute(async (trx) => {
    const won = await trx.updateTable('withdrawal')
      .set({ state: WITHDRAW_STATE.refused, decided_at: now, ...(review ? { refuse_reason: review.note, decided_by: review.operatorId } : {}) })
      .where('id', '=', id).where('state', '=', WITHDRAW_STATE.applied)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('users').select('id').whereRef('users.id', '=', 'withdrawal.user_id').where('deleted_at', 'is not', null))))
      .returning(DECIDED_COLUMNS).executeTakeFirst()
    if (!won) return undefined
    await credit(trx, { userId: won.user_id, amountFen: won.amount_fen, reason: 'withdraw-refused', refType: 'withdrawal', refId: id }, now)
    await review?.decided?.(trx, won)
    return won
  })
  if (won) log?.info({ withdrawal: { id, userId: won.user_id, amountFen: won.amount_fen, decision: 'refused' } }, 'withdrawal decided')
  return won !== undefined
}

const BEYOND_BALANCE = '超出可提现金额'
export const GIFT_HELD = '充值赠送活动的金额需消费后才可提现'

/**
 * Applies for a withdrawal of `amountFen` to one of the user's cards; answers why not. The
 * user's row is locked first (see `lockAccount`), so an account being deleted takes no
 * application, and the balance and what of it may be withdrawn are read under its wallet's
 * lock. Runs in the caller's transaction.
 */
async function applyWithdrawal(trx: Db, userId: number, cardId: string | undefined, amountFen: number, now = Date.now()): Promise<number> {
  if (!(await lockAccount(trx, userId))) fail(401, LOGIN_REQUIRED)
  const card = await ownCard(trx, userId, cardId)
  const { balanceFen, withdrawableFen } = await withdrawableOf(trx, userId, true)
  if (amountFen > balanceFen) fail(400, BEYOND_BALANCE)
  if (amountFen > withdrawableFen) fail(400, GIFT_HELD)
  const { id } = await trx.insertInto('withdrawal').values({
    user_id: userId, card_id: card.id, bank: card.bank, holder: card.holder,
    account_enc: card.account_enc, account_last4: card.account_last4, amount_fen: amountFen, created: now,
  }).returning('id').executeTakeFirstOrThrow()
  // Refusing here undoes the application with it.
  if (!(await debit(trx, { userId, amountFen, reason: 'withdraw', refType: 'withdrawal', refId: id }, now))) fail(400, BEYOND_BALANCE)
  return id
}

const applySchema = {
  body: Fields({
    token: SessionToken(),
    amount: OptionalText({ description: 'yuan, at most two decimals' }),
    cardId: OptionalText({ description: 'one of the user\'s bank cards' }),
    requestKey: OptionalText(),
  }),
  response: { 200: okReply<EmptyReply>()({}) },
}

const WithdrawRecordSchema = Type.Object({
  amount: Type.String({ description: 'yuan, two decimals' }),
  state: Type.Integer({ description: '0 waiting, 1 paid out, 2 refused' }),
  time: Type.String(),
})

const recordSchema = {
  body: Fields({ token: SessionToken() }),
  response: { 200: okReply<WithdrawRecordListReply>()({ dataList: Type.Array(WithdrawRecordSchema) }) },
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.post('/apply', { schema: applySchema }, async (request) => {
    const user = await requireUser(request)
    const amountFen = amountField(request.body.amount, '提现金额')
    // One transaction with the key: a repeated tap applies once.
    let id: number | undefined
    const reply = await oncePerKey(db, request, { userId: user.id, scope: 'withdrawal', fields: ['amount', 'cardId'] }, async (trx) => {
      id = await applyWithdrawal(trx, user.id, request.body.cardId, amountFen)
      return ok({}, '提交成功')
    })
    // Said once the transaction is committed (a repeated tap applied nothing new).
    if (id !== undefined) request.log.info({ withdrawal: { id, userId: user.id, amountFen } }, 'withdrawal applied')
    return reply
  })

  app.post('/getRecord', { schema: recordSchema }, async (request) => {
    const user = await requireUser(request)
    const rows = await db.selectFrom('withdrawal').select(['amount_fen', 'state', 'created'])
      .where('user_id', '=', user.id).orderBy('id', 'desc').limit(100).execute()
    const dataList = rows.map((r) => ({ amount: yuan(r.amount_fen), state: r.state, time: displayTime(r.created) }))
    return ok({ dataList })
  })
}

export const withdrawArea: Area = { name: 'withdraw', prefix: '/ocl/api/withdraw', routes }

// The review is done in the operator console; the browser tests of the app decide through
// this route, which exists only on a server built with test routes.
const decideSchema = {
  body: Fields({ id: OptionalText({ description: 'the application; empty: the session\'s latest waiting one' }), decision: OptionalText({ description: '"pay" or "refuse"' }) }),
  response: { 200: okSchema({}) },
}

const testRoutes: FastifyPluginAsyncTypebox = async (app) => {
  if (!app.settings.testRoutes) return
  // `id` names the application; without it, the session's latest waiting one.
  app.post('/withdraw/decide', { schema: decideSchema }, async (request) => {
    const decision = request.body.decision
    let id = parseId(request.body.id)
    if (id === undefined) {
      const user = await requireUser(request)
      const latest = await app.db.selectFrom('withdrawal').select('id')
        .where('user_id', '=', user.id).where('state', '=', WITHDRAW_STATE.applied).orderBy('id', 'desc').executeTakeFirst()
      id = latest?.id
    }
    if (id === undefined || (decision !== 'pay' && decision !== 'refuse')) fail(400, '请求参数有误')
    const done = decision === 'pay' ? await payWithdrawal(app.db, id, Date.now(), undefined, request.log) : await refuseWithdrawal(app.db, id, Date.now(), undefined, request.log)
    if (!done) fail(409, '该申请已处理')
    return ok({})
  })
}

export const withdrawTestArea: Area = { name: 'withdraw-test', prefix: '/ocl/test', routes: testRoutes }
