import { engineOf } from '../../common/dialect.ts'
import type { Db } from '../database.ts'

/**
 * Locks the user's row until the transaction ends, so that the steps that must not overlap
 * for one user (deleting the account, applying for a withdrawal) run one after the other,
 * on every instance. On PostgreSQL that is a row lock (one that still lets other
 * transactions insert rows pointing at the user); on SQLite a transaction has the
 * database's one connection to itself already. Answers whether the account is still there
 * (known and not deleted).
 */
export async function lockAccount(trx: Db, userId: number): Promise<boolean> {
  const query = trx.selectFrom('users').select('deleted_at').where('id', '=', userId)
  const row = await (engineOf(trx) === 'postgres' ? query.forNoKeyUpdate() : query).executeTakeFirst()
  return row !== undefined && row.deleted_at === null
}
