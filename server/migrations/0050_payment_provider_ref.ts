import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'

/*
 * `payment.provider_ref`: the provider's own number of a paid trade (WeChat Pay's
 * transaction_id, Alipay's trade_no), which support quotes to the provider. Older backends
 * never write it, so it has a default.
 */
export async function up(db: AnyDb): Promise<void> {
  const payment = (await db.introspection.getTables()).find((t) => t.name === 'payment')
  if (!payment || payment.columns.some((c) => c.name === 'provider_ref')) return
  await runDdl(db, `ALTER TABLE payment ADD COLUMN provider_ref TEXT NOT NULL DEFAULT '';`)
}
