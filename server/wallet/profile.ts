import { addProfilePart, type ProfilePart } from '../areas/accounts.ts'
import { balanceOf } from './ledger.ts'

/** The profile's `money`: the balance in yuan. */
const moneyPart: ProfilePart = async (db, user) => ({ money: (await balanceOf(db, user.id)) / 100 })

export function registerWalletProfile(): void {
  addProfilePart(moneyPart)
}
