import type { Kysely } from 'kysely'
import { runDdl } from '../../common/dialect.ts'

// Who is connected to the channel, one row per connection, shared by every instance of
// the service. An instance refreshes `seen` on its rows while it runs; rows of an instance
// that ended without cleaning up stop counting once `seen` is old.
export async function up(db: Kysely<unknown>): Promise<void> {
  await runDdl(db, `
    CREATE TABLE IF NOT EXISTS channel_presence (
      connection TEXT    PRIMARY KEY,
      uid        TEXT    NOT NULL,
      instance   TEXT    NOT NULL,
      seen       INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS channel_presence_uid ON channel_presence(uid, seen);
    CREATE INDEX IF NOT EXISTS channel_presence_instance ON channel_presence(instance);
  `)
}
