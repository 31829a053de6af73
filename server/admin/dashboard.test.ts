/*
 * Fills one database with orders, withdrawals, reports and card codes of known age and amount,
 * then checks the figures the dashboard route returns for various spans, time zones and roles.
 * Every time is derived from a single now, and each set includes rows that must not be counted.
 * The expected numbers depend on the whole fixture, so adding a row in the setup can shift several
 * tests. The one test that changes a threshold sets it again before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findOrCreateUser } from '../areas/user.ts'
import { HIDDEN } from '../publishing/fields.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { LOW_STOCK_BELOW } from './dashboard.ts'
import { operatorAgent, type OperatorAgent } from './testing.ts'
import type { Role } from './guard.ts'

const DAY = 86_400_000
const HOUR = 3_600_000
let server: TestServer
let admin: OperatorAgent
// a time zone in which it is about noon now, so that "today" holds the fixture's last hours whenever the test runs
const now = Date.now()
/**
 * Minutes to add to UTC. At 03:00 UTC this is 12 h − 3 h = 540, and at 20:00 it is −480; both give
 * local noon, so rows paid one or two hours ago still fall on today.
 */
const tz = Math.round((12 * HOUR - (now % DAY)) / 60_000)
/**
 * Set in beforeAll: the first entry is x and the second y in the fixture, from different
 * countries. y is also the value that runs short of stock.
 */
let values: { id: number; operator: string; country: string; operatorId: number }[]

beforeAll(async () => {
  server = await startTestServer({ demoData: false, cardSecret: 'dashboard-test-card-secret-0123456789' })
  admin = await operatorAgent(server.app, ['admin'])
  const db = server.app.db
  // The first user owns the orders and posts; the other two only report posts.
  const users = await Promise.all(['13800000001', '13800000002', '13800000003'].map((p) => findOrCreateUser(db, p)))
  const uid = users[0].id
  // two card values of two countries
  const picked = await db.selectFrom('card_value as v').innerJoin('card_operator as o', 'o.id', 'v.operator_id').innerJoin('country as c', 'c.id', 'o.country_id')
    .select(['v.id', 'o.name as operator', 'c.name as country', 'o.id as operatorId', 'c.id as countryId']).orderBy('c.id').orderBy('v.id').execute()
  // Rows are sorted by country, so this is the first value of the next one. The assertion relies
  // on the catalogue having card values in at least two countries.
  const other = picked.find((v) => v.countryId !== picked[0].countryId)!
  values = [picked[0], other]
  // paidAgo is the age of the payment in milliseconds, and the order is created a minute before
  // it; null makes an unpaid order. As the expectations show, state 1 counts as revenue, state 2
  // as an order that was refunded, and state 0 not at all.
  const order = (value: (typeof values)[number], amount: number, state: number, method: string | null, paidAgo: number | null) => ({
    user_id: uid, number: null, operator_id: value.operatorId, value_id: value.id, operator_name: value.operator, denomination: '10', num: 1,
    price_fen: amount, discount_percent: 100, hongbao_id: null, amount_fen: amount, state, pay_method: method,
    created: now - (paidAgo ?? 0) - 60_000, paid_at: paidAgo === null ? null : now - paidAgo,
  })
  const [x, y] = values
  // The ages put two paid orders in today, a third within 7 days and a fourth within 30. The one
  // from 40 days ago lies outside every span tested, and the unpaid 9000 must never appear.
  await db.insertInto('topup_order').values([
    order(x, 1000, 1, 'wxpay', HOUR),
    order(x, 2000, 1, 'alipay', 2 * DAY),
    order(y, 5000, 2, 'wxpay', 2 * HOUR),
    order(y, 3000, 1, 'balance', 10 * DAY),
    order(y, 9000, 0, null, null),
    order(x, 4000, 1, 'wxpay', 40 * DAY),
  ]).execute()
  // Paid within 7 days: 500 + 700 = 1200, of which only the 500 is from today. The pending 900
  // stays out of both.
  await db.insertInto('recharge_order').values([
    { user_id: uid, amount_fen: 500, state: 'paid', created: now - HOUR, paid_at: now - HOUR },
    { user_id: uid, amount_fen: 700, state: 'paid', created: now - 3 * DAY, paid_at: now - 3 * DAY },
    { user_id: uid, amount_fen: 900, state: 'pending', created: now - HOUR, paid_at: null },
  ]).execute()
  await db.insertInto('vip_order').values({ user_id: uid, level: 1, amount_fen: 1800, valid_days: 30, state: 'paid', created: now - HOUR, paid_at: now - HOUR }).execute()
  const withdrawal = (amount: number, state: 0 | 1) => ({ user_id: uid, card_id: null, bank: '招商银行', holder: '张三', account_enc: 'v1:x', account_last4: '1234', amount_fen: amount, state, created: now - amount })
  // Only state 0 is waiting, so the tile shows 2 withdrawals and 100 + 200 = 300; the 400 is left
  // out.
  await db.insertInto('withdrawal').values([withdrawal(100, 0), withdrawal(200, 0), withdrawal(400, 1)]).execute()
  const payment = await db.insertInto('payment').values({ ticket: 't1', provider: 'wxpay', pay_id: '1', pay_type: 1, amount_fen: 100, subject: 's', created: now, updated: now, paid_at: null, user_id: uid }).returning('id').executeTakeFirstOrThrow()
  const disagreement = (resolved: number | null) => ({ payment_id: payment.id, provider: 'wxpay', ticket: 't1', kind: resolved ? 'closed' as const : 'amount' as const, our_fen: 100, provider_fen: 90, our_state: 'pending', resolved_at: resolved, created: now - DAY })
  // One open and one resolved, so the tile must count 1.
  await db.insertInto('payment_disagreement').values([disagreement(null), disagreement(now)]).execute()
  const section = await db.selectFrom('section').select(['id', 'country_id']).executeTakeFirstOrThrow()
  // The first two posts are hidden, the third stays visible.
  const posts = await db.insertInto('information').values([1, 2, 3].map((i) => ({ country_id: section.country_id, section_id: section.id, user_id: uid, title: `帖子${i}`, state: i < 3 ? HIDDEN : 1, created: now, updated: now })))
    .returning('id').execute()
  // Four of the five reports are not dismissed, but one of those is on the visible post. The tile
  // therefore shows 3 open reports, on 2 hidden posts.
  await db.insertInto('information_report').values([
    { information_id: posts[0].id, user_id: users[1].id, reason: '广告', created: now, dismissed: null },
    { information_id: posts[0].id, user_id: users[2].id, reason: '广告', created: now, dismissed: null },
    { information_id: posts[1].id, user_id: users[1].id, reason: '诈骗', created: now, dismissed: null },
    { information_id: posts[1].id, user_id: users[2].id, reason: '诈骗', created: now, dismissed: now },
    { information_id: posts[2].id, user_id: users[1].id, reason: '其他', created: now, dismissed: null },
  ]).execute()
  // stock: every value well stocked but the second, with three free codes (voided ones do not count)
  const code = (value: { id: number; operatorId: number }, i: number, extra = {}) => ({ operator_id: value.operatorId, value_id: value.id, code: `C${value.id}-${i}`, order_id: null, added_by: null, created: now, sold_at: null, voided_at: null, voided_by: null, ...extra })
  // Gives the other values exactly LOW_STOCK_BELOW free codes. They must not count as low, which
  // pins the comparison to strictly below the threshold.
  const stocked = picked.filter((v) => v.id !== y.id).flatMap((v) => Array.from({ length: LOW_STOCK_BELOW }, (_, i) => code(v, i)))
  // Inserted in batches because databases limit the bound parameters of one statement: 500 rows of
  // 9 columns make 4500.
  for (let i = 0; i < stocked.length; i += 500) await db.insertInto('card_stock').values(stocked.slice(i, i + 500)).execute()
  // Number 50 keeps the voided code's text apart from 0 to 2. If voided codes counted, y would
  // show 4 free instead of 3.
  await db.insertInto('card_stock').values([...Array.from({ length: 3 }, (_, i) => code(y, i)), code(y, 50, { voided_at: now })]).execute()
})
afterAll(async () => {
  await server?.close()
})

describe('dashboard', () => {
  it('counts paid top-up orders and revenue by country, method and day, today and over 7 and 30 days', async () => {
    const [x, y] = values
    const today = (await admin.get('/ocl/admin/dashboard', { days: 1, tz })).body.tiles.topup
    // The refunded 5000 counts as an order but adds no revenue, hence 2 orders and 1000.
    expect(today).toMatchObject({ orders: 2, revenueFen: 1000, refunded: 1 })
    // The second country is listed with revenue 0, because its only order today was refunded.
    expect(today.byCountry).toEqual([{ country: x.country, orders: 1, revenueFen: 1000 }, { country: y.country, orders: 1, revenueFen: 0 }])
    expect(today.byMethod).toEqual([{ method: 'wxpay', orders: 2, revenueFen: 1000 }])
    const week = (await admin.get('/ocl/admin/dashboard', { days: 7, tz })).body.tiles.topup
    expect(week).toMatchObject({ orders: 3, revenueFen: 3000 })
    expect(week.daily).toHaveLength(7)
    // Oldest day first, with empty days filled by 0. Today is the last entry, and the 2000 paid
    // two days ago sits two places before it.
    expect(week.daily.map((d: { revenueFen: number }) => d.revenueFen)).toEqual([0, 0, 0, 0, 2000, 0, 1000])
    const month = (await admin.get('/ocl/admin/dashboard', { days: 30, tz })).body.tiles.topup
    // The order paid by balance ten days ago joins in: 1000 + 2000 + 3000 = 6000.
    expect(month).toMatchObject({ orders: 4, revenueFen: 6000 })
    expect(month.byMethod.find((m: { method: string }) => m.method === 'balance')).toEqual({ method: 'balance', orders: 1, revenueFen: 3000 })
  })

  it('shows recharges, memberships and what waits: withdrawals, disagreements, reported posts, low stock', async () => {
    const week = (await admin.get('/ocl/admin/dashboard', { days: 7, tz })).body.tiles
    expect(week.recharges).toEqual({ count: 2, amountFen: 1200 })
    expect(week.memberships).toEqual({ count: 1, amountFen: 1800 })
    expect(week.withdrawals).toMatchObject({ count: 2, amountFen: 300 })
    expect(week.disagreements).toMatchObject({ count: 1 })
    expect(week.reports).toEqual({ hiddenPosts: 2, openReports: 3 })
    expect(week.lowStock).toMatchObject({ below: LOW_STOCK_BELOW, count: 1, values: [{ valueId: values[1].id, free: 3, operator: values[1].operator, country: values[1].country }] })
    expect((await admin.get('/ocl/admin/dashboard', { days: 1, tz })).body.tiles.recharges).toEqual({ count: 1, amountFen: 500 })
  })

  it("marks a value low by its own threshold, as the stock screen sets it", async () => {
    // The count before the change, so the test checks the difference and not a fixed total.
    const other = (await admin.get('/ocl/admin/dashboard', { days: 7, tz })).body.tiles.lowStock
    // values[1] is left out because it is low already, and raising its threshold would not change
    // the count.
    const stocked = await server.app.db.selectFrom('card_value').select('id').where('id', '!=', values[1].id).orderBy('id').executeTakeFirstOrThrow()
    // The value has LOW_STOCK_BELOW free codes, so a threshold one higher is just enough to make
    // it low.
    await server.app.db.updateTable('card_value').set({ low_stock: LOW_STOCK_BELOW + 1 }).where('id', '=', stocked.id).execute()
    try {
      const now = (await admin.get('/ocl/admin/dashboard', { days: 7, tz })).body.tiles.lowStock
      expect(now.count).toBe(other.count + 1)
      expect(now.values).toContainEqual(expect.objectContaining({ valueId: stocked.id, free: LOW_STOCK_BELOW, lowStock: LOW_STOCK_BELOW + 1 }))
    } finally {
      // Runs even when an expectation fails, because the other tests read the same database.
      await server.app.db.updateTable('card_value').set({ low_stock: LOW_STOCK_BELOW }).where('id', '=', stocked.id).execute()
    }
  })

  // The expected names are in alphabetical order to match the sorted keys. A role without tiles,
  // such as support, still gets 200 with an empty object, not a refusal.
  it.each<[Role, string[]]>([
    ['admin', ['disagreements', 'lowStock', 'memberships', 'recharges', 'reports', 'topup', 'withdrawals']],
    ['finance', ['disagreements', 'memberships', 'recharges', 'topup', 'withdrawals']],
    ['moderator', ['reports']],
    ['stock', ['lowStock']],
    ['support', []],
  ])('opens for %s with the tiles of that role', async (role, tiles) => {
    const agent = await operatorAgent(server.app, [role])
    // Sent without tz, which shows that the time zone may be left out.
    const res = await agent.get('/ocl/admin/dashboard', { days: 7 })
    expect(res.status).toBe(200)
    expect(Object.keys(res.body.tiles).sort()).toEqual(tiles)
  })

  it('refuses other spans and time zones, and callers without a session', async () => {
    // In turn: a span that is not offered, a span that is no number, an offset of over 33 hours,
    // and a zone name where minutes are expected. The query is passed as the message so that a
    // failure names its case.
    for (const query of [{ days: 2 }, { days: 'x' }, { days: 7, tz: 2000 }, { days: 7, tz: 'UTC' }] as Record<string, string | number>[]) {
      expect((await admin.get('/ocl/admin/dashboard', query)).status, JSON.stringify(query)).toBe(400)
    }
    // Injected without the agent's headers, so there is no session and the answer is 401 rather
    // than a role refusal.
    expect((await server.app.inject({ method: 'GET', url: '/ocl/admin/dashboard' })).statusCode).toBe(401)
  })
})
