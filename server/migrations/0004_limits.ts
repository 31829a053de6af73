import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'

/*
 * Counters of attempts per key and time window (wrong passwords per number and per
 * address, SMS sends per address and in all), shared by every instance; sign-in
 * credentials already used, so none is accepted twice; and the last use of a session, for
 * its idle lifetime.
 */
export async function up(db: AnyDb): Promise<void> {
  await runDdl(db, `
    CREATE TABLE IF NOT EXISTS rate_counter (
      key          TEXT    NOT NULL,
      window_start INTEGER NOT NULL,
      hits         INTEGER NOT NULL,
      PRIMARY KEY (key, window_start)
    ) STRICT;
    CREATE INDEX IF NOT EXISTS rate_counter_window ON rate_counter(window_start);

    CREATE TABLE IF NOT EXISTS used_credential (
      hash    TEXT    NOT NULL PRIMARY KEY,
      expires INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS used_credential_expires ON used_credential(expires);

    ALTER TABLE session ADD COLUMN last_used INTEGER;
    CREATE INDEX IF NOT EXISTS session_created ON session(created);
  `)
}
