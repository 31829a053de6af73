import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'

/*
 * The balance as a ledger: one row per credit or debit with its reason and the thing it
 * belongs to, and per user the running total of those rows, which a debit lowers only
 * while it covers the amount (so it never goes below zero, whatever runs at the same time).
 * A (ref_type, ref_id, reason) happens once: a replayed credit adds nothing.
 *
 * The codes sent by a server with test routes are kept too (for the browser tests to read
 * back whichever instance sent them); a server without test routes writes none.
 */
export async function up(db: AnyDb): Promise<void> {
  await runDdl(db, `
    CREATE TABLE IF NOT EXISTS wallet (
      user_id     INTEGER NOT NULL PRIMARY KEY REFERENCES users(id),
      balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
      updated     INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE IF NOT EXISTS ledger (
      id         INTEGER PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users(id),
      amount_fen INTEGER NOT NULL CHECK (amount_fen <> 0),
      reason     TEXT    NOT NULL,
      ref_type   TEXT    NOT NULL,
      ref_id     TEXT    NOT NULL,
      created    INTEGER NOT NULL,
      UNIQUE (ref_type, ref_id, reason)
    ) STRICT;
    CREATE INDEX IF NOT EXISTS ledger_user ON ledger(user_id, created);

    CREATE TABLE IF NOT EXISTS sms_outbox (
      phone TEXT    NOT NULL PRIMARY KEY,
      code  TEXT    NOT NULL,
      type  INTEGER NOT NULL,
      sent  INTEGER NOT NULL
    ) STRICT;
  `)
}
