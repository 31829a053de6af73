import type { FastifyPluginAsync } from 'fastify'
import type { WithdrawRecord, WithdrawRecordListReply } from '../../src/api/types.ts'
import type { Area } from '../area.ts'
import { requireUser } from '../auth/session.ts'
import type { Db } from '../database.ts'
import { displayTime, fail, field, ok, parseId, yuan } from '../reply.ts'
import { amountField } from './amount.ts'
import { ownCard } from './bank-cards.ts'
import { credit, debit } from './ledger.ts'

/*
 * Withdrawals to a bank card. Applying takes the amount from the balance at once (so it
 * cannot be spent twice while the application waits); the review then pays it out or
 * refuses it, which gives the amount back. Each step happens once: both are conditional
 * updates of an application that is still waiting.
 */

export const WITHDRAW_STATE = { applied: 0, paid: 1, refused: 2 } as const

/** Marks a waiting application paid out. False when it was decided already. */
export async function payWithdrawal(db: Db, id: number, now = Date.now()): Promise<boolean> {
  const won = await db.updateTable('withdrawal').set({ state: WITHDRAW_STATE.paid, decided_at: now })
    .where('id', '=', id).where('state', '=', WITHDRAW_STATE.applied)
    .returning('id').executeTakeFirst()
  return won !== undefined
}

/** Refuses a waiting application and gives its amount back. False when it was decided already. */
export async function refuseWithdrawal(db: Db, id: number, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const won = await trx.updateTable('withdrawal').set({ state: WITHDRAW_STATE.refused, decided_at: now })
      .where('id', '=', id).where('state', '=', WITHDRAW_STATE.applied)
      .returning(['user_id', 'amount_fen']).executeTakeFirst()
    if (!won) return false
    await credit(trx, { userId: won.user_id, amountFen: won.amount_fen, reason: 'withdraw-refused', refType: 'withdrawal', refId: id }, now)
    return true
  })
}

/** Applies for a withdrawal of `amountFen` to one of the user's cards; answers why not. */
export async function applyWithdrawal(db: Db, userId: number, cardId: string | undefined, amountFen: number, now = Date.now()): Promise<number> {
  const card = await ownCard(db, userId, cardId)
  return db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('withdrawal').values({
      user_id: userId, card_id: card.id, bank: card.bank, holder: card.holder,
      account_enc: card.account_enc, account_last4: card.account_last4, amount_fen: amountFen, created: now,
    }).returning('id').executeTakeFirstOrThrow()
    // Refusing here undoes the application with it.
    if (!(await debit(trx, { userId, amountFen, reason: 'withdraw', refType: 'withdrawal', refId: id }, now))) fail(400, '超出可提现金额')
    return id
  })
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.post('/apply', async (request) => {
    const user = await requireUser(request)
    const amountFen = amountField(field(request, 'amount'), '提现金额')
    await applyWithdrawal(db, user.id, field(request, 'cardId'), amountFen)
    return ok({}, '提交成功')
  })

  app.post('/getRecord', async (request) => {
    const user = await requireUser(request)
    const rows = await db.selectFrom('withdrawal').select(['amount_fen', 'state', 'created'])
      .where('user_id', '=', user.id).orderBy('id', 'desc').limit(100).execute()
    const dataList: WithdrawRecord[] = rows.map((r) => ({ amount: yuan(r.amount_fen), state: r.state, time: displayTime(r.created) }))
    return ok<WithdrawRecordListReply>({ dataList })
  })
}

export const withdrawArea: Area = { name: 'withdraw', prefix: '/ocl/api/withdraw', routes }

// The review is done by the operators' tools; the browser tests decide through this route,
// which exists only on a server built with test routes.
const testRoutes: FastifyPluginAsync = async (app) => {
  if (!app.settings.testRoutes) return
  // `id` names the application; without it, the session's latest waiting one.
  app.post('/withdraw/decide', async (request) => {
    const decision = field(request, 'decision')
    let id = parseId(field(request, 'id'))
    if (id === undefined) {
      const user = await requireUser(request)
      const latest = await app.db.selectFrom('withdrawal').select('id')
        .where('user_id', '=', user.id).where('state', '=', WITHDRAW_STATE.applied).orderBy('id', 'desc').executeTakeFirst()
      id = latest?.id
    }
    if (id === undefined || (decision !== 'pay' && decision !== 'refuse')) fail(400, '请求参数有误')
    const done = decision === 'pay' ? await payWithdrawal(app.db, id) : await refuseWithdrawal(app.db, id)
    if (!done) fail(409, '该申请已处理')
    return ok({})
  })
}

export const withdrawTestArea: Area = { name: 'withdraw-test', prefix: '/ocl/test', routes: testRoutes }
