import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'
import { APP_SETTING_DDL } from '../../common/settings.ts'

/*
 * The schema as the backend had it before numbered migrations. Every statement says
 * IF NOT EXISTS, so a database file written by that version opens unchanged and keeps its
 * data; a new database gets the same tables.
 */
const TABLES = `
  CREATE TABLE IF NOT EXISTS country (
    id           INTEGER PRIMARY KEY,
    name         TEXT    NOT NULL,
    english_name TEXT    NOT NULL,
    area_code    TEXT    NOT NULL,
    unit         TEXT    NOT NULL,
    rate         REAL    NOT NULL,
    sort         INTEGER NOT NULL DEFAULT 0
  ) STRICT;

  -- Features that need more of a user add columns in their own migration.
  CREATE TABLE IF NOT EXISTS users (
    id            INTEGER PRIMARY KEY,
    phone         TEXT    NOT NULL UNIQUE,
    nick          TEXT    NOT NULL DEFAULT '',
    avatar        TEXT    NOT NULL DEFAULT '',
    created       INTEGER NOT NULL,
    password_hash TEXT    NOT NULL DEFAULT '',
    invite_code   TEXT,
    invited_by    INTEGER REFERENCES users(id) ON DELETE SET NULL
  ) STRICT;
  CREATE UNIQUE INDEX IF NOT EXISTS users_invite_code ON users(invite_code) WHERE invite_code IS NOT NULL;

  CREATE TABLE IF NOT EXISTS notice (
    id      INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title   TEXT    NOT NULL,
    content TEXT    NOT NULL DEFAULT '',
    is_read INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS notice_user_unread ON notice(user_id, is_read);

  -- A session keeps only the SHA-256 of its token.
  CREATE TABLE IF NOT EXISTS session (
    id         INTEGER PRIMARY KEY,
    token_hash TEXT    NOT NULL UNIQUE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created    INTEGER NOT NULL,
    revoked    INTEGER
  ) STRICT;
  CREATE INDEX IF NOT EXISTS "session_user" ON session(user_id);

  CREATE TABLE IF NOT EXISTS section (
    id         INTEGER PRIMARY KEY,
    country_id INTEGER NOT NULL REFERENCES country(id) ON DELETE CASCADE,
    name       TEXT    NOT NULL,
    image      TEXT    NOT NULL DEFAULT '',
    -- how many posts of the section may be pinned at the same time
    top_limit  INTEGER NOT NULL DEFAULT 5,
    sort       INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE INDEX IF NOT EXISTS section_country ON section(country_id, sort);

  CREATE TABLE IF NOT EXISTS information (
    id         INTEGER PRIMARY KEY,
    country_id INTEGER NOT NULL REFERENCES country(id) ON DELETE CASCADE,
    section_id INTEGER NOT NULL REFERENCES section(id) ON DELETE CASCADE,
    user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
    title      TEXT    NOT NULL,
    summary    TEXT    NOT NULL DEFAULT '',
    cover      TEXT    NOT NULL DEFAULT '',
    detail     TEXT    NOT NULL DEFAULT '',
    phone      TEXT    NOT NULL DEFAULT '',
    state      INTEGER NOT NULL DEFAULT 1,
    -- pinned while now < top_until (ms); NULL: not pinned
    top_until  INTEGER,
    created    INTEGER NOT NULL,
    updated    INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS information_country ON information(country_id, state, created);
  CREATE INDEX IF NOT EXISTS information_section ON information(section_id, state, created);
  CREATE INDEX IF NOT EXISTS information_user ON information(user_id, created);

  CREATE TABLE IF NOT EXISTS banner (
    id             INTEGER PRIMARY KEY,
    country_id     INTEGER NOT NULL REFERENCES country(id) ON DELETE CASCADE,
    image          TEXT    NOT NULL,
    information_id INTEGER REFERENCES information(id) ON DELETE SET NULL,
    sort           INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE INDEX IF NOT EXISTS banner_country ON banner(country_id, sort);

  CREATE TABLE IF NOT EXISTS payment (
    id         INTEGER PRIMARY KEY,
    ticket     TEXT    NOT NULL UNIQUE,
    provider   TEXT    NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
    pay_id     TEXT    NOT NULL,
    pay_type   INTEGER NOT NULL,
    amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
    subject    TEXT    NOT NULL,
    state      TEXT    NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'cancelled')),
    created    INTEGER NOT NULL,
    updated    INTEGER NOT NULL,
    paid_at    INTEGER
  ) STRICT;
  CREATE INDEX IF NOT EXISTS payment_pay ON payment(pay_type, pay_id);

  CREATE TABLE IF NOT EXISTS collection (
    user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    information_id INTEGER NOT NULL REFERENCES information(id) ON DELETE CASCADE,
    created        INTEGER NOT NULL,
    PRIMARY KEY (user_id, information_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS collection_user_created ON collection(user_id, created);

  CREATE TABLE IF NOT EXISTS document (
    name    TEXT    PRIMARY KEY,
    html    TEXT    NOT NULL,
    updated INTEGER NOT NULL
  ) STRICT;

  -- One row per published release of a platform; the newest row is the current release.
  CREATE TABLE IF NOT EXISTS app_release (
    id            INTEGER PRIMARY KEY,
    platform      TEXT    NOT NULL CHECK (platform IN ('android', 'ios')),
    version       TEXT    NOT NULL,
    notes         TEXT    NOT NULL DEFAULT '',
    -- Android package (https, or a path on this server)
    package_url   TEXT    NOT NULL DEFAULT '',
    -- download page opened when there is no package or store address
    page_url      TEXT    NOT NULL DEFAULT '',
    store_url     TEXT    NOT NULL DEFAULT '',
    created       INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS app_release_platform ON app_release(platform, created);

  -- SMS codes are kept as keyed hashes only.
  CREATE TABLE IF NOT EXISTS sms_code (
    id        INTEGER PRIMARY KEY,
    phone     TEXT    NOT NULL,
    type      INTEGER NOT NULL,
    code_hash TEXT    NOT NULL,
    created   INTEGER NOT NULL,
    expires   INTEGER NOT NULL,
    tries     INTEGER NOT NULL DEFAULT 0,
    spent     INTEGER
  ) STRICT;
  CREATE INDEX IF NOT EXISTS sms_code_phone ON sms_code(phone, created);

  CREATE TABLE IF NOT EXISTS signin_sandbox_token (
    token_hash TEXT    PRIMARY KEY,
    provider   TEXT    NOT NULL,
    identity   TEXT    NOT NULL,
    expires    INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE IF NOT EXISTS user_auth (
    id       INTEGER PRIMARY KEY,
    user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    provider TEXT    NOT NULL CHECK (provider IN ('wechat', 'qq', 'apple')),
    open_id  TEXT    NOT NULL,
    union_id TEXT    NOT NULL DEFAULT '',
    created  INTEGER NOT NULL,
    UNIQUE (provider, open_id),
    UNIQUE (user_id, provider)
  ) STRICT;
`

export async function up(db: AnyDb): Promise<void> {
  await runDdl(db, APP_SETTING_DDL + TABLES)
}
