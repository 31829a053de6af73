import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'

/*
 * `app_release.forced`: 1 when the release must be installed before the app is used.
 * Releases written by older backends are not forced.
 */
export async function up(db: AnyDb): Promise<void> {
  const releases = (await db.introspection.getTables()).find((t) => t.name === 'app_release')
  if (!releases || releases.columns.some((c) => c.name === 'forced')) return
  await runDdl(db, `ALTER TABLE app_release ADD COLUMN forced INTEGER NOT NULL DEFAULT 0;`)
}
