import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'
import { countChanges, createPostSearch } from '../dialect.ts'

/*
 * Search of posts by index instead of by scanning, a counter of changes to posts (list
 * pages are cached until it moves), and an index of pinned posts, which the lists read
 * apart from the rest.
 */
export async function up(db: AnyDb): Promise<void> {
  await runDdl(db, `
    CREATE TABLE IF NOT EXISTS change_counter (
      name TEXT    NOT NULL PRIMARY KEY,
      n    INTEGER NOT NULL DEFAULT 0
    ) STRICT;
    CREATE INDEX IF NOT EXISTS information_pinned ON information(top_until) WHERE top_until IS NOT NULL;
  `)
  await countChanges(db, 'information', 'posts')
  await createPostSearch(db)
}
