/*
 * Runs a server against an Alipay simulator and sandbox WeChat trades, and checks what
 * `reconcilePayments` does with pending payments and where refunded money ends up. Nothing waits
 * for real time: a round gets a `now` derived from the payment's `created`, or from the clock for
 * refunds, so the age limits are crossed at once. The tests share one server, database and
 * simulator, so they create their own users and payments, and must clear the faults they set on
 * the simulator. The simulator starts before the server, which is built from its settings, and
 * stops after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AlipaySimulator } from '../testing/alipay-simulator.ts'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { TEST_PAY_TYPE } from '../testing/routes.ts'
import { balanceOf } from '../wallet/ledger.ts'
import { ASK_AFTER_MS, CLOSE_AFTER_MS, reconcilePayments, takeLease } from './reconcile.ts'
import { signedNotification } from './sandbox.ts'

// Short enough for the time-out cases, long enough for a busy machine's genuine answers.
const FAST = { timeoutMs: 1500, retries: 2, backoffMs: 1 }
const sim = new AlipaySimulator()
let server: TestServer

beforeAll(async () => {
  await sim.start()
  server = await startTestServer({ testRoutes: true, alipay: sim.settings(), outboundPolicy: FAST, refundToSource: true })
})
afterAll(async () => {
  await server.close()
  await sim.stop()
})

const db = () => server.app.db
/**
 * Also numbers the card operators further down, so neither phones nor operator names repeat within
 * a run.
 */
let phones = 0
async function user(): Promise<{ token: string; userId: number }> {
  const { body } = await post(server.app, '/ocl/test/session', { phone: `4477029${String(70000 + ++phones)}` })
  return { token: body.token as string, userId: body.userId as number }
}
/**
 * `start` sends no amount, so the fen before the dash is the only place the request carries it.
 * The random tail keeps payments of the same amount apart.
 */
const payId = (fen: number) => `${fen}-${Math.random().toString(36).slice(2, 10)}`
const paymentOf = (ticket: string) => db().selectFrom('payment').select(['state', 'created']).where('ticket', '=', ticket).executeTakeFirstOrThrow()

/** Starts a payment of a test purchase: sandbox WeChat Pay, or Alipay opened in the simulator. */
async function start(op: 'payByWechat' | 'payByAli', fen: number, who?: { token: string; userId: number }, id = payId(fen)) {
  // Passing both `who` and `id` lets a test open two payments for the same thing; left out, each
  // call gets a new user and a new id.
  const u = who ?? (await user())
  const { body } = await post(server.app, `/ocl/api/payment/${op}`, { token: u.token, payId: id, payType: TEST_PAY_TYPE })
  expect(body.success).toBe(true)
  const ticket = op === 'payByWechat' ? (body.prepayid as string) : sim.open(body.orderInfo as string).ticket
  // The job compares this column with `now`, so tests that count from it hit a limit to the
  // second, however slow the machine is.
  const { created } = await paymentOf(ticket)
  return { ...u, id, ticket, created }
}
/** The sandbox trade is paid, and its notification is lost on the way. */
const paidWithoutNotice = (ticket: string) => db().updateTable('sandbox_trade').set({ state: 'paid' }).where('ticket', '=', ticket).execute()

describe('settling pending payments with the provider', () => {
  it('marks paid, once, a payment whose notification was lost, from two minutes on', async () => {
    const { userId, ticket, created } = await start('payByWechat', 700)
    await paidWithoutNotice(ticket)
    // The job selects rows with `created <= now - ASK_AFTER_MS`. Here the right side is `created -
    // 1000`, so the row is passed over; one second beyond the limit it is selected.
    await reconcilePayments(server.app, { now: created + ASK_AFTER_MS - 1000 })
    expect((await paymentOf(ticket)).state).toBe('pending')
    await reconcilePayments(server.app, { now: created + ASK_AFTER_MS + 1000 })
    // By this round the row is no longer pending and is not selected. A second credit would show
    // as 1400 instead of 700.
    await reconcilePayments(server.app, { now: created + ASK_AFTER_MS + 2000 })
    expect((await paymentOf(ticket)).state).toBe('paid')
    expect(await balanceOf(db(), userId)).toBe(700)
  })

  it('asks Alipay at its gateway and settles what it says is paid', async () => {
    const { userId, ticket, created } = await start('payByAli', 701)
    sim.pay(ticket)
    await reconcilePayments(server.app, { now: created + ASK_AFTER_MS + 1000 })
    expect([(await paymentOf(ticket)).state, await balanceOf(db(), userId)]).toEqual(['paid', 701])
  })

  it('closes a payment unpaid after 30 minutes, at the provider first, so that it cannot be paid later', async () => {
    const wx = await start('payByWechat', 702)
    const ali = await start('payByAli', 703)
    // Counting from the later payment puts both past the limit: the job spares rows with `created
    // > now - CLOSE_AFTER_MS`, and that bound is now the later `created` plus 1000.
    await reconcilePayments(server.app, { now: Math.max(wx.created, ali.created) + CLOSE_AFTER_MS + 1000 })
    expect([(await paymentOf(wx.ticket)).state, (await paymentOf(ali.ticket)).state]).toEqual(['cancelled', 'cancelled'])
    expect(sim.trades.get(ali.ticket)?.state).toBe('TRADE_CLOSED')
    const approve = await post(server.app, '/ocl/sandbox/pay/approve', { ticket: wx.ticket })
    expect([approve.status, approve.body.msg]).toEqual([409, '订单已取消，无法支付'])
  })

  it('leaves the payments of a provider that does not answer pending for the next round, and goes on with the others', async () => {
    // The job goes by `created`, oldest first, so the failing Alipay payment normally comes before
    // the WeChat one and must not end the loop.
    const ali = await start('payByAli', 704)
    const wx = await start('payByWechat', 705)
    sim.pay(ali.ticket)
    await paidWithoutNotice(wx.ticket)
    // With `retries: 2` a call makes up to three tries, so nine faults are enough for three calls:
    // the query, the close, and the query after a failed close. Leftovers are cleared after the
    // round, or they would hit the next one.
    sim.faults = ['500', '500', '500', '500', '500', '500', '500', '500', '500']
    await reconcilePayments(server.app, { now: Math.max(ali.created, wx.created) + CLOSE_AFTER_MS + 1000 })
    sim.faults = []
    expect([(await paymentOf(ali.ticket)).state, (await paymentOf(wx.ticket)).state]).toEqual(['pending', 'paid'])
    // The payment is past the closing age and still ends as paid, because the job asks the
    // provider before it looks at the age.
    await reconcilePayments(server.app, { now: ali.created + CLOSE_AFTER_MS + 2000 })
    expect((await paymentOf(ali.ticket)).state).toBe('paid')
  })

  it('runs on one backend at a time: a live lease of another stops the round, an expired one does not', async () => {
    const { ticket, created } = await start('payByWechat', 706)
    await paidWithoutNotice(ticket)
    const now = created + ASK_AFTER_MS + 1000
    // This lease runs until `now + 60000`. A round at `now` finds it live under another holder and
    // returns before it selects payments; at `now + 61000` it has expired and the round takes it
    // over.
    expect(await takeLease(server.app, 'payment-reconcile', 'other-backend', now, 60_000)).toBe(true)
    expect(await reconcilePayments(server.app, { now })).toMatchObject({ ran: false })
    expect((await paymentOf(ticket)).state).toBe('pending')
    expect(await reconcilePayments(server.app, { now: now + 61_000 })).toMatchObject({ ran: true })
    expect((await paymentOf(ticket)).state).toBe('paid')
    // Backends asking at the same moment: one gets it.
    const race = await Promise.all(['a', 'b', 'c', 'd'].map((holder) => takeLease(server.app, 'race-test', holder, now)))
    // One insert of the `race-test` row wins. The other three hit the conflict, and their update
    // matches nothing, since the lease has five minutes left under a different holder.
    expect(race.filter(Boolean)).toHaveLength(1)
  })
})

describe('disagreements, written down for an operator', () => {
  const noted = (ticket: string) => db().selectFrom('payment_disagreement').select(['kind', 'our_fen', 'provider_fen', 'our_state']).where('ticket', '=', ticket).execute()

  it('a payment paid at the provider after it was closed here', async () => {
    const { userId, ticket, created } = await start('payByWechat', 710)
    await reconcilePayments(server.app, { now: created + CLOSE_AFTER_MS + 1000 })
    // The round has closed the sandbox trade as well, so approving it would be refused. The late
    // payment is therefore presented as a signed notification.
    const late = await signedNotification(server.app, ticket, 710)
    expect((await post(server.app, '/ocl/api/payment/notify/wxpay', late)).status).toBe(400)
    expect(await noted(ticket)).toEqual([{ kind: 'closed', our_fen: 710, provider_fen: 710, our_state: 'cancelled' }])
    expect(await balanceOf(db(), userId)).toBe(0)
  })

  it('a second payment of a thing paid already: its money goes to the balance', async () => {
    const who = await user()
    const id = payId(711)
    const first = await start('payByWechat', 711, who, id)
    const second = await start('payByWechat', 711, who, id)
    // Sent one after the other, so it is certain which ticket settles the purchase and which one
    // is the surplus.
    for (const p of [first, second]) await post(server.app, '/ocl/api/payment/notify/wxpay', await signedNotification(server.app, p.ticket, 711))
    expect(await noted(first.ticket)).toEqual([])
    expect(await noted(second.ticket)).toEqual([{ kind: 'already-paid', our_fen: 711, provider_fen: 711, our_state: 'paid' }])
    expect(await balanceOf(db(), who.userId)).toBe(711 * 2)
  })
})

describe('top-up orders whose codes ran out, refunded to the payment source', () => {
  /** A card value with one code, ordered and paid through Alipay by two buyers: the second is refunded. */
  async function secondBuyerOfLastCode(priceFen: number) {
    const us = (await db().selectFrom('country').select('id').where('name', '=', '美国').executeTakeFirstOrThrow()).id
    const { id: operatorId } = await db().insertInto('card_operator').values({ country_id: us, name: `对账运营商${++phones}`, pre_call: '*1*', post_call: '#' })
      .returning('id').executeTakeFirstOrThrow()
    const { id: valueId } = await db().insertInto('card_value').values({ operator_id: operatorId, amount_minor: 500, price_fen: priceFen }).returning('id').executeTakeFirstOrThrow()
    // One code for two orders. The orders below ask for amount 5, which is this value's
    // `amount_minor` of 500.
    await db().insertInto('card_stock').values({ operator_id: operatorId, value_id: valueId, code: `R${operatorId}`, created: Date.now() }).execute()
    const buyers = [await user(), await user()]
    const started = []
    for (const b of buyers) {
      const { body } = await get(server.app, '/ocl/api/order/add', { token: b.token, cId: operatorId, amount: 5, num: 1, hongbaoId: '' })
      const paid = await post(server.app, '/ocl/api/payment/payByAli', { token: b.token, payId: body.payId as string, payType: 0 })
      started.push({ ...b, orderId: Number(body.payId), ticket: sim.open(paid.body.orderInfo as string).ticket })
    }
    for (const s of started) sim.pay(s.ticket)
    // Only the first buyer's notification is delivered, and that order takes the code. The second
    // trade is paid but not announced, so a test can set up the simulator before the refund
    // begins.
    expect((await sim.notify(sim.notification(started[0].ticket))).text).toBe('success')
    return { first: started[0], second: started[1] }
  }
  const refundOf = (orderId: number) => db().selectFrom('payment_refund').select(['state', 'amount_fen', 'attempts']).where('ref_type', '=', 'topup-order').where('ref_id', '=', String(orderId)).executeTakeFirst()
  const orderState = async (orderId: number) => (await db().selectFrom('topup_order').select('state').where('id', '=', orderId).executeTakeFirstOrThrow()).state

  it('go back through the provider, not to the balance', async () => {
    const { second } = await secondBuyerOfLastCode(1000)
    expect((await sim.notify(sim.notification(second.ticket))).text).toBe('success')
    expect(await refundOf(second.orderId)).toMatchObject({ state: 'success', amount_fen: 1000 })
    expect([...sim.trades.get(second.ticket)!.refunds.values()]).toEqual([1000])
    expect([await orderState(second.orderId), await balanceOf(db(), second.userId)]).toEqual([2, 0])
    // A replayed notification refunds nothing more.
    expect((await sim.notify(sim.notification(second.ticket))).text).toBe('success')
    // The job selects only `pending` and `processing` refunds, so this one, already `success`, is
    // not sent again.
    await reconcilePayments(server.app, { now: Date.now() + ASK_AFTER_MS })
    expect([...sim.trades.get(second.ticket)!.refunds.values()]).toEqual([1000])
  })

  it('go to the balance, once, when the provider refuses the refund', async () => {
    const { second } = await secondBuyerOfLastCode(1001)
    sim.refuseRefund = 'ACQ.TRADE_NOT_ALLOW_REFUND'
    try {
      expect((await sim.notify(sim.notification(second.ticket))).text).toBe('success')
      // The refusal has already moved the refund to `balance`, which the job does not select. A
      // second credit would make 2002.
      await reconcilePayments(server.app, { now: Date.now() + ASK_AFTER_MS })
    } finally {
      // The simulator is shared, so this is reset even when an assertion throws; otherwise later
      // refunds would be refused too.
      sim.refuseRefund = undefined
    }
    expect(await refundOf(second.orderId)).toMatchObject({ state: 'balance' })
    expect([await orderState(second.orderId), await balanceOf(db(), second.userId)]).toEqual([2, 1001])
  })

  it('whose outcome is unknown (no answer) are sent again by the job under the same number, and refunded once', async () => {
    const { second } = await secondBuyerOfLastCode(1002)
    // Three faults use up one refund call, the first try and two retries, so the job's later call
    // gets through.
    sim.faults = ['500', '500', '500']
    expect((await sim.notify(sim.notification(second.ticket))).text).toBe('success')
    // `attempts` counts sends, not tries: `sendRefund` raises it once before calling the provider,
    // so three failed tries still make 1.
    expect(await refundOf(second.orderId)).toMatchObject({ state: 'processing', attempts: 1 })
    // While the outcome is open the balance must stay untouched: the provider may have refunded
    // already, and a credit would give the money back twice.
    expect(await balanceOf(db(), second.userId)).toBe(0)
    await reconcilePayments(server.app, { now: Date.now() + ASK_AFTER_MS })
    expect(await refundOf(second.orderId)).toMatchObject({ state: 'success', attempts: 2 })
    expect([...sim.trades.get(second.ticket)!.refunds.values()]).toEqual([1002])
    expect(await balanceOf(db(), second.userId)).toBe(0)
  })
})
