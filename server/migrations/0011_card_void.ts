import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'

/*
 * Card codes a manager took out of stock (a code found used or mistyped): they stay on
 * record with the time and the manager, and are neither sold nor counted as stock. A table
 * that the top-up migration makes after this one has the columns already.
 */
export async function up(db: AnyDb): Promise<void> {
  const stock = (await db.introspection.getTables()).find((t) => t.name === 'card_stock')
  if (!stock || stock.columns.some((c) => c.name === 'voided_at')) return
  await runDdl(db, `
    ALTER TABLE card_stock ADD COLUMN voided_at INTEGER;
    ALTER TABLE card_stock ADD COLUMN voided_by INTEGER REFERENCES users(id) ON DELETE SET NULL;
  `)
}
