/*
 * Fills the pin offers and, in a separate demo step, gives one existing user a set of coupons.
 * Both steps walk a constant table and insert its rows one at a time through the database handle
 * they receive.
 */
import type { SeedStep } from '../seed/index.ts'
import { DEMO_USER } from '../seed/content.ts'

const DAY = 24 * 3_600_000

/** The pin-to-top offers: days and price in fen. */
const TOP_OPTIONS: ReadonlyArray<[days: number, priceFen: number]> = [
  [3, 1000],
  [7, 2000],
  [15, 3800],
  [30, 6800],
]

/** The demo user's coupons: amount in fen, days until expiry (negative: expired), used. */
const DEMO_COUPONS: ReadonlyArray<[amountFen: number, days: number, used: boolean]> = [
  [500, 30, false],
  [1000, 60, false],
  [300, 15, false],
  [999, 90, false],
  [800, -3, false],
  [500, 20, true],
]

export const publishingSeed: SeedStep = {
  name: 'publishing',
  async run({ db }) {
    // The row's index becomes `sort`, so the table order above fixes 0 to 3.
    for (const [sort, [days, priceFen]] of TOP_OPTIONS.entries()) {
      await db.insertInto('top_config').values({ days, price_fen: priceFen, sort }).execute()
    }
  },
  async demo({ db, now }) {
    const demoUser = await db.selectFrom('users').select('id').where('phone', '=', DEMO_USER.phone).executeTakeFirst()
    if (!demoUser) return
    for (const [amountFen, days, used] of DEMO_COUPONS) {
      // The entry with -3 days expires at now minus three days, still a week after its `created`
      // time.
      await db.insertInto('top_coupon').values({
        user_id: demoUser.id, amount_fen: amountFen, expires: now + days * DAY, used_at: used ? now - DAY : null,
        source: 'welcome', created: now - 10 * DAY,
      }).execute()
    }
  },
}
