import type { AnyDb } from '../../common/database.ts'

/*
 * Accounts deleted before their withdrawals were scrubbed at deletion: their decided
 * withdrawals keep only the bank and the last four digits of the card (no holder, no
 * encrypted number), and any card left behind goes. A withdrawal still waiting keeps its
 * card's details until it is paid out.
 */
export async function up(db: AnyDb): Promise<void> {
  const deleted = db.selectFrom('users').select('id').where('deleted_at', 'is not', null)
  await db.updateTable('withdrawal').set({ holder: '', account_enc: '' })
    .where('state', '!=', 0).where('user_id', 'in', deleted).execute()
  await db.deleteFrom('bank_card').where('user_id', 'in', deleted).execute()
}
