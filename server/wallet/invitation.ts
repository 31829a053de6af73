import type { Area } from '../area.ts'
import { addRegistrationHook, type RegistrationHook } from '../areas/accounts.ts'
import { numberMark } from './number-mark.ts'
import { giveRedPacket, runningPromotion } from './promotions.ts'

/**
 * The inviter's reward: while the invitation promotion runs, a red packet for the user
 * whose code a new account registered with. It runs in the registration's transaction, once
 * per phone number: an account deleted and registered again with its number earns nothing more.
 */
const rewardInviter: RegistrationHook = async (trx, { userId, inviterId }, now) => {
  if (inviterId === null) return
  const promotion = await runningPromotion(trx, 'invite', now)
  if (!promotion) return
  const { phone } = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()
  const first = await trx.insertInto('invite_reward').values({ number_hash: await numberMark(trx, phone), created: now })
    .onConflict((oc) => oc.column('number_hash').doNothing())
    .returning('number_hash').executeTakeFirst()
  if (first) await giveRedPacket(trx, inviterId, promotion, 'invite', now)
}

export const invitationArea: Area = {
  name: 'invitation',
  routes: async (app) => addRegistrationHook(app, rewardInviter),
}
