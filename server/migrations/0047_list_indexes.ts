/*
 * Replaces two indexes of `information` with ones shaped for the lists, and sets up a running
 * tally of published posts per country and section. The triggers are installed first, then the
 * tally is emptied and filled from the posts themselves. From then on each insert, delete, or
 * change of state, country or section moves the counts by one. Both engines follow the same
 * counting rule, written once as triggers for SQLite and once as a PostgreSQL function.
 */
import { sql } from 'kysely'
import type { AnyDb } from '../../common/database.ts'
import { engineOf, runDdl } from '../../common/dialect.ts'

/*
 * Indexes for each list's two reads (its pinned posts, and the rest newest first, `id`
 * breaking ties so that no engine sorts), and `post_count`: the published posts of each
 * country and section, kept by triggers in the writing transaction, so that a list's number
 * of pages is a sum of a few rows instead of a count of every post.
 */
export async function up(db: AnyDb): Promise<void> {
  // The pinned indexes are partial: they hold just the posts with `top_until` set. `post_count`
  // needs its second index because the primary key starts with the country and does not help a sum
  // by section alone.
  await runDdl(db, `
    CREATE INDEX IF NOT EXISTS information_country_pinned ON information(country_id, state, top_until) WHERE top_until IS NOT NULL;
    CREATE INDEX IF NOT EXISTS information_state_pinned ON information(state, top_until) WHERE top_until IS NOT NULL;
    CREATE INDEX IF NOT EXISTS information_country_list ON information(country_id, state, created, id);
    CREATE INDEX IF NOT EXISTS information_section_list ON information(section_id, state, created, id);
    CREATE INDEX IF NOT EXISTS information_state_list ON information(state, created, id);
    DROP INDEX IF EXISTS information_country;
    DROP INDEX IF EXISTS information_section;
    CREATE TABLE IF NOT EXISTS post_count (
      country_id INTEGER NOT NULL,
      section_id INTEGER NOT NULL,
      n          INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (country_id, section_id)
    ) STRICT;
    CREATE INDEX IF NOT EXISTS post_count_section ON post_count(section_id);
  `)
  for (const statement of engineOf(db) === 'postgres' ? postgresTally() : sqliteTally()) await sql.raw(statement).execute(db)
  // The fill below has no conflict clause, so a row left from an earlier run would make it fail on
  // the primary key.
  await sql`DELETE FROM post_count`.execute(db)
  // Three published posts in country 1, section 2 give the row (1, 2, 3). Moving one of them to
  // section 5 then leaves (1, 2, 2) and adds (1, 5, 1).
  await sql`INSERT INTO post_count (country_id, section_id, n)
    SELECT country_id, section_id, count(*) FROM information WHERE state = 1 GROUP BY country_id, section_id`.execute(db)
}

/**
 * The first published post of a pair creates its row with 1; later ones hit the primary key and
 * add 1. `post_count.n` is qualified because PostgreSQL finds a bare `n` ambiguous between the
 * stored and the proposed row.
 */
const ADD = (row: 'new' | 'NEW') => `INSERT INTO post_count (country_id, section_id, n) VALUES (${row}.country_id, ${row}.section_id, 1)
       ON CONFLICT (country_id, section_id) DO UPDATE SET n = post_count.n + 1`
/**
 * A row that reaches 0 stays, and the next published post raises it again through the conflict
 * branch of `ADD`.
 */
const TAKE = (row: 'old' | 'OLD') => `UPDATE post_count SET n = n - 1 WHERE country_id = ${row}.country_id AND section_id = ${row}.section_id`

// Published is state 1 (see PUBLISHED).
function sqliteTally(): string[] {
  // SQLite triggers have no IF, so the conditions sit in WHEN and WHERE. In the update trigger, a
  // post going from state 1 to another state runs the subtraction, while the insert selects no
  // row; a move between sections in state 1 does both. IS NOT also compares nulls.
  return [
    `CREATE TRIGGER IF NOT EXISTS information_insert_tallied AFTER INSERT ON information WHEN new.state = 1 BEGIN
       ${ADD('new')};
     END`,
    `CREATE TRIGGER IF NOT EXISTS information_delete_tallied AFTER DELETE ON information WHEN old.state = 1 BEGIN
       ${TAKE('old')};
     END`,
    `CREATE TRIGGER IF NOT EXISTS information_update_tallied AFTER UPDATE OF state, country_id, section_id ON information
       WHEN old.state IS NOT new.state OR old.country_id IS NOT new.country_id OR old.section_id IS NOT new.section_id BEGIN
       UPDATE post_count SET n = n - 1 WHERE old.state = 1 AND country_id = old.country_id AND section_id = old.section_id;
       INSERT INTO post_count (country_id, section_id, n) SELECT new.country_id, new.section_id, 1 WHERE new.state = 1
         ON CONFLICT (country_id, section_id) DO UPDATE SET n = post_count.n + 1;
     END`,
  ]
}

function postgresTally(): string[] {
  // One function serves all three events and tells them apart by `TG_OP`. An update that names the
  // columns but leaves their values alone returns early. The result of an AFTER row trigger is
  // ignored, so NULL is fine. The function goes first in the list because the trigger refers to
  // it.
  return [
    `CREATE OR REPLACE FUNCTION tally_published_post() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP = 'UPDATE' AND OLD.state IS NOT DISTINCT FROM NEW.state AND OLD.country_id = NEW.country_id
          AND OLD.section_id = NEW.section_id THEN
         RETURN NULL;
       END IF;
       IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.state = 1 THEN
         ${TAKE('OLD')};
       END IF;
       IF TG_OP IN ('UPDATE', 'INSERT') AND NEW.state = 1 THEN
         ${ADD('NEW')};
       END IF;
       RETURN NULL;
     END $$`,
    'DROP TRIGGER IF EXISTS information_tallied ON information',
    `CREATE TRIGGER information_tallied AFTER INSERT OR DELETE OR UPDATE OF state, country_id, section_id ON information
       FOR EACH ROW EXECUTE FUNCTION tally_published_post()`,
  ]
}
