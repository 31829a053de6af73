import type { Area } from '../area.ts'
import { addRegistrationHook, type RegistrationHook } from '../areas/accounts.ts'
import { giveRedPacket, runningPromotion } from './promotions.ts'

/**
 * The inviter's reward: while the invitation promotion runs, a red packet for the user
 * whose code a new account registered with. It runs once per new account, in the
 * registration's transaction.
 */
export const rewardInviter: RegistrationHook = async (trx, { inviterId }, now) => {
  if (inviterId === null) return
  const promotion = await runningPromotion(trx, 'invite', now)
  if (promotion) await giveRedPacket(trx, inviterId, promotion, 'invite', now)
}

export const invitationArea: Area = {
  name: 'invitation',
  routes: async () => addRegistrationHook(rewardInviter),
}
