import type { FastifyInstance } from 'fastify'
import { addProfilePart, type ProfilePart } from '../areas/accounts.ts'
import { withdrawableOf } from './withdrawable.ts'

/** The profile's `money`, the balance in yuan, and `withdrawable`, the part of it that may be withdrawn. */
const moneyPart: ProfilePart = async (db, user) => {
  const { balanceFen, withdrawableFen } = await withdrawableOf(db, user.id)
  return { money: balanceFen / 100, withdrawable: withdrawableFen / 100 }
}

export function registerWalletProfile(app: FastifyInstance): void {
  addProfilePart(app, moneyPart)
}
