/*
 * Covers membership in two parts. The first feeds extendedMembership fixed times and needs no
 * server. The second buys levels through the API the way a client does, creating an upgrade order,
 * starting a payment for it and approving that payment, then checks the level, end date and
 * coupons that result. Users are new in each test, so purchases do not add up across tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { extendedMembership, levelOf, upgradeCoupons, VIP_PAY_TYPE } from './membership.ts'
import { approve, newUser, startPayment } from './testing.ts'

/**
 * One day in milliseconds, the unit of the expires values.
 */
const DAY = 86_400_000
/**
 * A fixed moment, so end dates can be compared exactly. Date.UTC counts months from 0, so 4 is
 * May.
 */
const NOW = Date.UTC(2026, 4, 1)

describe('membership validity', () => {
  // Time left is kept on a purchase: 10 remaining days plus 365 bought give 375. An expires of
  // null reads differently by level: at level 1 the new days start from now, while at level 3 it
  // means no end, which a later purchase of 365 days must not shorten.
  it.each([
    ['a first V2 lasts its days from now', { level: 1, expires: null }, { level: 2, days: 30 }, { level: 2, expires: NOW + 30 * DAY }],
    ['V2 bought again extends from its end date', { level: 2, expires: NOW + 10 * DAY }, { level: 2, days: 30 }, { level: 2, expires: NOW + 40 * DAY }],
    ['V3 on top of V2 extends from the V2 end date', { level: 2, expires: NOW + 10 * DAY }, { level: 3, days: 365 }, { level: 3, expires: NOW + 375 * DAY }],
    ['a level bought after the old one ran out starts now', { level: 1, expires: null }, { level: 3, days: 365 }, { level: 3, expires: NOW + 365 * DAY }],
    ['a level of -1 days never ends', { level: 2, expires: NOW + 10 * DAY }, { level: 3, days: -1 }, { level: 3, expires: null }],
    ['a level that never ends stays so when bought again', { level: 3, expires: null }, { level: 3, days: 365 }, { level: 3, expires: null }],
  ])('%s', (_name, current, bought, next) => {
    expect(extendedMembership(current, bought, NOW)).toEqual(next)
  })
})

describe('membership center', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ testRoutes: true })
  })
  afterAll(() => server.close())

  // Takes a purchase through to its effect. The order returns a payId, startPayment turns that
  // into a ticket, and approving the ticket is what grants the level.
  async function buy(token: string, vipId: number) {
    const { body } = await post(server.app, '/ocl/api/common/upgradeVip', { token, vipId })
    expect(body.success).toBe(true)
    await approve(server, await startPayment(server, token, body.payId as string, VIP_PAY_TYPE))
  }

  it('lists the levels in order with their price, days and posts per column', async () => {
    // Prices are strings in yuan with two decimals, and a validDate of -1 marks the level without
    // an end.
    expect((await get(server.app, '/ocl/api/common/getVip')).body.dataList).toEqual([
      { id: 1, num: 1, validDate: -1, price: '0.00' },
      { id: 2, num: 5, validDate: 30, price: '68.00' },
      { id: 3, num: 20, validDate: 365, price: '888.00' },
    ])
  })

  it('starts every account at V1, and a paid upgrade shows in the profile with its end date', async () => {
    const { token, userId } = await newUser(server)
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token })).body.vipLevel).toBe(1)
    // Taken before the first purchase, so the end date must lie at least 395 days after it.
    const before = Date.now()
    await buy(token, 2)
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token })).body.vipLevel).toBe(2)
    await buy(token, 3)
    const { level, expires } = await levelOf(server.app.db, userId)
    expect(level).toBe(3)
    // The two bounds enclose the end date without knowing the exact moment of payment: at least 30
    // + 365 days from before the purchases, and at most that many from now. If V3 had started
    // afresh, the first bound would fail.
    expect(expires! - before).toBeGreaterThanOrEqual((30 + 365) * DAY)
    expect(expires! - Date.now()).toBeLessThanOrEqual((30 + 365) * DAY)
  })

  it('gives the pin-to-top coupons the offer names, once, with the upgrade', async () => {
    // The coupons add up to the price of the level: 3000 + 3000 + 800 is 6800 fen, or 68.00 yuan,
    // and the V3 set comes to 88800.
    expect(upgradeCoupons(2)).toEqual([3000, 3000, 800])
    expect(upgradeCoupons(3).reduce((a, b) => a + b, 0)).toBe(88800)
    const { token, userId } = await newUser(server)
    const { body } = await post(server.app, '/ocl/api/common/upgradeVip', { token, vipId: 2 })
    const ticket = await startPayment(server, token, body.payId as string, VIP_PAY_TYPE)
    await approve(server, ticket)
    // Approves the same ticket a second time. Three coupons must remain, not six.
    await post(server.app, '/ocl/sandbox/pay/approve', { ticket })
    const coupons = await server.app.db.selectFrom('top_coupon').select('amount_fen').where('user_id', '=', userId).execute()
    // Sort without a comparator orders numbers as text, which does no harm here because both sides
    // are sorted the same way.
    expect(coupons.map((c) => c.amount_fen).sort()).toEqual([3000, 3000, 800].sort())
    const listed = await get(server.app, '/ocl/api/top/getTopCoupon', { token, pageNo: 1, pageSize: 10, type: 1 })
    expect((listed.body.dataList as unknown[]).length).toBe(3)
  })

  it('falls back to V1 when the level has run out', async () => {
    const { token, userId } = await newUser(server)
    // Written straight to the table with an end one second in the past, as a purchase would give a
    // future one.
    await server.app.db.insertInto('vip_membership').values({ user_id: userId, level: 3, expires: Date.now() - 1000, updated: 0 }).execute()
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token })).body.vipLevel).toBe(1)
  })

  it('charges the price from its own table and upgrades once however often it is notified', async () => {
    const { token, userId } = await newUser(server)
    const { body } = await post(server.app, '/ocl/api/common/upgradeVip', { token, vipId: 2 })
    const ticket = await startPayment(server, token, body.payId as string, VIP_PAY_TYPE)
    const order = await server.app.db.selectFrom('payment').select('amount_fen').where('ticket', '=', ticket).executeTakeFirstOrThrow()
    // The request names a level and no price. 6800 fen is the 68.00 yuan listed for V2.
    expect(order.amount_fen).toBe(6800)
    await approve(server, ticket)
    await post(server.app, '/ocl/sandbox/pay/approve', { ticket })
    const first = await levelOf(server.app.db, userId)
    expect(first.level).toBe(2)
    // A second upgrade from the repeated notice would have put the end near 60 days.
    expect(first.expires! - Date.now()).toBeLessThanOrEqual(30 * DAY)
  })

  // V1 exists but is not for sale, so it gets its own message, while an unknown number and text
  // that is no number share one.
  it.each([
    [1, 'V1会员无需购买'],
    [4, '会员等级不存在'],
    ['abc', '会员等级不存在'],
  ])('refuses buying level %j: %s', async (vipId, msg) => {
    const { token } = await newUser(server)
    expect((await post(server.app, '/ocl/api/common/upgradeVip', { token, vipId })).body).toMatchObject({ success: false, msg })
  })

  it('refuses a level below the current one, and another user’s upgrade order', async () => {
    const { token } = await newUser(server)
    await buy(token, 3)
    expect((await post(server.app, '/ocl/api/common/upgradeVip', { token, vipId: 2 })).body.msg).toBe('不能购买低于当前等级的会员')
    const other = await newUser(server)
    // Buying the current level again is allowed, which gives a genuine order for the other user to
    // try to pay.
    const { body } = await post(server.app, '/ocl/api/common/upgradeVip', { token, vipId: 3 })
    const foreign = await post(server.app, '/ocl/api/payment/payByWechat', { token: other.token, payId: body.payId as string, payType: VIP_PAY_TYPE })
    // The answer is the same as for an order that does not exist, so it does not reveal that the
    // payId belongs to someone else.
    expect(foreign.body.msg).toBe('订单不存在')
  })
})
