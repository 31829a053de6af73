import type { Kysely } from 'kysely'
import { runDdl } from '../../common/dialect.ts'

// `chat_user.disabled`: 1 for an agent the operators turned off; such an agent cannot sign in.
export async function up(db: Kysely<unknown>): Promise<void> {
  const users = (await db.introspection.getTables()).find((t) => t.name === 'chat_user')
  if (!users || users.columns.some((c) => c.name === 'disabled')) return
  await runDdl(db, `ALTER TABLE chat_user ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;`)
}
