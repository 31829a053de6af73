/*
 * Sets up the tables for pinning and reporting posts in one batch of statements, on top of `users`
 * and `information`, which have to exist already. A pin starts from an offer in `top_config`; its
 * purchase row holds its own days and price and may point at the coupon that lowered the cost. The
 * coupon in turn has room for when and for what it was spent. Reports stand apart from the money
 * and disappear with their post, while purchases outlive it.
 */
import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'

/*
 * Publishing: the pin-to-top offers, the users' pin-to-top coupons (each spent once), every
 * pin bought (what it cost, with which coupon, from when to when), and the reports users
 * make about posts (one per user and post; a manager's restore sets them aside).
 */
export async function up(db: AnyDb): Promise<void> {
  // `top_coupon` is created before `top_purchase`, whose foreign key names it. `top_config_id` has
  // no foreign key, so an offer can be deleted without touching old purchases. `paid_fen` may be
  // 0: a price of 500 with a coupon of 500 passes the check. A report set aside still occupies its
  // primary key, so the same user cannot insert a second one for that post.
  await runDdl(db, `
    CREATE TABLE IF NOT EXISTS top_config (
      id        INTEGER PRIMARY KEY,
      days      INTEGER NOT NULL CHECK (days > 0),
      price_fen INTEGER NOT NULL CHECK (price_fen > 0),
      sort      INTEGER NOT NULL DEFAULT 0,
      active    INTEGER NOT NULL DEFAULT 1
    ) STRICT;

    CREATE TABLE IF NOT EXISTS top_coupon (
      id         INTEGER PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users(id),
      amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
      expires    INTEGER NOT NULL,
      -- spent: when, and for which pin purchase
      used_at    INTEGER,
      used_for   INTEGER,
      source     TEXT    NOT NULL DEFAULT '',
      created    INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS top_coupon_user ON top_coupon(user_id, used_at, expires);

    CREATE TABLE IF NOT EXISTS top_purchase (
      id             INTEGER PRIMARY KEY,
      -- kept when the post is deleted: the money moved all the same
      information_id INTEGER REFERENCES information(id) ON DELETE SET NULL,
      user_id        INTEGER NOT NULL REFERENCES users(id),
      top_config_id  INTEGER NOT NULL,
      days           INTEGER NOT NULL,
      price_fen      INTEGER NOT NULL,
      coupon_id      INTEGER REFERENCES top_coupon(id),
      coupon_fen     INTEGER NOT NULL DEFAULT 0,
      paid_fen       INTEGER NOT NULL CHECK (paid_fen >= 0),
      starts         INTEGER NOT NULL,
      ends           INTEGER NOT NULL,
      created        INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS top_purchase_information ON top_purchase(information_id, ends);

    CREATE TABLE IF NOT EXISTS information_report (
      information_id INTEGER NOT NULL REFERENCES information(id) ON DELETE CASCADE,
      user_id        INTEGER NOT NULL REFERENCES users(id),
      reason         TEXT    NOT NULL,
      content        TEXT    NOT NULL DEFAULT '',
      created        INTEGER NOT NULL,
      -- set aside by a manager who restored the post
      dismissed      INTEGER,
      PRIMARY KEY (information_id, user_id)
    ) STRICT;
    CREATE INDEX IF NOT EXISTS information_report_open ON information_report(information_id, dismissed);
    CREATE INDEX IF NOT EXISTS information_section_top ON information(section_id, state, top_until);
  `)
}
