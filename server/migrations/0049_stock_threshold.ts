import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'

/*
 * `card_value.low_stock`: below this many codes in stock the console marks the value as
 * running low. Older backends never write it, so it has a default.
 */
export async function up(db: AnyDb): Promise<void> {
  const values = (await db.introspection.getTables()).find((t) => t.name === 'card_value')
  if (!values || values.columns.some((c) => c.name === 'low_stock')) return
  await runDdl(db, `ALTER TABLE card_value ADD COLUMN low_stock INTEGER NOT NULL DEFAULT 10;`)
}
