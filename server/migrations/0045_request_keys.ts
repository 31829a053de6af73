import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'

/*
 * `request_key`: the key the app sends with each attempt to create an order, apply for a
 * withdrawal, publish or pin, with the reply it got. The unique key makes a repeated or
 * parallel request with the same key get that reply again instead of a second order.
 */
export async function up(db: AnyDb): Promise<void> {
  await runDdl(db, `
    CREATE TABLE IF NOT EXISTS request_key (
      user_id     INTEGER NOT NULL REFERENCES users(id),
      scope       TEXT    NOT NULL,
      key         TEXT    NOT NULL,
      fingerprint TEXT    NOT NULL,
      reply       TEXT    NOT NULL DEFAULT '',
      created     INTEGER NOT NULL,
      PRIMARY KEY (user_id, scope, key)
    ) STRICT;
    CREATE INDEX IF NOT EXISTS request_key_created ON request_key(user_id, created);
  `)
}
