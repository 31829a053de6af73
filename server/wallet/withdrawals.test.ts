/*
 * Exercises withdrawals from application to decision: applying goes over HTTP, while paying out
 * and refusing call the exported functions directly with the database. Applying takes the amount
 * off the balance at once, so a payout leaves the balance alone and a refusal has to put the money
 * back. The last group combines recharges, purchases and applications to check how much of a
 * gifted recharge is held. Each test creates its own users on the shared server, which lets it
 * compare balances, ledgers and withdrawal lists exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { balanceOf, credit } from './ledger.ts'
import { RECHARGE_PAY_TYPE } from './recharge.ts'
import { GIFT_HELD, payWithdrawal, refuseWithdrawal } from './withdrawals.ts'
import { approve, ledgerOf, newUser, startPayment } from './testing.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ testRoutes: true })
})
afterAll(() => server.close())

/** A user with a balance of `fen` and one bank card. */
async function richUser(fen: number) {
  const user = await newUser(server)
  // The money is credited directly under the reason 'gift', which withdrawableOf does not count as
  // a recharge, so all of it is free to withdraw. With 0 no ledger row is written at all.
  if (fen > 0) await server.app.db.transaction().execute((trx) => credit(trx, { userId: user.userId, amountFen: fen, reason: 'gift', refType: 'test', refId: `gift-${user.userId}` }))
  await post(server.app, '/ocl/api/bankCard/add', { token: user.token, bank: '中国银行', name: '王小明', account: '4111111111111111' })
  // The card's id is taken from the list, which holds just this one card because the user is new.
  const cards = (await post(server.app, '/ocl/api/bankCard/getList', { token: user.token })).body.dataList as Array<{ id: number }>
  return { ...user, cardId: String(cards[0].id) }
}

const apply = (token: string, cardId: string, amount: string) => post(server.app, '/ocl/api/withdraw/apply', { token, cardId, amount })
const records = async (token: string) => (await post(server.app, '/ocl/api/withdraw/getRecord', { token })).body.dataList as Array<Record<string, unknown>>
/**
 * Reads the ids from the table, because the records the user sees carry amount, state and time but
 * no id.
 */
const withdrawalIds = async (userId: number) =>
  (await server.app.db.selectFrom('withdrawal').select('id').where('user_id', '=', userId).execute()).map((r) => r.id)

describe('applying for a withdrawal', () => {
  it('holds the amount from the balance at once and lists the application as waiting', async () => {
    const u = await richUser(10000)
    expect((await apply(u.token, u.cardId, '30.5')).body).toMatchObject({ success: true })
    expect(await balanceOf(server.app.db, u.userId)).toBe(10000 - 3050)
    // State 0 is a waiting application. The amount comes back with two decimals, so 30.5 is listed
    // as 30.50.
    expect(await records(u.token)).toEqual([{ amount: '30.50', state: 0, time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) }])
    // 10000 less 3050 leaves 6950 fen, which the profile shows as 69.5 yuan.
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token: u.token })).body.money).toBe(69.5)
  })

  it('refuses an amount above the balance and changes nothing', async () => {
    const u = await richUser(5000)
    // One fen more than the 5000 on the balance.
    const { status, body } = await apply(u.token, u.cardId, '50.01')
    expect(status).toBe(400)
    expect(body.msg).toBe('超出可提现金额')
    expect(await balanceOf(server.app.db, u.userId)).toBe(5000)
    expect(await withdrawalIds(u.userId)).toEqual([])
  })

  it('of a double submit of the whole balance, takes one and refuses the other', async () => {
    const u = await richUser(8000)
    // Both requests are sent before either is answered, and each alone would be covered by the
    // 8000 fen. Taking both would need 16000.
    const answers = await Promise.all([apply(u.token, u.cardId, '80'), apply(u.token, u.cardId, '80')])
    // Which of the two wins is not fixed, so the answers are sorted; false sorts before true.
    expect(answers.map((a) => a.body.success).sort()).toEqual([false, true])
    expect(await balanceOf(server.app.db, u.userId)).toBe(0)
    expect(await withdrawalIds(u.userId)).toHaveLength(1)
    // The held amount is a negative ledger row, and the two rows add up to the balance of 0.
    expect(await ledgerOf(server, u.userId)).toEqual([
      { reason: 'gift', amount_fen: 8000, ref_type: 'test' },
      { reason: 'withdraw', amount_fen: -8000, ref_type: 'withdrawal' },
    ])
  })

  // The user has 100 yuan, so 50000.01 breaks both the balance and the single limit. The expected
  // message shows that the limit is checked first.
  it.each([
    ['0', '提现金额需大于0'],
    ['-1', '提现金额不能为负数'],
    ['1.001', '提现金额最多保留两位小数'],
    ['', '请输入提现金额'],
    ['50000.01', '单笔提现金额不能超过50000元'],
  ])('refuses the amount %j with %s', async (amount, msg) => {
    const u = await richUser(10000)
    expect((await apply(u.token, u.cardId, amount)).body.msg).toBe(msg)
    expect(await balanceOf(server.app.db, u.userId)).toBe(10000)
  })

  it('only to the user’s own card: another user’s card id is not found', async () => {
    const u = await richUser(10000)
    // The other user needs a card but no money, hence a balance of 0.
    const other = await richUser(0)
    const { status, body } = await apply(u.token, other.cardId, '10')
    expect(status).toBe(404)
    expect(body.msg).toBe('银行卡不存在')
    expect(await balanceOf(server.app.db, u.userId)).toBe(10000)
    // The application must not turn up with the card's owner either.
    expect(await records(other.token)).toEqual([])
  })
})

describe('reviewing a withdrawal', () => {
  it('pays it out once: a second decision of either kind changes nothing', async () => {
    const u = await richUser(10000)
    await apply(u.token, u.cardId, '40')
    const [id] = await withdrawalIds(u.userId)
    expect(await payWithdrawal(server.app.db, id)).toBe(true)
    // The first decision is final: a repeated payout and a refusal after it both answer false.
    expect(await payWithdrawal(server.app.db, id)).toBe(false)
    expect(await refuseWithdrawal(server.app.db, id)).toBe(false)
    // 10000 less the 4000 held when applying. The payout takes nothing more, and the late refusal
    // returns nothing.
    expect(await balanceOf(server.app.db, u.userId)).toBe(6000)
    expect((await records(u.token))[0].state).toBe(1)
  })

  it('refusing gives the amount back once, however often it is asked at the same time', async () => {
    const u = await richUser(10000)
    await apply(u.token, u.cardId, '40')
    const [id] = await withdrawalIds(u.userId)
    // Ten refusals run concurrently, so this also covers calls that start before another has
    // finished.
    const results = await Promise.all(Array.from({ length: 10 }, () => refuseWithdrawal(server.app.db, id)))
    expect(results.filter(Boolean)).toHaveLength(1)
    // The 4000 held are back once. A second refund would have made it 14000.
    expect(await balanceOf(server.app.db, u.userId)).toBe(10000)
    expect((await records(u.token))[0].state).toBe(2)
    // A refused application cannot be paid out afterwards, as its money is already back with the
    // user.
    expect(await payWithdrawal(server.app.db, id)).toBe(false)
  })

  it('keeps the card’s details of a waiting application when the card is deleted', async () => {
    const u = await richUser(10000)
    await apply(u.token, u.cardId, '40')
    await post(server.app, '/ocl/api/bankCard/delete', { token: u.token, cardId: u.cardId })
    // The row is read straight from the table, since the user's records do not show the card. The
    // link to the card is gone, but the withdrawal keeps its own copy of the account, so it can
    // still be paid out.
    const row = await server.app.db.selectFrom('withdrawal').select(['card_id', 'account_last4', 'account_enc']).where('user_id', '=', u.userId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ card_id: null, account_last4: '1111', account_enc: expect.stringMatching(/^v1:/) })
  })
})

describe('money of a recharge that earned the recharge gift', () => {
  // The seeded promotion gives a red packet to a recharge of 100 yuan or more.
  async function recharge(token: string, amount: string) {
    const { body } = await post(server.app, '/ocl/api/order/recharge', { token, amount })
    // Waits for the approval, so the balance and any red packet are in place when this returns.
    await approve(server, await startPayment(server, token, body.payId as string, RECHARGE_PAY_TYPE))
  }
  /** Buys one top-up card from the balance; answers what it cost. */
  async function buyCard(u: { token: string; userId: number }) {
    const db = server.app.db
    const uk = await db.selectFrom('country').select('id').where('name', '=', '英国').executeTakeFirstOrThrow()
    const ee = await db.selectFrom('card_operator').select('id').where('country_id', '=', uk.id).where('name', '=', 'EE').executeTakeFirstOrThrow()
    // The cost is measured as the drop in the balance, so the tests need not know the card's
    // price.
    const before = await balanceOf(db, u.userId)
    const { body } = await get(server.app, '/ocl/api/order/add', { token: u.token, cId: ee.id, amount: 10, num: 1, hongbaoId: '' })
    // payByIntegral pays from the balance, and payType 0 stands for the top-up order created just
    // above. Such a purchase is what reduces the held amount.
    expect((await post(server.app, '/ocl/api/payment/payByIntegral', { token: u.token, payId: body.payId as string, payType: 0 })).body.success).toBe(true)
    return before - (await balanceOf(db, u.userId))
  }
  const profile = async (token: string) => (await get(server.app, '/ocl/api/user/getUserInfo', { token })).body
  const packets = async (userId: number) => (await server.app.db.selectFrom('hongbao').select('id').where('user_id', '=', userId).execute()).length

  it('cannot be withdrawn again at once: five rounds of recharge 100 and withdraw 100 take nothing out', async () => {
    const u = await richUser(0)
    // Each round adds 10000 fen to the balance and 10000 to what is held. After the second round
    // that is 20000 less 20000, so still nothing can be withdrawn.
    for (let round = 1; round <= 5; round++) {
      await recharge(u.token, '100')
      const { status, body } = await apply(u.token, u.cardId, '100')
      // The balance covers the 100 yuan, so the refusal has to give the held gift as its reason
      // and not a lack of money.
      expect([status, body.msg]).toEqual([400, GIFT_HELD])
      expect(await profile(u.token)).toMatchObject({ money: 100 * round, withdrawable: 0 })
    }
    expect(await withdrawalIds(u.userId)).toEqual([])
    expect(await balanceOf(server.app.db, u.userId)).toBe(50000)
    // The gifts themselves are not limited: every round earned its packet. What is blocked is
    // taking the recharged money out again.
    expect(await packets(u.userId)).toBe(5)
  })

  it('is held until purchases from the balance have spent as much; money without a gift stays free', async () => {
    const u = await richUser(0)
    await recharge(u.token, '100')
    await recharge(u.token, '90')
    // The recharge of 100 earned a packet and is held, the one of 90 stayed under the minimum and
    // is free: 19000 less 10000 leaves 9000 fen.
    expect(await profile(u.token)).toMatchObject({ money: 190, withdrawable: 90 })
    // 90.01 is within the balance of 190 but one fen over the free part, whereas 190.01 exceeds
    // the balance itself, and each gets its own message.
    expect((await apply(u.token, u.cardId, '90.01')).body.msg).toBe(GIFT_HELD)
    expect((await apply(u.token, u.cardId, '190.01')).body.msg).toBe('超出可提现金额')

    const first = await buyCard(u)
    // The next check depends on this: had the first card cost more than the held 10000 fen, the
    // purchase would have eaten into the free 90 yuan.
    expect(first).toBeLessThan(10000)
    // Spent less than the gifted recharge: what is left of it is still held.
    expect(await profile(u.token)).toMatchObject({ withdrawable: 90 })
    // Purchases reduce the balance and the held part alike, so the free part stood still until
    // now. The two cards together must cost at least 10000 fen, which brings the held part to 0
    // and frees everything left.
    const second = await buyCard(u)
    const left = 19000 - first - second
    expect(await profile(u.token)).toMatchObject({ money: left / 100, withdrawable: left / 100 })
    // Withdrawing the exact remainder shows that no fen of the gifted recharge is still held.
    expect((await apply(u.token, u.cardId, String(left / 100))).body.success).toBe(true)
    expect(await balanceOf(server.app.db, u.userId)).toBe(0)
  })
})
