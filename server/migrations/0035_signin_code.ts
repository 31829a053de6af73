import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'

/*
 * Outside accounts that a one-time authorization code was redeemed for (WeChat): the code
 * works once with the provider, yet a sign-in that finds no linked account is followed by
 * the phone binding with the same code. Kept by the code's SHA-256, for half an hour.
 */
export async function up(db: AnyDb): Promise<void> {
  await runDdl(db, `
    CREATE TABLE IF NOT EXISTS signin_code (
      code_hash TEXT    NOT NULL PRIMARY KEY,
      provider  TEXT    NOT NULL,
      open_id   TEXT    NOT NULL,
      union_id  TEXT    NOT NULL,
      nick      TEXT    NOT NULL,
      avatar    TEXT    NOT NULL,
      expires   INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS signin_code_expires ON signin_code(expires);
  `)
}
