import { engineOf } from '../../common/dialect.ts'
import type { Db } from '../database.ts'

/*
 * How much of the balance may be withdrawn. The amount of a recharge that earned the
 * recharge promotion's red packet is held back until purchases paid from the balance after
 * it have spent as much (otherwise recharging and withdrawing again and again would farm
 * red packets); the rest of the balance is free. It is worked out from the ledger each
 * time: the gifted recharges' credits add to what is held, each later purchase takes its
 * amount off (down to nothing).
 */

/** Ledger reasons of purchases paid from the balance: top-up orders and pinned posts. */
const PURCHASES = ['pay', 'top']

export interface Withdrawable {
  balanceFen: number
  withdrawableFen: number
}

/**
 * The user's balance and the part of it that may be withdrawn. With `lock` (inside the
 * withdrawal's transaction) the wallet row is locked on PostgreSQL, so no recharge or
 * purchase changes either figure before the withdrawal is taken.
 */
export async function withdrawableOf(db: Db, userId: number, lock = false): Promise<Withdrawable> {
  const wallet = db.selectFrom('wallet').select('balance_fen').where('user_id', '=', userId)
  const row = await (lock && engineOf(db) === 'postgres' ? wallet.forUpdate() : wallet).executeTakeFirst()
  const balanceFen = row?.balance_fen ?? 0
  if (balanceFen === 0) return { balanceFen, withdrawableFen: 0 }
  const gifted = await db.selectFrom('recharge_order').select('id')
    .where('user_id', '=', userId).where('state', '=', 'paid').where('gift_hongbao_id', 'is not', null).execute()
  if (gifted.length === 0) return { balanceFen, withdrawableFen: balanceFen }

  const giftedIds = new Set(gifted.map((r) => String(r.id)))
  const rows = await db.selectFrom('ledger').select(['reason', 'ref_id', 'amount_fen'])
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb.and([eb('ref_type', '=', 'recharge'), eb('reason', '=', 'recharge')]), eb('reason', 'in', PURCHASES)]))
    .orderBy('id').execute()
  let heldFen = 0
  for (const r of rows) {
    if (r.reason === 'recharge') {
      if (giftedIds.has(r.ref_id)) heldFen += r.amount_fen
    } else {
      heldFen = Math.max(0, heldFen + r.amount_fen)
    }
  }
  return { balanceFen, withdrawableFen: Math.max(0, balanceFen - heldFen) }
}
