/*
 * Builds the base schema in two steps: first the shared settings DDL, then one script with the
 * chat tables and their indexes. The tables stand in the order of their references, `chat_user`
 * before `workgroup`, `workgroup` before `thread`, and `thread` before `message` and `rating`,
 * because PostgreSQL refuses a foreign key to a table that does not exist yet. Later migrations
 * build on the result: `0004_agent_disabled` looks for `chat_user` and adds a column to it.
 */
import type { Kysely } from 'kysely'
import { runDdl } from '../../common/dialect.ts'
import { APP_SETTING_DDL } from '../../common/settings.ts'

// The tables as the chat service made them before its schema was kept as migrations.
// Every statement is IF NOT EXISTS, so a chat.db written then passes through unchanged.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Run on its own because the text is a constant shared from `common/settings.ts`: a change there
  // also changes what this migration creates on a new database.
  await runDdl(db, APP_SETTING_DDL)
  // IF NOT EXISTS looks at the table's name alone, so a column added to this text would appear in
  // new databases and be missing from existing ones; such a change needs a migration of its own.
  // Deleting a visitor cascades to its tokens, threads and messages, while `thread.agent_id` and
  // `workgroup.robot_id` have no cascade, so with foreign keys enforced a user still named there
  // cannot be deleted. `message.mid` is UNIQUE, so one record cannot be stored twice, and the
  // index on (thread_id, id) serves history reads, which filter by thread and order by id.
  // `rating` is keyed by its thread: one rating each.
  await runDdl(db, `
    CREATE TABLE IF NOT EXISTS sub_domain (
      name    TEXT PRIMARY KEY,
      app_key TEXT NOT NULL
    ) STRICT;

    CREATE TABLE IF NOT EXISTS chat_user (
      id            INTEGER PRIMARY KEY,
      uid           TEXT    NOT NULL UNIQUE,
      username      TEXT    NOT NULL UNIQUE,
      password_hash TEXT    NOT NULL,
      role          TEXT    NOT NULL CHECK (role IN ('visitor', 'agent', 'robot')),
      nickname      TEXT    NOT NULL,
      avatar        TEXT    NOT NULL,
      description   TEXT    NOT NULL DEFAULT '',
      sub_domain    TEXT    NOT NULL,
      client        TEXT    NOT NULL DEFAULT '',
      mini_openid   TEXT,
      created       INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE IF NOT EXISTS access_token (
      token_hash TEXT    PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES chat_user(id) ON DELETE CASCADE,
      created    INTEGER NOT NULL,
      expires    INTEGER NOT NULL,
      revoked    INTEGER
    ) STRICT;
    CREATE INDEX IF NOT EXISTS access_token_user ON access_token(user_id);

    CREATE TABLE IF NOT EXISTS workgroup (
      wid        TEXT PRIMARY KEY,
      nickname   TEXT NOT NULL,
      avatar     TEXT NOT NULL,
      sub_domain TEXT NOT NULL,
      robot_id   INTEGER REFERENCES chat_user(id),
      welcome    TEXT NOT NULL
    ) STRICT;

    CREATE TABLE IF NOT EXISTS workgroup_agent (
      wid     TEXT    NOT NULL REFERENCES workgroup(wid) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES chat_user(id) ON DELETE CASCADE,
      PRIMARY KEY (wid, user_id)
    ) STRICT;

    CREATE TABLE IF NOT EXISTS thread (
      id         INTEGER PRIMARY KEY,
      tid        TEXT    NOT NULL UNIQUE,
      topic      TEXT    NOT NULL UNIQUE,
      channel    TEXT    NOT NULL UNIQUE,
      type       TEXT    NOT NULL CHECK (type IN ('workGroup', 'appointed')),
      wid        TEXT    REFERENCES workgroup(wid),
      visitor_id INTEGER NOT NULL REFERENCES chat_user(id) ON DELETE CASCADE,
      agent_id   INTEGER REFERENCES chat_user(id),
      state      TEXT    NOT NULL CHECK (state IN ('robot', 'agent', 'offline', 'closed')),
      content    TEXT    NOT NULL DEFAULT '',
      created    INTEGER NOT NULL,
      updated    INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS thread_visitor ON thread(visitor_id);
    CREATE INDEX IF NOT EXISTS thread_wid ON thread(wid, updated);

    CREATE TABLE IF NOT EXISTS message (
      id        INTEGER PRIMARY KEY,
      mid       TEXT    NOT NULL UNIQUE,
      thread_id INTEGER NOT NULL REFERENCES thread(id) ON DELETE CASCADE,
      sender_id INTEGER NOT NULL REFERENCES chat_user(id) ON DELETE CASCADE,
      type      TEXT    NOT NULL,
      record    TEXT    NOT NULL,
      status    TEXT    NOT NULL DEFAULT 'stored',
      created   INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS message_thread ON message(thread_id, id);

    CREATE TABLE IF NOT EXISTS rating (
      thread_id INTEGER PRIMARY KEY REFERENCES thread(id) ON DELETE CASCADE,
      score     INTEGER NOT NULL,
      note      TEXT    NOT NULL,
      invite    INTEGER NOT NULL,
      created   INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE IF NOT EXISTS block (
      id       INTEGER PRIMARY KEY,
      user_id  INTEGER NOT NULL REFERENCES chat_user(id) ON DELETE CASCADE,
      by_id    INTEGER NOT NULL REFERENCES chat_user(id) ON DELETE CASCADE,
      note     TEXT    NOT NULL,
      created  INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS block_user ON block(user_id);

    CREATE TABLE IF NOT EXISTS answer (
      id       INTEGER PRIMARY KEY,
      aid      TEXT    NOT NULL UNIQUE,
      wid      TEXT    NOT NULL REFERENCES workgroup(wid) ON DELETE CASCADE,
      question TEXT    NOT NULL,
      answer   TEXT    NOT NULL,
      keywords TEXT    NOT NULL,
      related  TEXT    NOT NULL,
      featured INTEGER NOT NULL DEFAULT 0
    ) STRICT;

    CREATE TABLE IF NOT EXISTS quick_reply (
      id       INTEGER PRIMARY KEY,
      user_id  INTEGER NOT NULL REFERENCES chat_user(id) ON DELETE CASCADE,
      category TEXT    NOT NULL,
      type     TEXT    NOT NULL CHECK (type IN ('text', 'image')),
      name     TEXT    NOT NULL,
      content  TEXT    NOT NULL
    ) STRICT;
  `)
}
