import type { AnyDb } from '../../common/database.ts'
import { runDdl } from '../../common/dialect.ts'

/*
 * The red packet a recharge earned from the recharge promotion. Money of such a recharge is
 * withdrawn only once purchases from the balance have spent as much (wallet/withdrawable.ts).
 */
export async function up(db: AnyDb): Promise<void> {
  await runDdl(db, `
    ALTER TABLE recharge_order ADD COLUMN gift_hongbao_id INTEGER REFERENCES hongbao(id);
  `)
}
