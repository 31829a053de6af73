import type { Area } from '../area.ts'
import { accountDeletionArea } from './account-deletion.ts'
import { bankCardArea } from './bank-cards.ts'
import { invitationArea } from './invitation.ts'
import { membershipArea } from './membership.ts'
import { promotionsArea } from './promotions.ts'
import { rechargeArea } from './recharge.ts'
import { withdrawArea, withdrawTestArea } from './withdrawals.ts'

/** The wallet's areas: recharge, membership, promotions, bank cards, withdrawals, invitations, account deletion. */
export const WALLET_AREAS: Area[] = [
  rechargeArea, membershipArea, promotionsArea, bankCardArea, withdrawArea, withdrawTestArea, invitationArea, accountDeletionArea,
]
