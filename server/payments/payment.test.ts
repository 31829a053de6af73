/*
 * Drives the payment routes over HTTP and then checks the answers, the wallet balance and the
 * ledger rows they leave. A typical test creates a user, starts a provider payment for a random
 * pay id, has the sandbox approve, cancel or notify it, and asks the state route what our side
 * believes. One server and its database are shared by the first three groups, so each test that
 * touches money works with its own user and pay ids. The last two groups start servers of their
 * own because they need another configuration.
 */
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { TEST_PAY_TYPE } from '../testing/routes.ts'
import { balanceOf, credit } from '../wallet/ledger.ts'
import { canonical, signedNotification, verifySandboxSign } from './sandbox.ts'

/**
 * Given to the server and used by `hmac` below; the two must be the same value, or signatures
 * recomputed here would not match the server's.
 */
const SECRET = 'sandbox-test-secret'
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ testRoutes: true, sandboxSecret: SECRET })
})
afterAll(() => server.close())

const hmac = (text: string) => createHmac('sha256', SECRET).update(text).digest('hex')
/**
 * Incremented before use, so the first user gets 4477009 followed by 70001 and no two calls share
 * a phone number, which keeps balances and ledger rows of different tests apart.
 */
let phones = 0
async function user(): Promise<{ token: string; userId: number }> {
  const { body } = await post(server.app, '/ocl/test/session', { phone: `4477009${String(70000 + ++phones)}` })
  return { token: body.token as string, userId: body.userId as number }
}
/**
 * The price stands before the dash: `payId(1234)` gives "1234-" and a random tail, and paying it
 * moves 1234 fen. The tail makes two purchases of the same price different things.
 */
const payId = (fen: number) => `${fen}-${Math.random().toString(36).slice(2, 10)}`
/**
 * The WeChat-style reply carries the ticket as `prepayid`, the Alipay-style one inside the
 * `orderInfo` query text.
 */
const ticketOf = (body: Record<string, unknown>) =>
  typeof body.prepayid === 'string' ? body.prepayid : new URLSearchParams(body.orderInfo as string).get('ticket')!
const notify = (provider: string, fields: Record<string, string>) => post(server.app, `/ocl/api/payment/notify/${provider}`, fields)
/**
 * Not a passive read: while our payment is pending, the route asks the provider and marks the
 * payment paid if the provider says so.
 */
const state = async (token: string, id: string) =>
  (await get(server.app, '/ocl/api/payment/state', { token, payId: id, payType: TEST_PAY_TYPE })).body.state

/** Starts a provider payment of a test purchase; answers the ticket the provider knows it by. */
async function startPayment(token: string, id: string, op = 'payByWechat', payType = TEST_PAY_TYPE): Promise<string> {
  const { body } = await post(server.app, `/ocl/api/payment/${op}`, { token, payId: id, payType })
  // Checked before the ticket is read, since a refusal carries none and `ticketOf` would pass on
  // null typed as a string.
  expect(body.success).toBe(true)
  return ticketOf(body)
}

describe('provider order information', () => {
  it('is a WeChat-style record signed with the sandbox secret', async () => {
    const { body } = await post(server.app, '/ocl/test/sandbox/order', { provider: 'wxpay', amount: '12.5', subject: '话费充值' })
    expect(body).toMatchObject({ success: true, code: 200, package: 'Sign=WXPay' })
    const record = body as Record<string, string>
    // The signed text is the fields in alphabetical order without `sign`; another order would give
    // another HMAC.
    const signed = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'].map((k) => `${k}=${record[k]}`).join('&')
    expect(record.sign).toBe(hmac(signed))
    const fields = { appid: record.appid, partnerid: record.partnerid, prepayid: record.prepayid, package: record.package, noncestr: record.noncestr, timestamp: record.timestamp }
    expect(await verifySandboxSign(server.app, { ...fields, sign: record.sign })).toBe(true)
    // Only the timestamp differs from the call above, so a false here shows that the signature
    // covers it.
    expect(await verifySandboxSign(server.app, { ...fields, timestamp: '1', sign: record.sign })).toBe(false)
    expect((await get(server.app, '/ocl/sandbox/pay/order', { ticket: record.prepayid })).body)
      .toMatchObject({ success: true, provider: 'wxpay', amount: '12.50', subject: '话费充值', state: 'pending' })
  })

  it('is an Alipay-style order text with the amount in yuan and a verifiable signature', async () => {
    // The subject holds an ampersand and spaces on purpose: left unescaped, they would split the
    // text into extra fields and break the key list expected below.
    const { body } = await post(server.app, '/ocl/test/sandbox/order', { provider: 'alipay', amount: '30', subject: '会员 & 升级' })
    const orderInfo = body.orderInfo as string
    const fields = new URLSearchParams(orderInfo)
    expect([...fields.keys()]).toEqual(['ticket', 'amount', 'subject', 'sign'])
    expect(fields.get('amount')).toBe('30.00')
    expect(await verifySandboxSign(server.app, orderInfo)).toBe(true)
    // Depends on the text holding exactly `amount=30.00`; if it did not, the replacement would
    // change nothing and the signature would still verify.
    expect(await verifySandboxSign(server.app, orderInfo.replace('amount=30.00', 'amount=0.01'))).toBe(false)
  })

  it.each([
    ['an unknown pay type', { payType: 7 }, '支付类型不正确'],
    ['a pay type that is no number', { payType: '0 OR 1' }, '支付类型不正确'],
    ['a payId the area does not know', { payId: 'nothing' }, '订单不存在'],
  ])('is refused for %s', async (_name, fields, msg) => {
    const { token } = await user()
    // `fields` is spread last so that each case overrides one default. Type 7 is well formed but
    // has no area, "0 OR 1" fails the digits check in `payableOf`, and "nothing" passes there and
    // is refused by the area itself.
    const { status, body } = await post(server.app, '/ocl/api/payment/payByAli', { token, payId: payId(100), payType: TEST_PAY_TYPE, ...fields })
    expect(status).toBe(400)
    expect(body).toMatchObject({ success: false, msg })
  })

  it('asks for a login', async () => {
    const { body } = await post(server.app, '/ocl/api/payment/payByWechat', { token: 'nope', payId: payId(100), payType: TEST_PAY_TYPE })
    expect(body.msg).toBe('请先登录')
  })
})

describe('paying through a provider', () => {
  it('is paid by the signed notification that approval sends, and reported paid to the page', async () => {
    const { token, userId } = await user()
    const id = payId(1234)
    const ticket = await startPayment(token, id)
    expect(await state(token, id)).toBe('pending')
    // Approval makes the sandbox send its signed notification to our notify route, so `notified`
    // and the state below cover the whole way back.
    const approved = await post(server.app, '/ocl/sandbox/pay/approve', { ticket })
    expect(approved.body).toMatchObject({ success: true, state: 'paid', notified: true })
    expect(await state(token, id)).toBe('paid')
    // A paid test purchase credits its own price to the buyer, so the balance tells how many times
    // the area's `paid` hook took effect.
    expect(await balanceOf(server.app.db, userId)).toBe(1234)
  })

  it('pays once, whatever replays and parallel notifications arrive', async () => {
    const { token, userId } = await user()
    const id = payId(500)
    const ticket = await startPayment(token, id, 'payByAli')
    const notice = await signedNotification(server.app, ticket, 500)
    // The first notice finds the payment pending and pays it; the other 99 find it paid with the
    // same amount and are acknowledged too, so a provider repeating itself gets success.
    for (let i = 0; i < 100; i++) expect((await notify('alipay', notice)).body.success).toBe(true)
    const parallel = await Promise.all(Array.from({ length: 50 }, () => notify('alipay', notice)))
    expect(parallel.every((r) => r.body.success === true)).toBe(true)
    expect(await balanceOf(server.app.db, userId)).toBe(500)
    // One row for 150 notices: the rows are compared as well as the sum, because entries that
    // cancel out would not show in a balance.
    const rows = await server.app.db.selectFrom('ledger').select('amount_fen').where('user_id', '=', userId).execute()
    expect(rows).toEqual([{ amount_fen: 500 }])
  })

  it.each([
    ['a forged signature', async (n: Record<string, string>) => ({ ...n, sign: 'f'.repeat(64) })],
    ['a changed amount', async (n: Record<string, string>) => {
      // Signed anew with the server's secret, because this case is about the amount: `markPaid`
      // updates only a row whose amount equals the notified one, and 1 is not the 800 fen that
      // were ordered.
      const changed: Record<string, string> = { ...n, total_fee: '1' }
      return { ...changed, sign: hmac(canonical(changed)) }
    }],
    ['no signature', async (n: Record<string, string>) => ({ ...n, sign: '' })],
  ])('refuses a notification with %s and pays nothing', async (_name, tamper) => {
    const { token, userId } = await user()
    const id = payId(800)
    const ticket = await startPayment(token, id)
    const { status, body } = await notify('wxpay', await tamper(await signedNotification(server.app, ticket, 800)))
    expect(status).toBe(400)
    expect(body.success).toBe(false)
    // `signedNotification` builds a notice without approving the trade, so the sandbox still holds
    // it as unpaid when the state route asks.
    expect(await state(token, id)).toBe('pending')
    expect(await balanceOf(server.app.db, userId)).toBe(0)
  })

  it('settles a payment whose notification never came when the page asks, from the provider', async () => {
    const { token, userId } = await user()
    const id = payId(300)
    const ticket = await startPayment(token, id)
    // Written straight into the sandbox's table, which marks the trade paid at the provider
    // without sending a notification; the next state request has to find out by querying.
    await server.app.db.updateTable('sandbox_trade').set({ state: 'paid' }).where('ticket', '=', ticket).execute()
    expect(await state(token, id)).toBe('paid')
    expect(await balanceOf(server.app.db, userId)).toBe(300)
  })

  it('keeps the money of a second payment of the same thing on the balance', async () => {
    const { token, userId } = await user()
    const id = payId(250)
    const first = await startPayment(token, id)
    // A second open payment for the same thing, through the other provider; both are pending
    // before either is approved.
    const second = await startPayment(token, id, 'payByAli')
    await post(server.app, '/ocl/sandbox/pay/approve', { ticket: first })
    await post(server.app, '/ocl/sandbox/pay/approve', { ticket: second })
    const reasons = (await server.app.db.selectFrom('ledger').select(['reason', 'amount_fen']).where('user_id', '=', userId).orderBy('id').execute())
    // The first approval runs the purchase. On the second the area's hook reports the thing as
    // paid already, and `markPaid` credits the 250 fen as "overpaid" instead.
    expect(reasons).toEqual([{ reason: 'test-purchase', amount_fen: 250 }, { reason: 'overpaid', amount_fen: 250 }])
  })

  it('cancels at the provider: the page is told not paid and the ticket can no longer be approved', async () => {
    const { token } = await user()
    const id = payId(100)
    const ticket = await startPayment(token, id)
    expect((await post(server.app, '/ocl/sandbox/pay/cancel', { ticket })).body).toMatchObject({ success: true, state: 'cancelled' })
    const refused = await post(server.app, '/ocl/sandbox/pay/approve', { ticket })
    expect(refused.status).toBe(409)
    // The state route answers only paid or pending, so a cancelled trade reads as pending to the
    // page.
    expect(await state(token, id)).toBe('pending')
  })
})

describe('paying from the balance', () => {
  it('debits and pays in one step, and refuses an amount the balance does not cover', async () => {
    const { token, userId } = await user()
    await server.app.db.transaction().execute((trx) => credit(trx, { userId, amountFen: 1000, reason: 'gift', refType: 'test', refId: `gift-${userId}` }))
    // One fen more than the 1000 credited, the smallest amount that must be refused.
    const poor = await post(server.app, '/ocl/api/payment/payByIntegral', { token, payId: payId(1001), payType: TEST_PAY_TYPE })
    expect(poor.body).toMatchObject({ success: false, msg: '余额不足' })
    expect(await balanceOf(server.app.db, userId)).toBe(1000)

    const id = payId(400)
    expect((await post(server.app, '/ocl/api/payment/payByIntegral', { token, payId: id, payType: TEST_PAY_TYPE })).body.success).toBe(true)
    // A second payment of the same thing is refused and takes nothing.
    const again = await post(server.app, '/ocl/api/payment/payByIntegral', { token, payId: id, payType: TEST_PAY_TYPE })
    expect(again.body.success).toBe(false)
    const rows = await server.app.db.selectFrom('ledger').select(['reason', 'amount_fen']).where('user_id', '=', userId).orderBy('id').execute()
    // The debit of 400 and the purchase's credit of 400 cancel out, so the balance would be 1000
    // again with or without the payment; only the rows show that one debit took place.
    expect(rows).toEqual([{ reason: 'gift', amount_fen: 1000 }, { reason: 'pay', amount_fen: -400 }, { reason: 'test-purchase', amount_fen: 400 }])
  })


  it('refuses what may only be paid through a provider and takes nothing: a recharge, a membership', async () => {
    const { token, userId } = await user()
    await server.app.db.transaction().execute((trx) => credit(trx, { userId, amountFen: 100_000, reason: 'gift', refType: 'test', refId: `gift-${userId}` }))
    const recharge = (await post(server.app, '/ocl/api/order/recharge', { token, amount: '50' })).body.payId as string
    const vip = (await post(server.app, '/ocl/api/common/upgradeVip', { token, vipId: 2 })).body.payId as string
    // Type 1 is a recharge and 2 a membership. Both are refused before the debit transaction
    // opens, because their areas do not allow payment from the balance.
    for (const [payType, id] of [[1, recharge], [2, vip]] as const) {
      const { status, body } = await post(server.app, '/ocl/api/payment/payByIntegral', { token, payId: id, payType })
      expect([status, body.msg]).toEqual([400, '该订单不支持余额支付'])
    }
    expect(await balanceOf(server.app.db, userId)).toBe(100_000)
    const rows = await server.app.db.selectFrom('ledger').select('reason').where('user_id', '=', userId).execute()
    expect(rows).toEqual([{ reason: 'gift' }])
    // The same recharge is still paid through a provider.
    await post(server.app, '/ocl/sandbox/pay/approve', { ticket: await startPayment(token, recharge, 'payByWechat', 1) })
    // The recharge amount was given in yuan: 50 yuan are 5000 fen on top of the 100000.
    expect(await balanceOf(server.app.db, userId)).toBe(105_000)
  })

  it('gives the debit back when the thing turns out paid already by a provider payment', async () => {
    const { token, userId } = await user()
    await server.app.db.transaction().execute((trx) => credit(trx, { userId, amountFen: 1000, reason: 'gift', refType: 'test', refId: `gift-${userId}` }))
    const id = payId(600)
    await post(server.app, '/ocl/sandbox/pay/approve', { ticket: await startPayment(token, id) })
    // The provider payment takes nothing from the balance: the 1000 gift plus the purchase's
    // credit of 600.
    expect(await balanceOf(server.app.db, userId)).toBe(1600)
    const { status, body } = await post(server.app, '/ocl/api/payment/payByIntegral', { token, payId: id, payType: TEST_PAY_TYPE })
    expect([status, body.success, body.msg]).toEqual([409, false, '订单已支付'])
    expect(await balanceOf(server.app.db, userId)).toBe(1600)
    // No "pay" row and no row returning it: the refusal is thrown inside the transaction, so a
    // debit made there is rolled back, not offset by a second entry.
    const rows = await server.app.db.selectFrom('ledger').select(['reason', 'amount_fen']).where('user_id', '=', userId).orderBy('id').execute()
    expect(rows).toEqual([{ reason: 'gift', amount_fen: 1000 }, { reason: 'test-purchase', amount_fen: 600 }])
    // Something else is still paid from the balance.
    expect((await post(server.app, '/ocl/api/payment/payByIntegral', { token, payId: payId(700), payType: TEST_PAY_TYPE })).body.success).toBe(true)
  })

  it('of one thing paid many times at once takes the money once and refuses the others as paid', async () => {
    const { token, userId } = await user()
    // Enough for all 30 payments of 500 (15000 fen), so no request can fail for lack of money and
    // each refusal must come from the thing being paid.
    await server.app.db.transaction().execute((trx) => credit(trx, { userId, amountFen: 100_000, reason: 'gift', refType: 'test', refId: `gift-${userId}` }))
    const id = payId(500)
    const answers = await Promise.all(Array.from({ length: 30 }, () => post(server.app, '/ocl/api/payment/payByIntegral', { token, payId: id, payType: TEST_PAY_TYPE })))
    expect(answers.filter((a) => a.body.success)).toHaveLength(1)
    for (const a of answers.filter((a) => !a.body.success)) expect([a.status, a.body.msg]).toEqual([409, '订单已支付'])
    expect(await balanceOf(server.app.db, userId)).toBe(100_000 - 500 + 500)
    const rows = await server.app.db.selectFrom('ledger').select('reason').where('user_id', '=', userId).execute()
    // Sorted because the query sets no order.
    expect(rows.map((r) => r.reason).sort()).toEqual(['gift', 'pay', 'test-purchase'])
  })
})

describe('without the sandbox providers', () => {
  let plain: TestServer
  beforeAll(async () => {
    // The test routes stay on, as the session and the test pay type used below come from them.
    plain = await startTestServer({ testRoutes: true, sandboxProviders: false })
  })
  afterAll(() => plain.close())

  it('has no sandbox routes and asks for a configured provider', async () => {
    expect((await get(plain.app, '/ocl/sandbox/pay/order', { ticket: 'x' })).status).toBe(404)
    expect((await get(plain.app, '/ocl/sandbox/signin/identities', { provider: 'weixin' })).status).toBe(404)
    const { body: session } = await post(plain.app, '/ocl/test/session', { phone: '447700912345' })
    // The provider is looked up after the login and the pay type are checked, so a valid session
    // and type are needed to reach the 503.
    const { status, body } = await post(plain.app, '/ocl/api/payment/payByWechat', { token: session.token as string, payId: payId(100), payType: TEST_PAY_TYPE })
    expect(status).toBe(503)
    expect(body.msg).toBe('微信支付暂未开通，请选择其他支付方式')
    expect((await post(plain.app, '/ocl/api/auth/wxAuth', { openId: 'x', accessToken: 'y' })).body.msg).toBe('暂未开通微信登录')
    expect((await get(plain.app, '/ocl/api/payment/methods')).body).toMatchObject({ success: true, wxpay: false, alipay: false })
  })
})

describe('the sandbox secret', () => {
  it('is generated once per database when none is configured and kept across restarts', async () => {
    const first = await startTestServer({ testRoutes: true })
    // Signed before the restart and verified again after it; a secret generated anew at each start
    // would fail the second check.
    const { body } = await post(first.app, '/ocl/test/sandbox/order', { provider: 'alipay', amount: '1', subject: 's' })
    expect(await verifySandboxSign(first.app, body.orderInfo as string)).toBe(true)
    const second = await first.restart()
    // Closes the restarted server even when the expectation throws; nothing else in this group
    // would.
    try {
      expect(await verifySandboxSign(second.app, body.orderInfo as string)).toBe(true)
    } finally {
      await second.close()
    }
  })
})
