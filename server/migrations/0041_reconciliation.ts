import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'

/*
 * What settling payments with the providers leaves behind:
 * - `payment_disagreement`: a payment the provider holds as paid that our side did not take
 *   as it is (a wrong amount, a payment closed here, a thing paid already), for an operator;
 * - `payment_refund`: money of a payment given back to where it came from, through the
 *   provider, with its outcome; one refused by the provider goes to the balance instead;
 * - `job_lease`: which backend runs a periodic job now, and until when.
 */
export async function up(db: AnyDb): Promise<void> {
  await runDdl(db, `
    CREATE TABLE IF NOT EXISTS payment_disagreement (
      id            INTEGER PRIMARY KEY,
      payment_id    INTEGER NOT NULL REFERENCES payment(id),
      provider      TEXT    NOT NULL,
      ticket        TEXT    NOT NULL,
      kind          TEXT    NOT NULL CHECK (kind IN ('amount', 'closed', 'already-paid')),
      our_fen       INTEGER NOT NULL,
      provider_fen  INTEGER NOT NULL,
      our_state     TEXT    NOT NULL,
      resolved_at   INTEGER,
      created       INTEGER NOT NULL,
      UNIQUE (ticket, kind)
    ) STRICT;
    CREATE INDEX IF NOT EXISTS payment_disagreement_open ON payment_disagreement(resolved_at, created);

    CREATE TABLE IF NOT EXISTS payment_refund (
      id           INTEGER PRIMARY KEY,
      refund_no    TEXT    NOT NULL UNIQUE,
      payment_id   INTEGER NOT NULL REFERENCES payment(id),
      user_id      INTEGER NOT NULL REFERENCES users(id),
      amount_fen   INTEGER NOT NULL CHECK (amount_fen > 0),
      reason       TEXT    NOT NULL,
      ref_type     TEXT    NOT NULL,
      ref_id       TEXT    NOT NULL,
      state        TEXT    NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'processing', 'success', 'balance')),
      provider_ref TEXT,
      attempts     INTEGER NOT NULL DEFAULT 0,
      created      INTEGER NOT NULL,
      updated      INTEGER NOT NULL,
      UNIQUE (ref_type, ref_id)
    ) STRICT;
    CREATE INDEX IF NOT EXISTS payment_refund_state ON payment_refund(state, updated);

    CREATE TABLE IF NOT EXISTS job_lease (
      name    TEXT    NOT NULL PRIMARY KEY,
      holder  TEXT    NOT NULL,
      expires INTEGER NOT NULL
    ) STRICT;

    CREATE INDEX IF NOT EXISTS payment_pending ON payment(state, created);
  `)
}
