import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { EmptyReply } from '../../src/api/types.ts'
import { Fields, OptionalText, SessionToken } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import { consumeCode, SMS_TYPE } from '../auth/sms.ts'
import { requireUser, revokeUserSessions } from '../auth/session.ts'
import type { Db } from '../database.ts'
import { fail, LOGIN_REQUIRED, ok, okReply } from '../reply.ts'
import { lockAccount } from './account-lock.ts'
import { scrubWithdrawals, WITHDRAW_STATE } from './withdrawals.ts'

/*
 * Deleting an account, confirmed by an SMS code sent to its number. The person's data goes:
 * phone number, nickname, avatar, password, invitation code, linked sign-in accounts, bank
 * cards, collections, notices, membership, SMS codes, and every session ends. Their posts
 * are taken down and lose their contact number. What money records must keep stays (orders,
 * payments, withdrawals and ledger rows), attached to a row that names nobody any more; a
 * withdrawal keeps only the bank and the last four digits of the card it went to. The
 * number may register again as a new account.
 *
 * An account with a withdrawal waiting for review is not deleted (the money is on its way
 * to a card). Deleting and applying for a withdrawal lock the user's row first, so the one
 * that comes second sees what the first did: a deletion sees the waiting withdrawal, a
 * withdrawal sees the account gone.
 */

const DELETED_NICK = '已注销用户'
/** The state of a post taken down with its author's account. */
const POST_REMOVED = -1

const WITHDRAWAL_WAITS = '您有提现申请正在审核，请审核完成后再注销'

async function withdrawalWaits(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('withdrawal').select('id')
    .where('user_id', '=', userId).where('state', '=', WITHDRAW_STATE.applied).executeTakeFirst()
  return row !== undefined
}

async function deleteAccount(trx: Db, userId: number, phone: string, now = Date.now()): Promise<void> {
  // Not a phone number (so nothing can log in with it), and unique.
  const placeholder = `deleted-${userId}-${randomBytes(6).toString('hex')}`
  await trx.updateTable('users').set({
    phone: placeholder, nick: DELETED_NICK, avatar: '', password_hash: '', invite_code: null, invited_by: null, deleted_at: now,
  }).where('id', '=', userId).execute()
  await revokeUserSessions(trx, userId, now)
  await trx.deleteFrom('user_auth').where('user_id', '=', userId).execute()
  await trx.deleteFrom('bank_card').where('user_id', '=', userId).execute()
  await scrubWithdrawals(trx, userId)
  await trx.deleteFrom('collection').where('user_id', '=', userId).execute()
  await trx.deleteFrom('notice').where('user_id', '=', userId).execute()
  await trx.deleteFrom('vip_membership').where('user_id', '=', userId).execute()
  await trx.deleteFrom('sms_code').where('phone', '=', phone).execute()
  await trx.deleteFrom('sms_outbox').where('phone', '=', phone).execute()
  await trx.updateTable('information').set({ state: POST_REMOVED, phone: '', user_id: null, updated: now })
    .where('user_id', '=', userId).execute()
}

const deleteAccountSchema = {
  body: Fields({ token: SessionToken(), code: OptionalText({ description: 'the SMS code sent for the deletion' }) }),
  response: { 200: okReply<EmptyReply>()({}) },
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.post('/deleteAccount', { schema: deleteAccountSchema }, async (request) => {
    const user = await requireUser(request)
    const code = request.body.code?.trim() ?? ''
    if (!code) fail(400, '请输入验证码')
    // Asked before the code is spent, and again under the lock.
    if (await withdrawalWaits(db, user.id)) fail(400, WITHDRAWAL_WAITS)
    await consumeCode(db, user.phone, SMS_TYPE.deleteAccount, code)
    await db.transaction().execute(async (trx) => {
      if (!(await lockAccount(trx, user.id))) fail(401, LOGIN_REQUIRED)
      if (await withdrawalWaits(trx, user.id)) fail(400, WITHDRAWAL_WAITS)
      await deleteAccount(trx, user.id, user.phone)
    })
    return ok({}, '账号已注销')
  })
}

export const accountDeletionArea: Area = { name: 'account-deletion', prefix: '/ocl/api/user', routes }
