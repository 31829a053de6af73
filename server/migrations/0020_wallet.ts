import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'

/*
 * The wallet: recharges of the balance, withdrawals to bank cards, membership levels with
 * their purchases, and the promotions (a gift for a recharge, a red packet for inviting).
 *
 * Card numbers are kept only encrypted, with their last four digits for display and a
 * keyed hash that tells a card added twice. A withdrawal keeps its own copy of the card it
 * pays to, so deleting a card never loses where pending money goes.
 *
 * A deleted account keeps its row (money records point at it) with every personal member
 * emptied and `deleted_at` set.
 *
 * `hongbao` (red packets) belongs to the top-up orders; it is created here too, with the
 * columns both sides use, for databases where the top-up tables are not there yet.
 */
export async function up(db: AnyDb): Promise<void> {
  await runDdl(db, `
    ALTER TABLE users ADD COLUMN deleted_at INTEGER;

    CREATE TABLE IF NOT EXISTS recharge_order (
      id         INTEGER PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users(id),
      amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
      state      TEXT    NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid')),
      created    INTEGER NOT NULL,
      paid_at    INTEGER
    ) STRICT;
    CREATE INDEX IF NOT EXISTS recharge_order_user ON recharge_order(user_id, created);

    CREATE TABLE IF NOT EXISTS bank_card (
      id           INTEGER PRIMARY KEY,
      user_id      INTEGER NOT NULL REFERENCES users(id),
      bank         TEXT    NOT NULL,
      holder       TEXT    NOT NULL,
      account_enc  TEXT    NOT NULL,
      account_last4 TEXT   NOT NULL,
      account_hash TEXT    NOT NULL,
      created      INTEGER NOT NULL,
      updated      INTEGER NOT NULL,
      UNIQUE (user_id, account_hash)
    ) STRICT;

    CREATE TABLE IF NOT EXISTS withdrawal (
      id            INTEGER PRIMARY KEY,
      user_id       INTEGER NOT NULL REFERENCES users(id),
      card_id       INTEGER REFERENCES bank_card(id) ON DELETE SET NULL,
      bank          TEXT    NOT NULL,
      holder        TEXT    NOT NULL,
      account_enc   TEXT    NOT NULL,
      account_last4 TEXT    NOT NULL,
      amount_fen    INTEGER NOT NULL CHECK (amount_fen > 0),
      state         INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
      created       INTEGER NOT NULL,
      decided_at    INTEGER
    ) STRICT;
    CREATE INDEX IF NOT EXISTS withdrawal_user ON withdrawal(user_id, created);

    CREATE TABLE IF NOT EXISTS vip_level (
      id         INTEGER NOT NULL PRIMARY KEY CHECK (id BETWEEN 1 AND 3),
      num        INTEGER NOT NULL CHECK (num >= 0),
      valid_days INTEGER NOT NULL CHECK (valid_days = -1 OR valid_days > 0),
      price_fen  INTEGER NOT NULL CHECK (price_fen >= 0)
    ) STRICT;

    CREATE TABLE IF NOT EXISTS vip_order (
      id         INTEGER PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users(id),
      level      INTEGER NOT NULL,
      amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
      valid_days INTEGER NOT NULL,
      state      TEXT    NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid')),
      created    INTEGER NOT NULL,
      paid_at    INTEGER
    ) STRICT;

    CREATE TABLE IF NOT EXISTS vip_membership (
      user_id INTEGER NOT NULL PRIMARY KEY REFERENCES users(id),
      level   INTEGER NOT NULL,
      expires INTEGER,
      updated INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE IF NOT EXISTS promotion (
      kind          TEXT    NOT NULL PRIMARY KEY CHECK (kind IN ('recharge', 'invite')),
      enabled       INTEGER NOT NULL DEFAULT 0,
      content       TEXT    NOT NULL DEFAULT '',
      min_fen       INTEGER NOT NULL DEFAULT 0,
      gift_fen      INTEGER NOT NULL DEFAULT 0,
      gift_full_fen INTEGER NOT NULL DEFAULT 0,
      gift_days     INTEGER NOT NULL DEFAULT 30,
      starts        INTEGER,
      ends          INTEGER
    ) STRICT;

    CREATE TABLE IF NOT EXISTS hongbao (
      id         INTEGER PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users(id),
      amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
      full_fen   INTEGER NOT NULL DEFAULT 0,
      expires    INTEGER NOT NULL,
      used_at    INTEGER,
      read_at    INTEGER,
      created    INTEGER NOT NULL,
      source     TEXT    NOT NULL DEFAULT ''
    ) STRICT;
  `)
}
