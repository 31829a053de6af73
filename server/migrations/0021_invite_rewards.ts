import { sql } from 'kysely'
import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'
import { numberMark } from '../wallet/number-mark.ts'

/*
 * The numbers an invitation reward was paid for, as keyed hashes: a number earns its inviter
 * one red packet, however often an account with it is deleted and registered again. The
 * numbers of accounts registered with an invitation before are marked here.
 */
export async function up(db: AnyDb): Promise<void> {
  await runDdl(db, `
    CREATE TABLE IF NOT EXISTS invite_reward (
      number_hash TEXT    PRIMARY KEY,
      created     INTEGER NOT NULL
    ) STRICT;
  `)
  const invited = await sql<{ phone: string }>`SELECT phone FROM users WHERE invited_by IS NOT NULL AND deleted_at IS NULL`.execute(db)
  const now = Date.now()
  for (const { phone } of invited.rows) {
    await sql`INSERT INTO invite_reward (number_hash, created) VALUES (${await numberMark(db, phone)}, ${now}) ON CONFLICT DO NOTHING`.execute(db)
  }
}
