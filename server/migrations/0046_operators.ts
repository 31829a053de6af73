/*
 * Creates the operator tables and the audit log in a form both engines take, then adds the
 * engine's own triggers that freeze the log. Sessions and recovery codes hang on an operator row
 * by foreign key and hold hashes, while the log stands alone. The tables come first because the
 * triggers are attached to `audit_log`. Every statement tolerates objects that exist already.
 */
import { sql } from 'kysely'
import type { AnyDb } from '../../common/database.ts'
import { engineOf, runDdl } from '../../common/dialect.ts'

/*
 * The people who run the service: operator accounts apart from app users, with their roles,
 * second factor and sessions, and the audit log of every change they make. Audit rows can
 * be written but never changed or removed: triggers refuse UPDATE and DELETE on both engines.
 */
export async function up(db: AnyDb): Promise<void> {
  // `audit_log.operator_id` has no foreign key and `operator_name` sits beside it, so an entry can
  // be read without the operator's row. `revoked` and `used` are nullable: null is the state of a
  // new session or code. `totp_enabled` is separate from `totp_secret`, so a secret can be stored
  // while the second factor is still off.
  await runDdl(db, `
    CREATE TABLE IF NOT EXISTS operator (
      id            INTEGER PRIMARY KEY,
      name          TEXT    NOT NULL UNIQUE,
      password_hash TEXT    NOT NULL,
      roles         TEXT    NOT NULL DEFAULT '',
      totp_secret   TEXT    NOT NULL DEFAULT '',
      totp_enabled  INTEGER NOT NULL DEFAULT 0,
      totp_last_step INTEGER NOT NULL DEFAULT 0,
      disabled      INTEGER NOT NULL DEFAULT 0,
      created       INTEGER NOT NULL,
      updated       INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE IF NOT EXISTS operator_session (
      id          INTEGER PRIMARY KEY,
      token_hash  TEXT    NOT NULL UNIQUE,
      operator_id INTEGER NOT NULL REFERENCES operator(id),
      csrf        TEXT    NOT NULL,
      address     TEXT    NOT NULL DEFAULT '',
      created     INTEGER NOT NULL,
      last_seen   INTEGER NOT NULL,
      revoked     INTEGER
    ) STRICT;
    CREATE INDEX IF NOT EXISTS operator_session_operator ON operator_session(operator_id);
    CREATE TABLE IF NOT EXISTS operator_recovery_code (
      id          INTEGER PRIMARY KEY,
      operator_id INTEGER NOT NULL REFERENCES operator(id),
      code_hash   TEXT    NOT NULL,
      used        INTEGER
    ) STRICT;
    CREATE INDEX IF NOT EXISTS operator_recovery_code_operator ON operator_recovery_code(operator_id);
    CREATE TABLE IF NOT EXISTS audit_log (
      id            INTEGER PRIMARY KEY,
      at            INTEGER NOT NULL,
      operator_id   INTEGER,
      operator_name TEXT    NOT NULL DEFAULT '',
      action        TEXT    NOT NULL,
      target        TEXT    NOT NULL DEFAULT '',
      before        TEXT,
      after         TEXT,
      reason        TEXT    NOT NULL DEFAULT '',
      address       TEXT    NOT NULL DEFAULT ''
    ) STRICT;
    CREATE INDEX IF NOT EXISTS audit_log_at ON audit_log(at);
    CREATE INDEX IF NOT EXISTS audit_log_target ON audit_log(target);
  `)
  // The engines need different triggers: in PostgreSQL a trigger calls a function, in SQLite it
  // carries its own body.
  if (engineOf(db) === 'postgres') {
    // The exception fails the whole statement, so an UPDATE that matches many rows changes none of
    // them.
    await sql.raw(`
      CREATE OR REPLACE FUNCTION audit_log_frozen() RETURNS trigger AS $$
      BEGIN RAISE EXCEPTION 'audit_log rows cannot be changed'; END;
      $$ LANGUAGE plpgsql`).execute(db)
    // Dropping first lets the next statement run again, since a plain CREATE TRIGGER fails when
    // the name is taken. The function has to exist by then.
    await sql.raw(`DROP TRIGGER IF EXISTS audit_log_frozen ON audit_log`).execute(db)
    await sql.raw(`CREATE TRIGGER audit_log_frozen BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_frozen()`).execute(db)
  } else {
    // A SQLite trigger handles a single kind of event, hence one for UPDATE and one for DELETE.
    // ABORT undoes the failing statement but leaves the earlier work of its transaction in place.
    await sql.raw(`CREATE TRIGGER IF NOT EXISTS audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log rows cannot be changed'); END`).execute(db)
    await sql.raw(`CREATE TRIGGER IF NOT EXISTS audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log rows cannot be changed'); END`).execute(db)
  }
}
