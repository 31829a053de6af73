/*
 * Drives recharging over HTTP against one test server shared by the whole suite, from creating the
 * order to the simulated provider's notification, then checks both replies and database rows. Most
 * tests make their own user, so balances, ledgers and red packets can be compared exactly.
 * Requests and the profile speak yuan while balances and rows are in fen, so 50.5 sent becomes
 * 5050 stored. The promotion row is the exception to that isolation: the tests share it, and the
 * one that changes it has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { signedNotification } from '../payments/sandbox.ts'
import { balanceOf } from './ledger.ts'
import { RECHARGE_PAY_TYPE } from './recharge.ts'
import { approve, ledgerOf, newUser, startPayment } from './testing.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ testRoutes: true })
})
afterAll(() => server.close())

/**
 * Hands back the whole reply without checking it, so the same helper serves accepted amounts and
 * refused ones.
 */
async function recharge(token: string, amount: string) {
  return post(server.app, '/ocl/api/order/recharge', { token, amount })
}

describe('recharging the balance', () => {
  it('credits the balance once the provider has notified, and the profile shows it', async () => {
    const { token, userId } = await newUser(server)
    const { body } = await recharge(token, '50.5')
    expect(body).toMatchObject({ success: true, payId: expect.any(String) })
    // This test goes through payByWechat while others use the default payByAli; startPayment finds
    // the ticket in either reply shape.
    const ticket = await startPayment(server, token, body.payId as string, RECHARGE_PAY_TYPE, 'payByWechat')
    // Starting a payment must move no money. The balance changes with the approval that follows.
    expect(await balanceOf(server.app.db, userId)).toBe(0)
    await approve(server, ticket)
    expect(await balanceOf(server.app.db, userId)).toBe(5050)
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token })).body.money).toBe(50.5)
    expect((await get(server.app, '/ocl/api/payment/state', { token, payId: body.payId as string, payType: RECHARGE_PAY_TYPE })).body.state).toBe('paid')
  })

  it('credits once when the notification is replayed 100 times', async () => {
    const { token, userId } = await newUser(server)
    const { body } = await recharge(token, '20')
    const ticket = await startPayment(server, token, body.payId as string, RECHARGE_PAY_TYPE)
    // The notice is signed for 2000 fen, the same 20 yuan the order was created with, and one
    // notice is reused for every round.
    const notice = await signedNotification(server.app, ticket, 2000)
    for (let i = 0; i < 100; i++) {
      const replay = await post(server.app, '/ocl/api/payment/notify/alipay', notice)
      // Replays are still answered with success, although just the first of them finds the order
      // pending and credits it.
      expect(replay.body.success).toBe(true)
    }
    expect(await balanceOf(server.app.db, userId)).toBe(2000)
    // A balance of 2000 could also come from entries that cancel out, so the ledger is checked to
    // hold this one row.
    expect(await ledgerOf(server, userId)).toEqual([{ reason: 'recharge', amount_fen: 2000, ref_type: 'recharge' }])
  })

  it('keeps the money of a second payment of one recharge on the balance instead of losing it', async () => {
    const { token, userId } = await newUser(server)
    const { body } = await recharge(token, '10')
    // Both payments are started while the order is still pending, because the recharge payable
    // refuses to describe an order that is already paid.
    const first = await startPayment(server, token, body.payId as string, RECHARGE_PAY_TYPE)
    const second = await startPayment(server, token, body.payId as string, RECHARGE_PAY_TYPE, 'payByWechat')
    await approve(server, first)
    await approve(server, second)
    // The second approval finds the order no longer pending, so its 1000 fen are booked under the
    // reason 'overpaid' instead of as another recharge. Together that makes the 2000 on the
    // balance.
    expect((await ledgerOf(server, userId)).map((r) => r.reason)).toEqual(['recharge', 'overpaid'])
    expect(await balanceOf(server.app.db, userId)).toBe(2000)
  })

  // Each case pairs an amount with its own message. 50000.01 lies one fen over the limit, and 1e3
  // is refused although JavaScript would read it as a number.
  it.each([
    ['', '请输入充值金额'],
    ['0', '充值金额需大于0'],
    ['0.00', '充值金额需大于0'],
    ['-5', '充值金额不能为负数'],
    ['12.345', '充值金额最多保留两位小数'],
    ['abc', '充值金额格式不正确'],
    ['1e3', '充值金额格式不正确'],
    ['50000.01', '单笔充值金额不能超过50000元'],
  ])('refuses the amount %j with %s and creates nothing', async (amount, msg) => {
    const { token, userId } = await newUser(server)
    const { status, body } = await recharge(token, amount)
    expect(status).toBe(400)
    expect(body).toMatchObject({ success: false, msg })
    // The amount is parsed before the order is inserted, so a refusal must leave no row for this
    // user.
    expect(await server.app.db.selectFrom('recharge_order').select('id').where('user_id', '=', userId).execute()).toEqual([])
  })

  it('refuses paying another user’s recharge, and paying a recharge from the balance', async () => {
    const owner = await newUser(server)
    const other = await newUser(server)
    const { body } = await recharge(owner.token, '10')
    const foreign = await post(server.app, '/ocl/api/payment/payByAli', { token: other.token, payId: body.payId as string, payType: RECHARGE_PAY_TYPE })
    // The order is looked up by id and owner together, so someone else's order gets the same
    // answer as one that does not exist.
    expect(foreign.body).toMatchObject({ success: false, msg: '订单不存在' })
    const byBalance = await post(server.app, '/ocl/api/payment/payByIntegral', { token: owner.token, payId: body.payId as string, payType: RECHARGE_PAY_TYPE })
    expect(byBalance.body.success).toBe(false)
  })

  it('asks for a login', async () => {
    expect((await recharge('nope', '10')).body.msg).toBe('请先登录')
  })
})

// These tests rely on a promotion row that is already in the test database, enabled and with a
// minimum of 100 yuan.
describe('the recharge promotion', () => {
  it('is described without a session and gives its red packet to a recharge that reaches it', async () => {
    const activity = (await get(server.app, '/ocl/api/common/getRechargeActivity')).body
    expect(activity).toMatchObject({ success: true, isRechargeActivity: true, money: 100, activityContent: expect.stringContaining('100元') })
    expect((await get(server.app, '/ocl/api/common/getActivityInfo')).body).toMatchObject({ hongbaoActivity: true, rechargeActivity: true })

    const { token, userId } = await newUser(server)
    // The two amounts sit on either side of the minimum: 9999 fen is below 10000 and earns
    // nothing, 10000 meets it exactly and earns the packet.
    for (const amount of ['99.99', '100']) {
      const { body } = await recharge(token, amount)
      await approve(server, await startPayment(server, token, body.payId as string, RECHARGE_PAY_TYPE))
    }
    const packets = await server.app.db.selectFrom('hongbao').select(['amount_fen', 'full_fen', 'source']).where('user_id', '=', userId).execute()
    // One packet for two recharges shows that the amounts are judged singly, not added up to
    // 199.99.
    expect(packets).toEqual([{ amount_fen: 500, full_fen: 3000, source: 'recharge' }])
  })

  it('is off outside its dates', async () => {
    // The end is set one second back, which is enough because a promotion stops running as soon as
    // its end is at or before now.
    await server.app.db.updateTable('promotion').set({ ends: Date.now() - 1000 }).where('kind', '=', 'recharge').execute()
    try {
      expect((await get(server.app, '/ocl/api/common/getRechargeActivity')).body).toMatchObject({ isRechargeActivity: false, activityContent: '' })
      expect((await get(server.app, '/ocl/api/common/getActivityInfo')).body.rechargeActivity).toBe(false)
    } finally {
      // Runs even when an expectation above fails, since the row is shared through the server. A
      // null end means the promotion has no closing date.
      await server.app.db.updateTable('promotion').set({ ends: null }).where('kind', '=', 'recharge').execute()
    }
  })
})
