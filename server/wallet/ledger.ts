import type { Db } from '../database.ts'

/*
 * Balances. Every change is a ledger row, and the wallet row of the user holds their sum;
 * both are written in the caller's transaction, so a payment, an order or a refund and its
 * ledger row commit together or not at all.
 */

export interface LedgerEntry {
  userId: number
  /** the amount moved, in fen, > 0 */
  amountFen: number
  /** what the money is for: "recharge", "order", "refund", "withdraw", … */
  reason: string
  /** the kind and id of the record it belongs to ("payment" 17, "order" 42, …) */
  refType: string
  refId: string | number
}

function check(entry: LedgerEntry): void {
  if (!Number.isSafeInteger(entry.amountFen) || entry.amountFen <= 0) throw new Error(`bad ledger amount ${entry.amountFen}`)
}

/** The user's balance in fen (0 when nothing was ever credited). */
export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('wallet').select('balance_fen').where('user_id', '=', userId).executeTakeFirst()
  return row?.balance_fen ?? 0
}

/**
 * Adds money to the balance. Returns false, changing nothing, when this entry (its
 * ref_type, ref_id and reason) was credited before: a replay credits once.
 */
export async function credit(trx: Db, entry: LedgerEntry, now = Date.now()): Promise<boolean> {
  check(entry)
  const added = await trx.insertInto('ledger')
    .values({ user_id: entry.userId, amount_fen: entry.amountFen, reason: entry.reason, ref_type: entry.refType, ref_id: String(entry.refId), created: now })
    .onConflict((oc) => oc.columns(['ref_type', 'ref_id', 'reason']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!added) return false
  await trx.insertInto('wallet')
    .values({ user_id: entry.userId, balance_fen: entry.amountFen, updated: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({
      balance_fen: eb('wallet.balance_fen', '+', eb.ref('excluded.balance_fen')),
      updated: eb.ref('excluded.updated'),
    })))
    .execute()
  return true
}

/** The wallet's part of a debit: the balance lowered only when it covers the amount. */
function takeFromWallet(trx: Db, entry: LedgerEntry, now: number) {
  return trx.updateTable('wallet')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', entry.amountFen), updated: now }))
    .where('user_id', '=', entry.userId)
    .where('balance_fen', '>=', entry.amountFen)
    .returning('balance_fen')
    .executeTakeFirst()
}

/**
 * Takes money from the balance when it covers the amount; returns false, changing nothing,
 * when it does not. The check and the change are one conditional update, so two debits at
 * the same time cannot both spend the same money. A second debit of the same entry fails
 * on the ledger's unique key, which undoes the caller's transaction.
 */
export async function debit(trx: Db, entry: LedgerEntry, now = Date.now()): Promise<boolean> {
  check(entry)
  const taken = await takeFromWallet(trx, entry, now)
  if (!taken) return false
  await trx.insertInto('ledger')
    .values({ user_id: entry.userId, amount_fen: -entry.amountFen, reason: entry.reason, ref_type: entry.refType, ref_id: String(entry.refId), created: now })
    .execute()
  return true
}

/**
 * `debit` for an entry that may be asked for more than once at the same time (paying one
 * thing from the balance): the ledger row is claimed first, and a claim that exists already,
 * or is being made by another transaction, answers "again" (after that one has ended) and
 * changes nothing. "short" when the balance does not cover the amount; nothing is changed
 * then either.
 */
export async function debitOnce(trx: Db, entry: LedgerEntry, now = Date.now()): Promise<'done' | 'short' | 'again'> {
  check(entry)
  const claimed = await trx.insertInto('ledger')
    .values({ user_id: entry.userId, amount_fen: -entry.amountFen, reason: entry.reason, ref_type: entry.refType, ref_id: String(entry.refId), created: now })
    .onConflict((oc) => oc.columns(['ref_type', 'ref_id', 'reason']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!claimed) return 'again'
  const taken = await takeFromWallet(trx, entry, now)
  if (taken) return 'done'
  await trx.deleteFrom('ledger').where('id', '=', claimed.id).execute()
  return 'short'
}
