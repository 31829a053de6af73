import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'

/*
 * Accounts an operator froze: while `frozen_at` is set the account cannot sign in and its
 * sessions are not honoured. Null (every existing account) is not frozen.
 */
export async function up(db: AnyDb): Promise<void> {
  await runDdl(db, `
    ALTER TABLE users ADD COLUMN frozen_at INTEGER;
  `)
}
