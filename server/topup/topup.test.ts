/*
 * Runs the top-up shop end to end over its HTTP routes against one test server: catalogue,
 * ordering, paying from the balance or through a sandbox provider, invoice messages, red packets
 * and the managers' card stock. A typical test signs in a new user, places an order, pays it, and
 * then checks the answer together with the rows left in the database. All tests share that server
 * and its database, so they keep apart by using new users and, where stock counts matter, a card
 * value of their own. A few read the seeded EE stock instead, and those depend on what earlier
 * tests sold or added. Money is in fen in the database and in yuan in the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { signedNotification } from '../payments/sandbox.ts'
import { balanceOf, credit } from '../wallet/ledger.ts'
import { giveHongbao } from './hongbao.ts'
import { orderPrice } from './price.ts'
import { MANAGER } from './seed.ts'
import { maskCode } from './stock.ts'

/**
 * Assigned in beforeAll, so nothing may read it while the module loads, only from inside tests,
 * hooks and helpers.
 */
let server: TestServer
let uk: number
/**
 * Has no discount, so card values that freshValue creates under it cost their full price: 1000 fen
 * stays 1000 fen.
 */
let us: number
/** EE of the first country, and its 10-pound card (price 93.33, 95 % paid there). */
let ee: number
/**
 * One counter for both user() and freshValue(), raised on each use, so phone numbers and operator
 * names made here never repeat within a run. Gaps in either series are normal.
 */
let phones = 0

beforeAll(async () => {
  server = await startTestServer({ testRoutes: true })
  const db = server.app.db
  // Ids are looked up by name rather than written down, and a missing seed row throws here, before
  // any test runs with an undefined id.
  uk = (await db.selectFrom('country').select('id').where('name', '=', '英国').executeTakeFirstOrThrow()).id
  us = (await db.selectFrom('country').select('id').where('name', '=', '美国').executeTakeFirstOrThrow()).id
  ee = (await db.selectFrom('card_operator').select('id').where('country_id', '=', uk).where('name', '=', 'EE').executeTakeFirstOrThrow()).id
})
afterAll(() => server.close())

/**
 * A function rather than a constant, because server is still undefined when this line is
 * evaluated; the lookup has to wait until a test calls it.
 */
const db = () => server.app.db
/**
 * The default is evaluated anew for each call without a phone: the first gives 447700960001, the
 * next 447700960002. Passing a fixed phone, as the manager tests do, leaves the counter alone and
 * signs in with that same number each time.
 */
async function user(phone = `4477009${String(60000 + ++phones)}`): Promise<{ token: string; userId: number }> {
  const { body } = await post(server.app, '/ocl/test/session', { phone })
  return { token: body.token as string, userId: body.userId as number }
}
async function fund(userId: number, fen: number): Promise<void> {
  // The credit goes through the real ledger inside a transaction, so balanceOf sees it like other
  // money. The random part gives every call its own reference, even when one user is funded twice.
  await db().transaction().execute((trx) => credit(trx, { userId, amountFen: fen, reason: 'test', refType: 'test-fund', refId: `${userId}-${Math.random()}` }))
}
/**
 * Asks for one EE 10-pound card without a red packet unless told otherwise. The overrides are
 * spread last, so a test can replace a single field with a bad value and leave the rest valid.
 */
const order = (token: string, fields: Record<string, string | number>) =>
  get(server.app, '/ocl/api/order/add', { token, cId: ee, amount: 10, num: 1, hongbaoId: '', ...fields })
const pay = (op: string, token: string, payId: string) => post(server.app, `/ocl/api/payment/${op}`, { token, payId, payType: 0 })
/**
 * The providers' answers come in two shapes: a plain prepayid, or an orderInfo query string that
 * carries the ticket as a parameter. Either way the result is what the sandbox needs to approve or
 * sign the payment. The exclamation mark only quiets the compiler; a missing ticket would come
 * through as null.
 */
const ticketOf = (body: Record<string, unknown>) =>
  typeof body.prepayid === 'string' ? body.prepayid : new URLSearchParams(body.orderInfo as string).get('ticket')!
/**
 * Fetches the first ten orders in any state. Tests with several orders of one user read element 0
 * as the latest, so they rely on the list being newest first.
 */
const orders = async (token: string) => (await get(server.app, '/ocl/api/order/getList', { token, state: '', pageNo: 1, pageSize: 10 })).body.dataList as Array<Record<string, unknown>>

/** A card value of its own with `codes` codes in stock, so tests do not share stock. */
async function freshValue(codes: number, priceFen = 1000): Promise<{ operatorId: number; amount: number }> {
  const { id: operatorId } = await db().insertInto('card_operator').values({ country_id: us, name: `测试运营商${++phones}`, pre_call: '*1*', post_call: '#' })
    .returning('id').executeTakeFirstOrThrow()
  const { id: valueId } = await db().insertInto('card_value').values({ operator_id: operatorId, amount_minor: 500, price_fen: priceFen })
    .returning('id').executeTakeFirstOrThrow()
  // An insert needs at least one row, so asking for zero codes skips it and leaves the value sold
  // out.
  if (codes) {
    // The operator id keeps codes of different operators distinct, and the index ends the code:
    // operator 12 gets C12X0, C12X1 and so on. A later test picks one code by its X0 ending, so
    // the format matters.
    await db().insertInto('card_stock').values(Array.from({ length: codes }, (_, i) => ({ operator_id: operatorId, value_id: valueId, code: `C${operatorId}X${i}`, created: Date.now() }))).execute()
  }
  // The face value in whole units, matching the 500 minor units stored above; this is the form the
  // order route takes.
  return { operatorId, amount: 5 }
}

describe('catalogue', () => {
  it('lists the operators of a country and their card values with price and stock', async () => {
    const operators = (await get(server.app, '/ocl/api/card/getClassification', { country: uk })).body
    expect(operators).toMatchObject({ success: true, code: 200 })
    expect((operators.dataList as Array<{ name: string }>).map((o) => o.name)).toEqual(['EE', 'Vodafone', 'O2', 'Three'])
    // Expects the seeded stock untouched, which holds because this runs before the tests that sell
    // EE cards or add codes. Moving it below them would break the counts.
    const values = (await get(server.app, '/ocl/api/card/getCardAmountGroup', { classificationId: ee })).body.dataList
    expect(values).toEqual([
      { amount: 10, price: 93.33, stock: 8 },
      { amount: 15, price: 140, stock: 8 },
      { amount: 20, price: 186.66, stock: 8 },
      { amount: 30, price: 279.99, stock: 8 },
    ])
  })

  it('gives the discount of the country that has one, and notes of its own or the common ones', async () => {
    // discountAmount is the percentage paid, not the percentage taken off: 95 means 5 % less. A
    // country without a discount answers 0 here, while orders are priced there at 100 percent.
    expect((await get(server.app, '/ocl/api/common/marketingInfo', { countryId: uk })).body.discountInfo).toEqual({ isDiscount: true, discountAmount: 95 })
    expect((await get(server.app, '/ocl/api/common/marketingInfo', { countryId: us })).body.discountInfo).toEqual({ isDiscount: false, discountAmount: 0 })
    const ukNotes = (await get(server.app, '/ocl/api/common/getDescription', { countryId: uk })).body.disclaimer as string
    const usNotes = (await get(server.app, '/ocl/api/common/getDescription', { countryId: us })).body.disclaimer as string
    expect(ukNotes).toContain('Pay As You Go')
    expect(usNotes).toContain('购卡须知')
    expect(usNotes).not.toContain('Pay As You Go')
  })

  // Covers an id of letters, a number with a stray quote behind it, and an id left out altogether.
  it.each([
    ['/ocl/api/card/getClassification', { country: 'x' }],
    ['/ocl/api/card/getCardAmountGroup', { classificationId: "1'" }],
    ['/ocl/api/common/marketingInfo', {}],
  ])('answers a malformed id on %s with 400', async (path, fields) => {
    const { status, body } = await get(server.app, path, fields)
    expect(status).toBe(400)
    expect(body.success).toBe(false)
  })
})

describe('ordering', () => {
  it('prices the order from its own tables: card price, discount and red packet', async () => {
    const { token, userId } = await user()
    // The threshold of 177.00 lies between the discounted total of 177.33 and the 172.33 left to
    // pay, so the order passes only if the threshold is compared before the packet is taken off.
    const packet = await giveHongbao(db(), { userId, amountFen: 500, fullFen: 17700, expires: Date.now() + 86_400_000, source: 'test' })
    // The price field is an attempt to name one's own price and must have no effect. The amount is
    // sent as 10.00 to show that a decimal spelling still finds the face value 10.
    const { body } = await order(token, { num: 2, hongbaoId: packet, amount: '10.00', price: '0.01' })
    expect(body).toMatchObject({ success: true, code: 200 })
    const row = await db().selectFrom('topup_order').selectAll().where('id', '=', Number(body.payId)).executeTakeFirstOrThrow()
    // 93.33 × 2 × 95 % = 177.327 → 177.33, less 5.00
    expect(row).toMatchObject({ price_fen: 9333, num: 2, discount_percent: 95, hongbao_fen: 500, amount_fen: 17233, state: 0 })
    const [listed] = await orders(token)
    expect(listed).toMatchObject({ id: row.id, price: '172.33', state: 0, stateLabel: '去支付', cardClassification: 'EE', denomination: '10英镑×2' })
    // Codes appear in the list only after payment, so an unpaid order must not carry the field at
    // all.
    expect(listed.codeInfo).toBeUndefined()
    expect(listed.number).toMatch(/^T\d{18}$/)
  })

  // EE's 10-pound card: 93.33 × 95 % = 88.6635; a card of 10.00 where nothing is taken off: exactly 10.00.
  it.each([
    ['exactly the discounted total', 'plain', 1000, true],
    ['a fen above the exact total', 'plain', 1001, false],
    ['below the unrounded discounted total', 'EE', 8866, true],
    ['above the unrounded discounted total, though below the card price', 'EE', 8867, false],
  ])('takes a red packet whose threshold is %s only when the total reaches it', async (_name, card, fullFen, accepted) => {
    const { token, userId } = await user()
    // Only the plain case needs a card value of its own; the EE case keeps the defaults of
    // order(). The function is called on the spot so that the await can sit inside the conditional
    // expression.
    const fields = card === 'EE' ? {} : await (async () => {
      const value = await freshValue(1, 1000)
      return { cId: value.operatorId, amount: value.amount }
    })()
    // The packet is worth 100 fen in each case, far below the totals, so the threshold alone
    // decides the outcome.
    const packet = await giveHongbao(db(), { userId, amountFen: 100, fullFen, expires: Date.now() + 86_400_000, source: 'test' })
    const { body } = await order(token, { ...fields, hongbaoId: packet })
    if (accepted) expect(body).toMatchObject({ success: true, msg: '下单成功' })
    else expect(body).toMatchObject({ success: false, msg: `该红包满${(fullFen / 100).toFixed(2)}元可用` })
  })

  // The first two rows land exactly on half a fen, where rounding to the even fen would give 32
  // and 28 instead of 33 and 29. They also catch a calculation in floating point that falls just
  // short of the half.
  it.each([
    // price (fen), quantity, percentage paid, discounted total (fen)
    [65, 1, 50, 33], // 0.325 → 0.33: half a fen goes up, not to the even fen
    [30, 1, 95, 29], // 28.5 → 29
    [9333, 2, 95, 17733], // 177.327 → 177.33
    [9333, 1, 95, 8866], // 88.6635 → 88.66
    [1000, 3, 100, 3000],
  ])('prices %i fen × %i at %i percent as %i fen, rounded half up', (priceFen, num, percent, discountedFen) => {
    expect(orderPrice(priceFen, num, percent)).toEqual({ discountedFen, payableFen: discountedFen })
    // The red packet comes off after rounding and leaves the discounted total as it was: 65 fen at
    // 50 percent gives 33, then 23 to pay with a packet of 10.
    expect(orderPrice(priceFen, num, percent, 10)).toEqual({ discountedFen, payableFen: discountedFen - 10 })
  })

  // The 2e1 row matters because JavaScript's Number reads it as 20, which is within 1 to 99; the
  // quantity has to be refused for its spelling, not its size. The operator id with SQL behind the
  // 1 must likewise not be read as 1.
  it.each([
    ['an unknown operator', { cId: 999999 }, '运营商不存在，请重新选择'],
    ['an operator id that is no number', { cId: '1 OR 1=1' }, '运营商不存在，请重新选择'],
    ['a face value the operator does not sell', { amount: 11 }, '该运营商没有此面额，请重新选择'],
    ['no quantity', { num: 0 }, '购买数量须在1到99张之间'],
    ['too many cards', { num: 100 }, '购买数量须在1到99张之间'],
    ['a quantity that is no number', { num: '2e1' }, '购买数量须在1到99张之间'],
    ['a red packet id that is no number', { hongbaoId: 'abc' }, '红包不可用或已过期'],
  ])('refuses %s and makes no order', async (_name, fields, msg) => {
    const { token, userId } = await user()
    const { status, body } = await order(token, fields)
    expect(status).toBe(400)
    expect(body.msg).toBe(msg)
    // The user is new in each case, so an empty result proves that the refused request stored
    // nothing.
    expect(await db().selectFrom('topup_order').select('id').where('user_id', '=', userId).execute()).toEqual([])
  })

  it('refuses a red packet that is someone else\'s, used or expired, or that leaves nothing to pay', async () => {
    const other = await user()
    const { token, userId } = await user()
    const day = 86_400_000
    const foreign = await giveHongbao(db(), { userId: other.userId, amountFen: 100, fullFen: 0, expires: Date.now() + day, source: 'test' })
    // Expired by a single millisecond, so it is already past when the order arrives.
    const expired = await giveHongbao(db(), { userId, amountFen: 100, fullFen: 0, expires: Date.now() - 1, source: 'test' })
    const used = await giveHongbao(db(), { userId, amountFen: 100, fullFen: 0, expires: Date.now() + day, source: 'test' })
    // Only used_at is set, without an order, which shows that this column alone makes a packet
    // unusable.
    await db().updateTable('hongbao').set({ used_at: Date.now() }).where('id', '=', used).execute()
    // Exactly the 88.66 due for one EE card, so it would leave zero to pay. The limit is
    // inclusive: a packet must be smaller than the total.
    const whole = await giveHongbao(db(), { userId, amountFen: 8866, fullFen: 0, expires: Date.now() + day, source: 'test' })
    // All three cases get the same message, so the answer does not reveal whether a packet belongs
    // to someone else.
    for (const id of [foreign, expired, used]) expect((await order(token, { hongbaoId: id })).body.msg).toBe('红包不可用或已过期')
    expect((await order(token, { hongbaoId: whole })).body.msg).toBe('红包金额不低于应付金额，请更换红包')
    expect(await db().selectFrom('topup_order').select('id').where('user_id', '=', userId).execute()).toEqual([])
  })

  it('asks for a login', async () => {
    expect((await order('nope', {})).body.msg).toBe('请先登录')
  })
})

describe('paying from the balance', () => {
  it('refuses an insufficient balance and changes nothing', async () => {
    const { token, userId } = await user()
    // 80.00 is less than the 88.66 the order costs, but not zero, so a partial debit would show up
    // in the balance check below.
    await fund(userId, 8000)
    const { body } = await order(token, {})
    const refused = await pay('payByIntegral', token, body.payId as string)
    expect(refused.body).toMatchObject({ success: false, msg: '余额不足' })
    expect(await balanceOf(db(), userId)).toBe(8000)
    expect((await orders(token))[0]).toMatchObject({ state: 0 })
  })

  it('debits, delivers the codes with their dial strings and uses the red packet, once', async () => {
    const { token, userId } = await user()
    await fund(userId, 50000)
    const packet = await giveHongbao(db(), { userId, amountFen: 300, fullFen: 0, expires: Date.now() + 86_400_000, source: 'test' })
    const { body } = await order(token, { num: 2, hongbaoId: packet })
    expect((await pay('payByIntegral', token, body.payId as string)).body).toMatchObject({ success: true })
    // Two EE cards cost 17733 fen after the discount, less 300 for the packet: 17433 are debited
    // and 32567 remain.
    expect(await balanceOf(db(), userId)).toBe(50000 - (17733 - 300))
    const [paid] = await orders(token)
    expect(paid).toMatchObject({ state: 1, stateLabel: '已支付', price: '174.33' })
    const codes = paid.codeInfo as Array<Record<string, string>>
    expect(codes).toHaveLength(2)
    expect(codes[0]).toMatchObject({ preCall: '*101*', postCall: '#', preFlow: '*102*', postFlow: '#' })
    // Two entries could still be the same code twice; the set makes sure they differ.
    expect(new Set(codes.map((c) => c.code)).size).toBe(2)
    // Paying ties the packet to the order, which is how a later order with the same packet is
    // found out.
    expect((await db().selectFrom('hongbao').select('order_id').where('id', '=', packet).executeTakeFirstOrThrow()).order_id).toBe(Number(body.payId))
    const again = await pay('payByIntegral', token, body.payId as string)
    expect(again.body).toMatchObject({ success: false, msg: '订单已支付' })
    expect(await balanceOf(db(), userId)).toBe(50000 - 17433)
  })

  it('of one order paid 30 times at once, debits and delivers once and tells the others it is paid', async () => {
    const { token, userId } = await user()
    await fund(userId, 100_000)
    // Three codes for an order of one, and a balance that would cover a hundred such payments:
    // neither stock nor money can stop a second debit, so only the order's own state can.
    const { operatorId, amount } = await freshValue(3)
    const { body } = await order(token, { cId: operatorId, amount })
    // The requests are started together without waiting for one another, so many are under way
    // before the first has finished.
    const answers = await Promise.all(Array.from({ length: 30 }, () => pay('payByIntegral', token, body.payId as string)))
    expect(answers.filter((a) => a.body.success)).toHaveLength(1)
    // The losers must hear that the order is paid, not that the balance or the stock fell short,
    // since for the user the payment did succeed.
    for (const a of answers.filter((a) => !a.body.success)) expect([a.status, a.body.msg]).toEqual([409, '订单已支付'])
    expect(await balanceOf(db(), userId)).toBe(100_000 - 1000)
    expect((await orders(token))[0].codeInfo).toHaveLength(1)
  })

  it('refuses to pay an order that is not the user\'s', async () => {
    const owner = await user()
    const { token, userId } = await user()
    await fund(userId, 50000)
    const { body } = await order(owner.token, {})
    // Tries both the balance and a provider, as each route has to check the owner for itself. An
    // order of someone else is answered as if it did not exist.
    for (const op of ['payByIntegral', 'payByWechat']) {
      expect((await pay(op, token, body.payId as string)).body).toMatchObject({ success: false, msg: '订单不存在' })
    }
    expect(await balanceOf(db(), userId)).toBe(50000)
  })
})

describe('paying through a provider', () => {
  it('delivers the codes once, whatever replays and parallel notifications arrive', async () => {
    const { token, userId } = await user()
    const value = await freshValue(5)
    const { body } = await order(token, { cId: value.operatorId, amount: value.amount, num: 2 })
    const started = await pay('payByAli', token, body.payId as string)
    const ticket = ticketOf(started.body)
    // The signed amount is the order's total, two cards at 1000 fen. The same notification is then
    // sent 150 times.
    const notice = await signedNotification(server.app, ticket, 2000)
    // Repeats are acknowledged with success like the first one, although only the first changes
    // anything.
    for (let i = 0; i < 100; i++) expect((await post(server.app, '/ocl/api/payment/notify/alipay', notice)).body.success).toBe(true)
    const parallel = await Promise.all(Array.from({ length: 50 }, () => post(server.app, '/ocl/api/payment/notify/alipay', notice)))
    expect(parallel.every((r) => r.body.success === true)).toBe(true)
    const taken = await db().selectFrom('card_stock').select('id').where('order_id', '=', Number(body.payId)).execute()
    expect(taken).toHaveLength(2)
    expect((await orders(token))[0]).toMatchObject({ state: 1 })
    // A balance of zero shows that repeats of one ticket do not count as further payments. A
    // second ticket for the same order does, and is credited, as a later test checks.
    expect(await balanceOf(db(), userId)).toBe(0)
    expect((await get(server.app, '/ocl/api/payment/state', { token, payId: body.payId as string, payType: 0 })).body.state).toBe('paid')
  })

  it.each([
    ['a forged signature', (n: Record<string, string>) => ({ ...n, sign: '0'.repeat(64) })],
    ['a changed amount', (n: Record<string, string>) => ({ ...n, total_fee: '1' })],
  ])('refuses a notification with %s: the order stays unpaid with its codes in stock', async (_name, tamper) => {
    const { token } = await user()
    const value = await freshValue(1)
    const { body } = await order(token, { cId: value.operatorId, amount: value.amount })
    const ticket = ticketOf((await pay('payByWechat', token, body.payId as string)).body)
    // The notification is signed for the right 1000 fen and altered afterwards, so the changed
    // amount still carries the signature made for the original one.
    const { status } = await post(server.app, '/ocl/api/payment/notify/wxpay', tamper(await signedNotification(server.app, ticket, 1000)))
    expect(status).toBe(400)
    expect((await orders(token))[0]).toMatchObject({ state: 0 })
    // Looks at the whole operator rather than this order, so a code handed to any order would be
    // noticed.
    expect(await db().selectFrom('card_stock').select('id').where('order_id', 'is not', null).where('operator_id', '=', value.operatorId).execute()).toEqual([])
  })

  it('gives the last codes to as many buyers as there are codes and refunds the others to the balance at once', async () => {
    const value = await freshValue(2)
    const buyers = await Promise.all(Array.from({ length: 5 }, () => user()))
    const payIds: string[] = []
    // Five orders are accepted for two codes because an unpaid order reserves nothing. Who gets a
    // code is settled when the payments arrive.
    for (const b of buyers) payIds.push((await order(b.token, { cId: value.operatorId, amount: value.amount })).body.payId as string)
    const tickets: string[] = []
    for (const [i, b] of buyers.entries()) tickets.push(ticketOf((await pay('payByWechat', b.token, payIds[i])).body))
    // The five approvals run at once and compete for the two codes. Those that lose have already
    // paid the provider, so they cannot simply be refused.
    const approved = await Promise.all(tickets.map((ticket) => post(server.app, '/ocl/sandbox/pay/approve', { ticket })))
    expect(approved.every((a) => a.body.notified === true)).toBe(true)

    const rows = await Promise.all(buyers.map(async (b) => (await orders(b.token))[0]))
    // Two orders end as paid and three as refunded. The default sort compares as text, which is
    // fine for single digits.
    expect(rows.map((r) => r.state).sort()).toEqual([1, 1, 2, 2, 2])
    // Refunded orders may lack codeInfo, hence the empty fallback. Two distinct codes among two
    // paid orders mean that neither was sold twice.
    const codes = rows.flatMap((r) => (r.codeInfo as Array<{ code: string }> | undefined) ?? []).map((c) => c.code)
    expect(new Set(codes).size).toBe(2)
    for (const [i, r] of rows.entries()) {
      if (r.state === 2) expect(r).toMatchObject({ stateLabel: '已退款' })
      // The refund goes to the shop balance although the money came through a provider: 1000 fen
      // for each refunded buyer, nothing for those who got a code.
      expect(await balanceOf(db(), buyers[i].userId)).toBe(r.state === 2 ? 1000 : 0)
    }
  })

  it('keeps the balance of the second of two balance buyers of the last code and says why', async () => {
    const value = await freshValue(1)
    const buyers = [await user(), await user()]
    for (const b of buyers) await fund(b.userId, 5000)
    const payIds: string[] = []
    for (const b of buyers) payIds.push((await order(b.token, { cId: value.operatorId, amount: value.amount })).body.payId as string)
    // Unlike a provider payment, a balance payment can still be turned down when the code is gone:
    // the loser gets an error and no debit, so there is nothing to refund.
    const answers = await Promise.all(buyers.map((b, i) => pay('payByIntegral', b.token, payIds[i])))
    expect(answers.map((a) => a.body.success).sort()).toEqual([false, true])
    expect(answers.find((a) => !a.body.success)?.body.msg).toBe('该面额已售罄，请选择其他面额')
    const balances = await Promise.all(buyers.map((b) => balanceOf(db(), b.userId)))
    // Sorted as text, which gives the right order here only because both amounts have four digits.
    expect(balances.sort()).toEqual([4000, 5000])
  })

  it('refunds a late approval whole when some of the order\'s codes are gone by then, and gives its red packet back', async () => {
    const { token, userId } = await user()
    const value = await freshValue(3)
    const packet = await giveHongbao(db(), { userId, amountFen: 100, fullFen: 0, expires: Date.now() + 86_400_000, source: 'test' })
    // Three cards at 1000 fen less the packet of 100 make 2900 to pay.
    const { body } = await order(token, { cId: value.operatorId, amount: value.amount, num: 3, hongbaoId: packet })
    const id = Number(body.payId)
    const ticket = ticketOf((await pay('payByWechat', token, body.payId as string)).body)
    // One of the three codes is found used and voided while the user is at the provider.
    const [first] = await db().selectFrom('card_stock').select('id').where('operator_id', '=', value.operatorId).orderBy('id').limit(1).execute()
    // Leaves two codes for an order of three, after the provider payment has begun and its stock
    // check has passed.
    await db().updateTable('card_stock').set({ voided_at: Date.now() }).where('id', '=', first.id).execute()
    expect((await post(server.app, '/ocl/sandbox/pay/approve', { ticket })).body.notified).toBe(true)

    expect((await orders(token))[0]).toMatchObject({ id, state: 2, stateLabel: '已退款' })
    // Delivery is all or nothing: the two codes still there are not handed out in part.
    expect(await db().selectFrom('card_stock').select('id').where('order_id', '=', id).execute()).toEqual([])
    // The refund is the 2900 really paid, not the 3000 before the packet. The packet's value
    // returns as the packet itself, with both of its marks cleared below.
    expect(await balanceOf(db(), userId)).toBe(2900)
    expect(await db().selectFrom('hongbao').select(['used_at', 'order_id']).where('id', '=', packet).executeTakeFirstOrThrow()).toEqual({ used_at: null, order_id: null })
    // The two codes left and the red packet serve the next order, paid from the refund.
    const next = await order(token, { cId: value.operatorId, amount: value.amount, num: 2, hongbaoId: packet })
    expect((await pay('payByIntegral', token, next.body.payId as string)).body.success).toBe(true)
    expect((await orders(token))[0].codeInfo).toHaveLength(2)
    // The next order costs 2 × 1000 less the packet of 100, so 1900 of the 2900 are spent and 1000
    // remain.
    expect(await balanceOf(db(), userId)).toBe(2900 - 1900)
  })

  it('marks an order paid once: the money of a second payment goes to the balance and takes no more codes', async () => {
    const { token, userId } = await user()
    const value = await freshValue(3)
    const { body } = await order(token, { cId: value.operatorId, amount: value.amount })
    const first = ticketOf((await pay('payByWechat', token, body.payId as string)).body)
    // Both payments are begun while the order is unpaid, so both tickets are valid and the user
    // can pay twice.
    const second = ticketOf((await pay('payByAli', token, body.payId as string)).body)
    // Approved one after the other, so the first delivers the code and the second finds the order
    // already paid.
    for (const ticket of [first, second]) expect((await post(server.app, '/ocl/sandbox/pay/approve', { ticket })).body.notified).toBe(true)
    const [paid] = await orders(token)
    expect(paid).toMatchObject({ state: 1 })
    expect(paid.codeInfo).toHaveLength(1)
    const ledger = await db().selectFrom('ledger').select(['reason', 'amount_fen']).where('user_id', '=', userId).execute()
    // The single entry shows two things: the second payment is credited in full, and the first,
    // which went straight to the order, leaves no trace in the ledger.
    expect(ledger).toEqual([{ reason: 'overpaid', amount_fen: 1000 }])
    expect((await get(server.app, '/ocl/api/card/getCardAmountGroup', { classificationId: value.operatorId })).body.dataList).toEqual([expect.objectContaining({ stock: 2 })])
  })

  it.each([
    ['used by another order paid first', async (token: string, packet: number, fields: Record<string, string | number>) => {
      // Two unpaid orders may name the same packet; it is taken only when one of them is paid. The
      // returned order id is what the packet must still point to at the end, and the expiry case
      // returns null because nobody used it.
      const other = await order(token, { ...fields, hongbaoId: packet })
      const ticket = ticketOf((await pay('payByAli', token, other.body.payId as string)).body)
      await post(server.app, '/ocl/sandbox/pay/approve', { ticket })
      return Number(other.body.payId)
    }],
    ['expired since the payment began', async (_token: string, packet: number) => {
      await db().updateTable('hongbao').set({ expires: Date.now() - 1 }).where('id', '=', packet).execute()
      return null
    }],
  ])('refunds a provider payment of an order whose red packet was %s', async (_name, spoil) => {
    const { token, userId } = await user()
    // Two codes, so one is still in stock even after the other order took its own. The refund can
    // then only be due to the packet.
    const value = await freshValue(2)
    const fields = { cId: value.operatorId, amount: value.amount }
    const packet = await giveHongbao(db(), { userId, amountFen: 200, fullFen: 0, expires: Date.now() + 86_400_000, source: 'test' })
    const { body } = await order(token, { ...fields, hongbaoId: packet })
    const ticket = ticketOf((await pay('payByWechat', token, body.payId as string)).body)
    // Has to run after the payment has begun and before it is approved, since the packet must
    // still be good when the ticket is issued.
    const holder = await spoil(token, packet, fields)
    expect((await post(server.app, '/ocl/sandbox/pay/approve', { ticket })).body.notified).toBe(true)

    const row = await db().selectFrom('topup_order').select(['state', 'refund_reason']).where('id', '=', Number(body.payId)).executeTakeFirstOrThrow()
    expect(row).toEqual({ state: 2, refund_reason: 'hongbao' })
    expect(await db().selectFrom('card_stock').select('id').where('order_id', '=', Number(body.payId)).execute()).toEqual([])
    // The user paid 1000 less the packet of 200, so 800 come back. In the first case the other
    // order was paid through a provider and leaves the balance untouched.
    expect(await balanceOf(db(), userId)).toBe(800)
    expect((await db().selectFrom('hongbao').select('order_id').where('id', '=', packet).executeTakeFirstOrThrow()).order_id).toBe(holder)
  })

  it('refuses an order for more codes than are left, at ordering and at paying', async () => {
    const { token } = await user()
    const value = await freshValue(2)
    expect((await order(token, { cId: value.operatorId, amount: value.amount, num: 3 })).body.msg).toBe('库存不足，该面额仅剩2张')
    const { body } = await order(token, { cId: value.operatorId, amount: value.amount, num: 2 })
    // Marks one of the two codes as taken by giving it an order id; the pattern matches only the
    // code with index 0. The order was accepted with two in stock and now finds one, so stock has
    // to be checked again at paying.
    await db().updateTable('card_stock').set({ order_id: Number(body.payId) }).where('operator_id', '=', value.operatorId).where('code', 'like', '%X0').execute()
    expect((await pay('payByWechat', token, body.payId as string)).body.msg).toBe('库存不足，该面额仅剩1张')
  })
})

describe('invoice messages', () => {
  it('are taken for the user\'s paid orders only', async () => {
    const { token, userId } = await user()
    const other = await user()
    await fund(userId, 50000)
    // Two orders of one user, of which only the second is paid, so the refusal of the first can
    // only come from its state.
    const unpaid = (await order(token, {})).body.payId as string
    const paid = (await order(token, {})).body.payId as string
    await pay('payByIntegral', token, paid)
    const message = (t: string, orderId: string, content = '抬头：某某有限公司') => post(server.app, '/ocl/api/order/addMessage', { token: t, orderId, content })
    expect((await message(token, unpaid)).body.msg).toBe('只有已支付的订单可以开具发票')
    expect((await message(other.token, paid)).body.msg).toBe('订单不存在')
    expect((await message(token, paid, '  ')).body.msg).toBe('请输入留言')
    // One character over the limit of 250.
    expect((await message(token, paid, '票'.repeat(251))).body.msg).toBe('留言不能超过250个字')
    expect((await message(token, paid)).body).toMatchObject({ success: true, msg: '留言成功，我们会尽快为您开具发票' })
    // Of the five messages sent, only the accepted one may be stored.
    expect(await db().selectFrom('order_message').select('content').where('user_id', '=', userId).execute()).toEqual([{ content: '抬头：某某有限公司' }])
  })
})

describe('red packets', () => {
  it('lists the usable ones first, marks them seen, and lets one order use each once', async () => {
    const { token, userId } = await user()
    const day = 86_400_000
    await giveHongbao(db(), { userId, amountFen: 800, fullFen: 0, expires: Date.now() - day, source: 'test' })
    const packet = await giveHongbao(db(), { userId, amountFen: 200, fullFen: 1000, expires: Date.now() + 3 * day, source: 'test' })
    // Reading the list has an effect: the answer shows isRead as it was before, and the packets
    // count as seen afterwards. The first answer is therefore kept in a variable, and the second
    // call expects 1.
    const list = async () => (await get(server.app, '/ocl/api/common/getMyHongBao', { token, pageNo: 1, pageSize: 10, type: 1 })).body
    const first = await list()
    expect(first.dataList).toEqual([
      expect.objectContaining({ id: packet, amount: 2, full: 10, isUsed: 0, isExpired: 0, isRead: 0 }),
      expect.objectContaining({ amount: 8, isExpired: 1 }),
    ])
    expect(((await list()).dataList as Array<{ isRead: number }>)[0].isRead).toBe(1)

    await fund(userId, 50000)
    const a = (await order(token, { hongbaoId: packet })).body.payId as string
    // Accepted although order a names the same packet, since neither is paid yet. Paying a uses
    // the packet up; paying b from the balance is then refused, where a provider payment would end
    // as a refund.
    const b = (await order(token, { hongbaoId: packet })).body.payId as string
    expect((await pay('payByIntegral', token, a)).body.success).toBe(true)
    expect((await pay('payByIntegral', token, b)).body.msg).toBe('红包已被使用或已过期，请重新下单')
  })
})

describe('card stock', () => {
  it('is for managers only, and the profile says who is one', async () => {
    const plain = await user()
    const manager = await user(MANAGER.phone)
    expect((await get(server.app, '/ocl/api/manage/getCountryCardData', { token: plain.token })).body).toMatchObject({ success: false, code: 403 })
    // The fields are otherwise in order, with an existing operator and a face value it sells, so
    // only the missing role can cause the 403.
    expect((await get(server.app, '/ocl/api/manage/addCardData', { token: plain.token, classificationId: ee, code: '1234567890', amount: 10 })).status).toBe(403)
    const data = (await get(server.app, '/ocl/api/manage/getCountryCardData', { token: manager.token })).body.dataList as Array<{ name: string; classification: unknown[] }>
    expect(data[0]).toMatchObject({ name: '英国', classification: [{ id: ee, name: 'EE' }, expect.anything(), expect.anything(), expect.anything()] })
    // The profile carries the flag as the text 1 or 0, not as a boolean; in JavaScript both texts
    // are truthy, so callers must compare them.
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token: manager.token })).body.isManager).toBe('1')
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token: plain.token })).body.isManager).toBe('0')
  })

  it('adds a code once, for a face value the operator sells, as printed without its spaces', async () => {
    const { token } = await user(MANAGER.phone)
    const add = (code: string, amount: number | string = 15) => get(server.app, '/ocl/api/manage/addCardData', { token, classificationId: ee, code, amount })
    const added = await add('5512 3398 0071 ')
    // Nine is the eight seeded codes plus this one. It holds because no other test sells or adds
    // an EE card of 15 pounds.
    expect(added.body).toMatchObject({ success: true, msg: '录入成功：EE 15英镑，现有库存9张' })
    // Hyphens are dropped like spaces, so both spellings become the same twelve digits and the
    // second counts as a duplicate.
    expect((await add('5512-3398-0071')).body).toMatchObject({ success: false, code: 409, msg: '卡密551233980071已在库存中，请勿重复录入' })
    expect((await add('9999000011', 12)).body.msg).toBe('EE没有此面额，请检查金额')
    expect((await add('12;DROP')).body.msg).toBe('卡密格式不正确（应为4到40位字母或数字）')
    const left = await db().selectFrom('card_stock').select('code').where('operator_id', '=', ee).where('code', '=', '551233980071').execute()
    expect(left).toHaveLength(1)
  })

  // The longest example shows four characters and the short ones two. The stars do not give away
  // the length: a code of 16 characters comes out as eight stars and four digits.
  it.each([
    ['6222021234567890', '********7890'],
    ['C12X0', '***X0'],
    ['ABCD', '**CD'],
  ])('lists %s as %s: the last characters only', (code, shown) => {
    expect(maskCode(code)).toBe(shown)
  })
})

describe('voiding a card code', () => {
  const stockOf = async (token: string, operatorId: number) =>
    (await get(server.app, '/ocl/api/manage/getCardStock', { token, classificationId: operatorId, pageNo: 1, pageSize: 20 })).body
  const voidCode = (token: string, id: number | string) => post(server.app, '/ocl/api/manage/voidCardData', { token, id })
  // Reads the table directly, so sold and voided codes are included, which the managers' list
  // leaves out. Oldest first.
  const codesOf = (operatorId: number) => db().selectFrom('card_stock').selectAll().where('operator_id', '=', operatorId).orderBy('id').execute()

  it('is for managers only', async () => {
    const value = await freshValue(1)
    const [code] = await codesOf(value.operatorId)
    const plain = await user()
    expect((await stockOf(plain.token, value.operatorId))).toMatchObject({ success: false, code: 403 })
    expect((await voidCode(plain.token, code.id)).body).toMatchObject({ success: false, code: 403, msg: '仅限卡密管理员操作' })
    expect((await voidCode('', code.id)).body.success).toBe(false)
    expect((await codesOf(value.operatorId))[0].voided_at).toBeNull()
  })

  it('takes a code in stock out of sale: no longer listed, counted, sold or entered again', async () => {
    const manager = await user(MANAGER.phone)
    const value = await freshValue(3)
    const codes = await codesOf(value.operatorId)
    const listed = await stockOf(manager.token, value.operatorId)
    expect(listed).toMatchObject({ success: true, total: 3, totalPage: 1 })
    // The managers' list is newest first, and reverse() brings codes into that order in place.
    // From here on codes[0] is the code added last, not the first.
    expect(listed.dataList).toEqual(codes.reverse().map((c) => ({ id: c.id, code: maskCode(c.code), amount: 5, unit: '美元', time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })))
    // The full code must not appear anywhere in the answer, not just be masked in its own field.
    expect(JSON.stringify(listed)).not.toContain(codes[0].code)

    const target = codes[0]
    expect((await voidCode(manager.token, target.id)).body).toMatchObject({ success: true, msg: `已作废卡密${maskCode(target.code)}，该面额现有库存2张` })
    expect(await stockOf(manager.token, value.operatorId)).toMatchObject({ total: 2 })
    expect((await get(server.app, '/ocl/api/card/getCardAmountGroup', { classificationId: value.operatorId })).body.dataList).toEqual([expect.objectContaining({ stock: 2 })])
    // A repeated void is a conflict with 409, while an unknown id gives 404. An id that is no
    // number is treated as unknown too, not as malformed.
    expect((await voidCode(manager.token, target.id)).body).toMatchObject({ success: false, code: 409, msg: '该卡密已作废' })
    expect((await voidCode(manager.token, 99_999_999)).body).toMatchObject({ success: false, code: 404, msg: '卡密不存在' })
    expect((await voidCode(manager.token, '1 OR 1=1')).body).toMatchObject({ success: false, code: 404 })
    // A voided code stays in the table, so entering it again meets the old row and is refused with
    // its own message rather than as a duplicate in stock.
    expect((await get(server.app, '/ocl/api/manage/addCardData', { token: manager.token, classificationId: value.operatorId, code: target.code, amount: 5 })).body)
      .toMatchObject({ success: false, code: 409, msg: `卡密${target.code}已作废，不能再次录入` })

    // A buyer gets the two codes left, never the voided one.
    const buyer = await user()
    await fund(buyer.userId, 5000)
    expect((await order(buyer.token, { cId: value.operatorId, amount: value.amount, num: 3 })).body.msg).toBe('库存不足，该面额仅剩2张')
    const { body } = await order(buyer.token, { cId: value.operatorId, amount: value.amount, num: 2 })
    expect((await pay('payByIntegral', buyer.token, body.payId as string)).body.success).toBe(true)
    const sold = ((await orders(buyer.token))[0].codeInfo as Array<{ code: string }>).map((c) => c.code)
    expect(sold.sort()).toEqual(codes.filter((c) => c.id !== target.id).map((c) => c.code).sort())
    // The row is kept with the manager who voided it and without an order, so the sale above
    // passed it over.
    expect((await codesOf(value.operatorId)).find((c) => c.id === target.id)).toMatchObject({ order_id: null, voided_by: manager.userId })
  })

  it('never voids a sold code', async () => {
    const manager = await user(MANAGER.phone)
    const value = await freshValue(1)
    const buyer = await user()
    await fund(buyer.userId, 5000)
    const { body } = await order(buyer.token, { cId: value.operatorId, amount: value.amount })
    expect((await pay('payByIntegral', buyer.token, body.payId as string)).body.success).toBe(true)
    // Read after the purchase, but the id is that of the only code this operator has, so it is
    // certainly the sold one.
    const [code] = await codesOf(value.operatorId)
    expect((await voidCode(manager.token, code.id)).body).toMatchObject({ success: false, code: 409, msg: '该卡密已售出，不能作废' })
    expect((await codesOf(value.operatorId))[0]).toMatchObject({ order_id: Number(body.payId), voided_at: null })
    expect(await stockOf(manager.token, value.operatorId)).toMatchObject({ total: 0, dataList: [] })
  })

  it('lets a purchase and a void race for the last code: exactly one wins, and a refused buyer keeps the money', async () => {
    const manager = await user(MANAGER.phone)
    // The outcome depends on timing, so the race is run eight times, each with a new value, code
    // and buyer. Four rounds send the purchase first and four the void.
    for (let round = 0; round < 8; round++) {
      const value = await freshValue(1)
      const [code] = await codesOf(value.operatorId)
      const buyer = await user()
      await fund(buyer.userId, 5000)
      const { body } = await order(buyer.token, { cId: value.operatorId, amount: value.amount })
      // Sent together, the purchase first in even rounds and the void first in odd ones.
      const buy = () => pay('payByIntegral', buyer.token, body.payId as string)
      const drop = () => voidCode(manager.token, code.id)
      // Promise.all keeps the order of its input, so the odd rounds are reversed to put the
      // purchase's answer first in both branches.
      const [paid, voided] = round % 2 === 0
        ? await Promise.all([buy(), drop()])
        : (await Promise.all([drop(), buy()])).reverse()
      // Both succeeding would sell a voided code, and both failing would lose the code to nobody;
      // each is ruled out by a length of one.
      expect([paid.body.success, voided.body.success].filter(Boolean)).toHaveLength(1)
      const [after] = await codesOf(value.operatorId)
      // Either winner is accepted; what matters is that the loser's message, the code's row and
      // the balance all agree with it. The purchase costs 1000, so 4000 or the full 5000 remain.
      if (paid.body.success) {
        expect(voided.body.msg).toBe('该卡密已售出，不能作废')
        expect(after).toMatchObject({ order_id: Number(body.payId), voided_at: null })
        expect(await balanceOf(db(), buyer.userId)).toBe(4000)
      } else {
        expect(paid.body.msg).toBe('该面额已售罄，请选择其他面额')
        expect(after.order_id).toBeNull()
        expect(after.voided_at).not.toBeNull()
        expect(await balanceOf(db(), buyer.userId)).toBe(5000)
      }
    }
  })
})
