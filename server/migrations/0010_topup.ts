import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'

/*
 * Mobile top-up: the operators of each country with the dial strings that load a card, their
 * card values and prices, the running discount and the purchase notes of a country, the
 * stock of card codes, orders with the codes they took and their invoice messages, red
 * packets (top-up vouchers), and the users who keep the stock.
 *
 * Face values are kept in hundredths of the country's unit (`amount_minor`), prices and
 * every other amount in fen, times in ms.
 */
export async function up(db: AnyDb): Promise<void> {
  await runDdl(db, `
    CREATE TABLE IF NOT EXISTS card_operator (
      id         INTEGER PRIMARY KEY,
      country_id INTEGER NOT NULL REFERENCES country(id) ON DELETE CASCADE,
      name       TEXT    NOT NULL,
      -- dialled before and after a code to load call credit, and mobile data
      pre_call   TEXT    NOT NULL DEFAULT '',
      post_call  TEXT    NOT NULL DEFAULT '',
      pre_flow   TEXT    NOT NULL DEFAULT '',
      post_flow  TEXT    NOT NULL DEFAULT '',
      sort       INTEGER NOT NULL DEFAULT 0
    ) STRICT;
    CREATE INDEX IF NOT EXISTS card_operator_country ON card_operator(country_id, sort);

    CREATE TABLE IF NOT EXISTS card_value (
      id           INTEGER PRIMARY KEY,
      operator_id  INTEGER NOT NULL REFERENCES card_operator(id) ON DELETE CASCADE,
      amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
      price_fen    INTEGER NOT NULL CHECK (price_fen > 0),
      UNIQUE (operator_id, amount_minor)
    ) STRICT;

    -- The promotion of a country: the percentage of the price that is paid (100: none).
    CREATE TABLE IF NOT EXISTS card_discount (
      country_id INTEGER NOT NULL PRIMARY KEY REFERENCES country(id) ON DELETE CASCADE,
      percent    INTEGER NOT NULL CHECK (percent BETWEEN 1 AND 100),
      show_badge INTEGER NOT NULL DEFAULT 1
    ) STRICT;

    -- Purchase notes shown on the top-up screen; country 0 holds the notes of every other country.
    CREATE TABLE IF NOT EXISTS card_notes (
      country_id INTEGER NOT NULL PRIMARY KEY,
      html       TEXT    NOT NULL,
      updated    INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE IF NOT EXISTS card_manager (
      user_id INTEGER NOT NULL PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      created INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE IF NOT EXISTS hongbao (
      id         INTEGER PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
      -- the purchase amount from which it may be used
      full_fen   INTEGER NOT NULL DEFAULT 0 CHECK (full_fen >= 0),
      expires    INTEGER NOT NULL,
      used_at    INTEGER,
      -- the order that used it
      order_id   INTEGER,
      read_at    INTEGER,
      created    INTEGER NOT NULL,
      -- where it came from: "seed", "invite", "campaign", …
      source     TEXT    NOT NULL DEFAULT ''
    ) STRICT;
    CREATE INDEX IF NOT EXISTS hongbao_user ON hongbao(user_id, expires);

    -- state: 0 unpaid, 1 paid (codes delivered), 2 refunded (paid, but the codes ran out)
    CREATE TABLE IF NOT EXISTS topup_order (
      id               INTEGER PRIMARY KEY,
      user_id          INTEGER NOT NULL REFERENCES users(id),
      number           TEXT    UNIQUE,
      operator_id      INTEGER NOT NULL REFERENCES card_operator(id),
      value_id         INTEGER NOT NULL REFERENCES card_value(id),
      operator_name    TEXT    NOT NULL,
      denomination     TEXT    NOT NULL,
      num              INTEGER NOT NULL CHECK (num > 0),
      price_fen        INTEGER NOT NULL,
      discount_percent INTEGER NOT NULL,
      hongbao_id       INTEGER REFERENCES hongbao(id),
      hongbao_fen      INTEGER NOT NULL DEFAULT 0,
      amount_fen       INTEGER NOT NULL CHECK (amount_fen > 0),
      state            INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
      pay_method       TEXT,
      refund_reason    TEXT,
      created          INTEGER NOT NULL,
      paid_at          INTEGER,
      refunded_at      INTEGER
    ) STRICT;
    CREATE INDEX IF NOT EXISTS topup_order_user ON topup_order(user_id, id);

    -- One row per code; order_id is set once, when a paid order takes it.
    CREATE TABLE IF NOT EXISTS card_stock (
      id          INTEGER PRIMARY KEY,
      operator_id INTEGER NOT NULL REFERENCES card_operator(id),
      value_id    INTEGER NOT NULL REFERENCES card_value(id),
      code        TEXT    NOT NULL,
      order_id    INTEGER REFERENCES topup_order(id),
      added_by    INTEGER REFERENCES users(id) ON DELETE SET NULL,
      created     INTEGER NOT NULL,
      sold_at     INTEGER,
      -- set when a manager took the code out of stock (migration 0011 adds them to older tables)
      voided_at   INTEGER,
      voided_by   INTEGER REFERENCES users(id) ON DELETE SET NULL,
      UNIQUE (operator_id, code)
    ) STRICT;
    CREATE INDEX IF NOT EXISTS card_stock_free ON card_stock(value_id, order_id);
    CREATE INDEX IF NOT EXISTS card_stock_order ON card_stock(order_id);

    CREATE TABLE IF NOT EXISTS order_message (
      id       INTEGER PRIMARY KEY,
      order_id INTEGER NOT NULL REFERENCES topup_order(id),
      user_id  INTEGER NOT NULL REFERENCES users(id),
      content  TEXT    NOT NULL,
      created  INTEGER NOT NULL
    ) STRICT;
  `)
  // A database whose wallet migration ran first has a red-packet table without the order that used one.
  const hongbao = (await db.introspection.getTables()).find((t) => t.name === 'hongbao')
  if (hongbao && !hongbao.columns.some((c) => c.name === 'order_id')) {
    await runDdl(db, 'ALTER TABLE hongbao ADD COLUMN order_id INTEGER;')
  }
}
