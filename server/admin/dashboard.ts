/*
 * Serves GET /dashboard. The handler takes the signed-in operator, turns the `days` and `tz` query
 * texts into a Span, and runs the loaders of the tiles that operator's roles allow. Top-ups,
 * recharges and memberships are counted within the span, while withdrawals, disagreements, reports
 * and low stock describe the present state and take no span. A new tile needs an entry in
 * TILE_ROLES, a `load` line in the route and a member in TilesSchema, because the reply carries
 * what its schema lists.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { Fields, OptionalText, Type, type TProperties } from '../../common/schema.ts'
import type { Db } from '../database.ts'
import { HIDDEN } from '../publishing/fields.ts'
import { fail, ok, okSchema } from '../reply.ts'
import { mayAct, requireOperator, type Role } from './guard.ts'

/*
 * The dashboard: figures of today, the last 7 or the last 30 days (days counted in the
 * operator's time zone, `tz` minutes east of UTC, default China's), and what waits for an
 * operator now. Every role may open it; each tile is answered only to the roles it is for.
 * One query per tile.
 */

const DAY = 86_400_000
/** a card value with fewer codes in stock than this is shown as running low */
/** the low-stock threshold a card value has until the stock screen sets its own (the column's default) */
export const LOW_STOCK_BELOW = 10
/**
 * Values of `topup_order.state`. Orders in these two states make up the topup tile; any other
 * state is left out of it.
 */
const PAID = 1
const REFUNDED = 2
const WITHDRAWAL_APPLIED = 0

/** Which roles see each tile (admin sees all). */
export const TILE_ROLES = {
  topup: ['finance'],
  recharges: ['finance'],
  memberships: ['finance'],
  withdrawals: ['finance'],
  disagreements: ['finance'],
  reports: ['moderator'],
  lowStock: ['stock'],
} satisfies Record<string, Role[]>

/**
 * `satisfies` keeps the literal keys of TILE_ROLES, so a misspelt tile name in the route does not
 * compile.
 */
type Tile = keyof typeof TILE_ROLES

/**
 * A half-open stretch of UTC milliseconds, `since` included and `until` excluded, with what is
 * needed to cut it into local days.
 */
interface Span {
  /**
   * The UTC moment of local midnight on the first day counted.
   */
  since: number
  until: number
  /** ms to add to a UTC time to get the operator's local time */
  offset: number
  /**
   * How many local days the span touches, today included; also the length of the `daily` list.
   */
  days: number
}

/**
 * Database counts and sums can arrive as text, and adding those with + would join them ('1' and
 * '2' giving '12'). A null or undefined value becomes 0, so a value where null has a meaning must
 * be tested before it comes here.
 */
const n = (value: unknown) => Number(value ?? 0)
/** the local day of a time column, as days since 1970 */
// literal numbers, so that the same expression in SELECT and GROUP BY reads the same on PostgreSQL
const dayOf = (column: string, offset: number) => sql<number>`((${sql.ref(column)} + ${sql.lit(offset)}) / ${sql.lit(DAY)})`

/**
 * One query returns a row per country name, pay method and local day; the totals and the three
 * breakdowns are all folded from those rows, so they agree with each other. A refunded order still
 * counts in `orders` but adds nothing to the revenue: one paid order of 1000 fen and one refunded
 * order of 500 give orders 2, revenueFen 1000 and refunded 1.
 */
async function topup(db: Db, span: Span) {
  const rows = await db
    .selectFrom('topup_order as t')
    .innerJoin('card_operator as o', 'o.id', 't.operator_id')
    .innerJoin('country as c', 'c.id', 'o.country_id')
    .select([
      'c.name as country',
      sql<string>`coalesce(t.pay_method, '')`.as('method'),
      dayOf('t.paid_at', span.offset).as('day'),
      sql<number>`count(*)`.as('orders'),
      sql<number>`sum(case when t.state = ${PAID} then t.amount_fen else 0 end)`.as('revenue'),
      sql<number>`sum(case when t.state = ${REFUNDED} then 1 else 0 end)`.as('refunded'),
    ])
    .where('t.paid_at', '>=', span.since)
    .where('t.paid_at', '<', span.until)
    .where('t.state', 'in', [PAID, REFUNDED])
    .groupBy(['c.name', sql`coalesce(t.pay_method, '')`, dayOf('t.paid_at', span.offset)])
    .execute()
  // Adds up the rows that share a key, so each breakdown is a regrouping in memory instead of
  // another query. The Map keeps the keys in the order they first appear, which the callers then
  // sort or look up.
  const sums = <K extends string>(key: (r: (typeof rows)[number]) => K) => {
    const out = new Map<K, { orders: number; revenueFen: number }>()
    for (const r of rows) {
      const s = out.get(key(r)) ?? { orders: 0, revenueFen: 0 }
      s.orders += n(r.orders)
      s.revenueFen += n(r.revenue)
      out.set(key(r), s)
    }
    return out
  }
  // `since` plus the offset falls exactly on a multiple of DAY, so this is the same day number
  // that `dayOf` gives for an order paid on the first day.
  const firstDay = Math.floor((span.since + span.offset) / DAY)
  const byDay = sums((r) => String(n(r.day)))
  return {
    orders: rows.reduce((a, r) => a + n(r.orders), 0),
    revenueFen: rows.reduce((a, r) => a + n(r.revenue), 0),
    refunded: rows.reduce((a, r) => a + n(r.refunded), 0),
    byCountry: [...sums((r) => r.country)].map(([country, s]) => ({ country, ...s })).sort((a, b) => b.revenueFen - a.revenueFen),
    byMethod: [...sums((r) => r.method)].map(([method, s]) => ({ method, ...s })).sort((a, b) => b.revenueFen - a.revenueFen),
    daily: Array.from({ length: span.days }, (_, i) => {
      // The query returns no row for a day without orders, so the list is built from the span and
      // such a day is filled with zeros.
      const s = byDay.get(String(firstDay + i))
      // The day number already counts local days, so reading it as a UTC midnight prints the local
      // date; adding the offset again could move it to another day.
      return { day: new Date((firstDay + i) * DAY).toISOString().slice(0, 10), orders: s?.orders ?? 0, revenueFen: s?.revenueFen ?? 0 }
    }),
  }
}

/**
 * Both tables have the same `state`, `paid_at` and `amount_fen` columns, so one query serves two
 * tiles. An aggregate without GROUP BY returns one row even when nothing matches, so OrThrow does
 * not fire on an empty span, and coalesce turns the null sum into 0.
 */
async function paidOrders(db: Db, table: 'recharge_order' | 'vip_order', span: Span) {
  const row = await db
    .selectFrom(table)
    .select([sql<number>`count(*)`.as('count'), sql<number>`coalesce(sum(amount_fen), 0)`.as('amount')])
    .where('state', '=', 'paid')
    .where('paid_at', '>=', span.since)
    .where('paid_at', '<', span.until)
    .executeTakeFirstOrThrow()
  return { count: n(row.count), amountFen: n(row.amount) }
}

/**
 * Counts the withdrawals still in the applied state, however old they are.
 */
async function withdrawals(db: Db) {
  const row = await db
    .selectFrom('withdrawal')
    .select([sql<number>`count(*)`.as('count'), sql<number>`coalesce(sum(amount_fen), 0)`.as('amount'), sql<number | null>`min(created)`.as('oldest')])
    .where('state', '=', WITHDRAWAL_APPLIED)
    .executeTakeFirstOrThrow()
  // With nothing waiting, min(created) is null and stays null; passed through `n` it would become
  // 0, a date in 1970.
  return { count: n(row.count), amountFen: n(row.amount), oldest: row.oldest === null ? null : n(row.oldest) }
}

async function disagreements(db: Db) {
  const row = await db
    .selectFrom('payment_disagreement')
    .select([sql<number>`count(*)`.as('count'), sql<number | null>`min(created)`.as('oldest')])
    .where('resolved_at', 'is', null)
    .executeTakeFirstOrThrow()
  return { count: n(row.count), oldest: row.oldest === null ? null : n(row.oldest) }
}

/**
 * The join repeats a post once per open report, hence the distinct count of posts. The `dismissed`
 * test belongs in the join condition: in WHERE it would drop a hidden post whose reports have all
 * been dismissed. Two hidden posts, one with three open reports and one with none, give
 * hiddenPosts 2 and openReports 3.
 */
async function reports(db: Db) {
  const row = await db
    .selectFrom('information as i')
    .leftJoin('information_report as r', (join) => join.onRef('r.information_id', '=', 'i.id').on('r.dismissed', 'is', null))
    .select([sql<number>`count(distinct i.id)`.as('hidden'), sql<number>`count(r.information_id)`.as('reports')])
    .where('i.state', '=', HIDDEN)
    .executeTakeFirstOrThrow()
  return { hiddenPosts: n(row.hidden), openReports: n(row.reports) }
}

/** Card values with fewer free codes (neither sold nor voided) than their own low-stock threshold, fewest first. */
async function lowStock(db: Db) {
  // Correlated on `v.id`, so it is worked out per card value. The same expression is selected,
  // compared and sorted by, which keeps the number shown in step with the filter.
  const free = sql<number>`(select count(*) from card_stock s where s.value_id = v.id and s.order_id is null and s.voided_at is null)`
  const rows = await db
    .selectFrom('card_value as v')
    .innerJoin('card_operator as o', 'o.id', 'v.operator_id')
    .innerJoin('country as c', 'c.id', 'o.country_id')
    .select(['v.id', 'v.amount_minor', 'v.low_stock', 'o.name as operatorName', 'c.name as country', 'c.unit', free.as('free')])
    .where(free, '<', sql<number>`v.low_stock`)
    .orderBy(free)
    .orderBy('v.id')
    .execute()
  // `count` covers all values running low, while the list stops at the 20 with the fewest free
  // codes. `below` is the default threshold; the rows themselves were chosen by their own
  // `low_stock`. An amount_minor of 5000 is shown as 50 followed by the country's unit.
  return {
    below: LOW_STOCK_BELOW,
    count: rows.length,
    values: rows.slice(0, 20).map((r) => ({ valueId: r.id, country: r.country, operator: r.operatorName, value: `${n(r.amount_minor) / 100}${r.unit}`, free: n(r.free), lowStock: n(r.low_stock) })),
  }
}

/**
 * Checks the two query texts and works out the span from the given moment, so the result depends
 * on its arguments alone.
 */
function spanOf(query: { days?: string; tz?: string }, now: number): Span {
  const days = Number(query.days ?? 1)
  if (![1, 7, 30].includes(days)) fail(400, '统计天数只能是 1、7 或 30')
  const tzText = query.tz === undefined ? '480' : String(query.tz)
  const tz = /^-?\d{1,4}$/.test(tzText) ? Number(tzText) : NaN
  // Written as a negated <= so that NaN is refused too; `NaN > 840` is false and would let a
  // malformed text through. '900' passes the pattern but fails here, being more than 14 hours.
  if (!(Math.abs(tz) <= 14 * 60)) fail(400, '时区不正确')
  const offset = tz * 60_000
  // Shift to local time, cut down to midnight, shift back. With tz 480, a request at 20:00 UTC is
  // 04:00 local on the next day, so `today` is 16:00 UTC, four hours before the request. For 7
  // days `since` then lies six days earlier.
  const today = Math.floor((now + offset) / DAY) * DAY - offset
  // `until` is excluded by the queries, so the extra millisecond takes in an order paid at exactly
  // `now`.
  return { since: today - (days - 1) * DAY, until: now + 1, offset, days }
}

// ---- route schema ------------------------------------------------------------------------

const COUNT = Type.Integer()
const FEN = Type.Integer({ description: 'fen' })
const OLDEST = Type.Union([Type.Integer(), Type.Null()], { description: 'when the oldest one came in' })
/**
 * The shape shared by the topup breakdowns, matching what `sums` collects, plus the member that
 * names the group.
 */
const sum = <P extends TProperties>(members: P) => Type.Object({ orders: COUNT, revenueFen: FEN, ...members })

/** Each tile is present only for the roles it is for. */
const TilesSchema = Type.Object({
  topup: Type.Optional(Type.Object({
    orders: COUNT, revenueFen: FEN, refunded: COUNT,
    byCountry: Type.Array(sum({ country: Type.String() })),
    byMethod: Type.Array(sum({ method: Type.String() })),
    daily: Type.Array(sum({ day: Type.String({ description: 'YYYY-MM-DD' }) })),
  })),
  recharges: Type.Optional(Type.Object({ count: COUNT, amountFen: FEN })),
  memberships: Type.Optional(Type.Object({ count: COUNT, amountFen: FEN })),
  withdrawals: Type.Optional(Type.Object({ count: COUNT, amountFen: FEN, oldest: OLDEST })),
  disagreements: Type.Optional(Type.Object({ count: COUNT, oldest: OLDEST })),
  reports: Type.Optional(Type.Object({ hiddenPosts: COUNT, openReports: COUNT })),
  lowStock: Type.Optional(Type.Object({
    below: COUNT, count: COUNT,
    values: Type.Array(Type.Object({ valueId: Type.Integer(), country: Type.String(), operator: Type.String(), value: Type.String(), free: COUNT, lowStock: COUNT })),
  })),
})

/**
 * Both query members are declared as text; their ranges are checked in `spanOf`, which answers
 * with its own messages.
 */
const dashboardSchema = {
  querystring: Fields({
    days: OptionalText({ description: '1, 7 or 30 (default 1)' }),
    tz: OptionalText({ description: 'the operator\'s time zone in minutes east of UTC (default 480)' }),
  }),
  response: { 200: okSchema({ days: Type.Integer(), since: Type.Integer(), tiles: TilesSchema }) },
}

/**
 * Relies on `app.db` and on the console's session hook having set `request.operator` before the
 * handler runs.
 */
export async function dashboardScreen(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db
  app.get('/dashboard', { schema: dashboardSchema }, async (request) => {
    const operator = requireOperator(request)
    const span = spanOf(request.query, Date.now())
    const shown = (tile: Tile) => mayAct(operator, TILE_ROLES[tile])
    // `run` is a function so that a tile the operator may not see costs no query; it yields
    // undefined instead of a pair.
    const load = async <T>(tile: Tile, run: () => Promise<T>): Promise<[Tile, T] | undefined> => (shown(tile) ? [tile, await run()] : undefined)
    // The allowed tiles load concurrently, and if one of them fails the whole request fails rather
    // than leaving a gap.
    const tiles = await Promise.all([
      load('topup', () => topup(db, span)),
      load('recharges', () => paidOrders(db, 'recharge_order', span)),
      load('memberships', () => paidOrders(db, 'vip_order', span)),
      load('withdrawals', () => withdrawals(db)),
      load('disagreements', () => disagreements(db)),
      load('reports', () => reports(db)),
      load('lowStock', () => lowStock(db)),
    ])
    // Refused tiles are dropped here, so their names are absent from the reply. An operator with
    // just the `support` role, which no tile lists, gets an empty `tiles`.
    return ok({ days: span.days, since: span.since, tiles: Object.fromEntries(tiles.filter((t) => t !== undefined)) })
  })
}
