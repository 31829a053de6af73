import type { Kysely } from 'kysely'
import { runDdl } from '../../common/dialect.ts'
import { RATE_COUNTER_DDL } from '../../common/limits.ts'

// Counters of attempts per key and time window (wrong passwords, visitor registrations,
// uploads, messages), shared by every instance of the service.
export async function up(db: Kysely<unknown>): Promise<void> {
  await runDdl(db, RATE_COUNTER_DDL)
}
