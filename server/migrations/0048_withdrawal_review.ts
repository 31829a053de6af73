import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'

/*
 * What the review of a withdrawal wrote down: the bank transfer's reference when it was
 * paid out, the reason when it was refused, and the operator who decided it. Existing rows
 * (decided through the older path) keep empty values.
 */
export async function up(db: AnyDb): Promise<void> {
  await runDdl(db, `
    ALTER TABLE withdrawal ADD COLUMN reference TEXT NOT NULL DEFAULT '';
    ALTER TABLE withdrawal ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT '';
    ALTER TABLE withdrawal ADD COLUMN decided_by INTEGER;
    CREATE INDEX IF NOT EXISTS withdrawal_state_created ON withdrawal(state, created);
  `)
}
