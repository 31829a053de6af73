import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'

/*
 * Payments learn whose they are (for refunds of a second payment of the same thing), and
 * the sandbox provider keeps its own record of the orders it was given, apart from ours:
 * it tells us of a payment only through its signed notification.
 */
export async function up(db: AnyDb): Promise<void> {
  await runDdl(db, `
    ALTER TABLE payment ADD COLUMN user_id INTEGER REFERENCES users(id);

    CREATE TABLE IF NOT EXISTS sandbox_trade (
      ticket     TEXT    NOT NULL PRIMARY KEY,
      provider   TEXT    NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
      amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
      subject    TEXT    NOT NULL,
      notify_url TEXT    NOT NULL,
      state      TEXT    NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'cancelled')),
      notified   INTEGER NOT NULL DEFAULT 0,
      created    INTEGER NOT NULL,
      updated    INTEGER NOT NULL
    ) STRICT;
  `)
}
