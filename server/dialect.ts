import { sql, type Expression, type SqlBool } from 'kysely'
import type { AnyDb, Engine } from '../common/database.ts'
import { containsText, engineOf } from '../common/dialect.ts'

/*
 * The backend's SQL that differs by engine: the search index of posts (SQLite's FTS5 with
 * the trigram tokenizer, PostgreSQL's pg_trgm) and the counter of changes to posts that
 * lets list pages be cached (triggers).
 */

/** Shortest search text an index serves; shorter ones are found by scanning. */
const INDEXED_SEARCH_MIN = 3

function sqliteSearch(): string[] {
  return [
    `CREATE VIRTUAL TABLE IF NOT EXISTS information_fts USING fts5(
       title, summary, content='information', content_rowid='id', tokenize='trigram')`,
    `CREATE TRIGGER IF NOT EXISTS information_fts_insert AFTER INSERT ON information BEGIN
       INSERT INTO information_fts(rowid, title, summary) VALUES (new.id, new.title, new.summary);
     END`,
    `CREATE TRIGGER IF NOT EXISTS information_fts_delete AFTER DELETE ON information BEGIN
       INSERT INTO information_fts(information_fts, rowid, title, summary) VALUES ('delete', old.id, old.title, old.summary);
     END`,
    `CREATE TRIGGER IF NOT EXISTS information_fts_update AFTER UPDATE OF title, summary ON information BEGIN
       INSERT INTO information_fts(information_fts, rowid, title, summary) VALUES ('delete', old.id, old.title, old.summary);
       INSERT INTO information_fts(rowid, title, summary) VALUES (new.id, new.title, new.summary);
     END`,
    // Posts written before the index existed.
    `INSERT INTO information_fts(information_fts) VALUES ('rebuild')`,
  ]
}

function postgresSearch(): string[] {
  return [
    'CREATE EXTENSION IF NOT EXISTS pg_trgm',
    'CREATE INDEX IF NOT EXISTS information_title_trgm ON information USING gin (title gin_trgm_ops)',
    'CREATE INDEX IF NOT EXISTS information_summary_trgm ON information USING gin (summary gin_trgm_ops)',
  ]
}

function sqliteCounter(table: string, counter: string): string[] {
  return ['INSERT', 'UPDATE', 'DELETE'].map((event) =>
    `CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_counted AFTER ${event} ON ${table} BEGIN
       UPDATE change_counter SET n = n + 1 WHERE name = '${counter}';
     END`)
}

function postgresCounter(table: string, counter: string): string[] {
  return [
    `CREATE OR REPLACE FUNCTION count_${counter}_change() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       UPDATE change_counter SET n = n + 1 WHERE name = '${counter}';
       RETURN NULL;
     END $$`,
    `DROP TRIGGER IF EXISTS ${table}_counted ON ${table}`,
    `CREATE TRIGGER ${table}_counted AFTER INSERT OR UPDATE OR DELETE ON ${table}
       FOR EACH STATEMENT EXECUTE FUNCTION count_${counter}_change()`,
  ]
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/

/**
 * Makes every write to `table` raise the counter `counter` in `change_counter`, in the same
 * transaction, so that instances caching what they read from it see that it changed.
 */
export async function countChanges(db: AnyDb, table: string, counter: string): Promise<void> {
  if (!IDENTIFIER.test(table) || !IDENTIFIER.test(counter)) throw new Error(`not an identifier: ${table}, ${counter}`)
  await sql`INSERT INTO change_counter (name, n) VALUES (${counter}, 0) ON CONFLICT (name) DO NOTHING`.execute(db)
  const engine = engineOf(db)
  for (const statement of engine === 'postgres' ? postgresCounter(table, counter) : sqliteCounter(table, counter)) {
    await sql.raw(statement).execute(db)
  }
}

export async function createPostSearch(db: AnyDb): Promise<void> {
  for (const statement of engineOf(db) === 'postgres' ? postgresSearch() : sqliteSearch()) await sql.raw(statement).execute(db)
}

/** A phrase of the FTS5 query language that stands for `text` literally. */
const ftsPhrase = (text: string) => `"${text.replace(/"/g, '""')}"`

/**
 * Posts whose title or summary contains `keyword`: literally (`%`, `_` and `\` are no
 * wildcards), Latin letters in either case, as `LIKE` finds them. Three characters or more
 * are looked up in the trigram index (SQLite narrows to the index's candidates first,
 * PostgreSQL's planner uses the GIN indexes for ILIKE by itself); shorter ones scan.
 */
export function postContains(engine: Engine, keyword: string, columns: { id: Expression<number>; title: Expression<string>; summary: Expression<string> }): Expression<SqlBool> {
  const literal = postContainsByScan(engine, keyword, columns)
  if (engine === 'postgres' || [...keyword].length < INDEXED_SEARCH_MIN) return literal
  const candidates = sql<SqlBool>`${columns.id} IN (SELECT rowid FROM information_fts WHERE information_fts MATCH ${ftsPhrase(keyword)})`
  // The trigram index folds the case of every cased letter, LIKE only of Latin ones: texts
  // of neither kind (Chinese, digits, punctuation) are found exactly by the index alone.
  return CASELESS.test(keyword) ? candidates : sql<SqlBool>`(${candidates} AND ${literal})`
}

/** Texts without cased letters: digits, punctuation and spaces, CJK characters and their punctuation. */
const CASELESS = /^[\u0020-\u0040\u005b-\u0060\u007b-\u007e\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff01-\uff20\uff3b-\uff40\uff5b-\uff65]+$/

/**
 * `postContains` tested on each row read, without the search index: quicker where the rows
 * are read in an index's order anyway and most of them match, so that a page fills early.
 */
export function postContainsByScan(engine: Engine, keyword: string, columns: { title: Expression<string>; summary: Expression<string> }): Expression<SqlBool> {
  // Without cased letters LIKE matches exactly what instr finds, which SQLite does quicker.
  if (engine === 'sqlite' && CASELESS.test(keyword)) return sql<SqlBool>`(instr(${columns.title}, ${keyword}) > 0 OR instr(${columns.summary}, ${keyword}) > 0)`
  return sql<SqlBool>`(${containsText(engine, columns.title, keyword)} OR ${containsText(engine, columns.summary, keyword)})`
}

/** Whether `searchCandidates` can tell for `keyword`. */
export function countsSearchCandidates(engine: Engine, keyword: string): boolean {
  return engine === 'sqlite' && [...keyword].length >= INDEXED_SEARCH_MIN
}

/**
 * How many posts from id `fromId` on the search index offers for `keyword`, counted up to
 * `max` (the index's candidates, not yet tested); undefined when no index serves the text
 * (PostgreSQL's planner weighs its trigram indexes itself; short texts are scanned).
 */
export async function searchCandidates(db: AnyDb, keyword: string, range: { fromId: number; max: number }): Promise<number | undefined> {
  if (!countsSearchCandidates(engineOf(db), keyword)) return undefined
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM (SELECT rowid FROM information_fts
    WHERE information_fts MATCH ${ftsPhrase(keyword)} AND rowid >= ${range.fromId} ORDER BY rowid DESC LIMIT ${range.max})`.execute(db)
  return Number(rows[0]?.n ?? 0)
}
