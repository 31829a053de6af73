/*
 * Takes Alipay payments through the backend's API, with a simulator standing in for both the
 * Alipay app and its gateway. A payment is started over HTTP, its signed order string is opened in
 * the simulator, and the backend then learns that it was paid either from a notification or from
 * the gateway query behind a state request. One server and one simulator serve the payment tests,
 * so each makes its own user and payment, and faults set on the simulator must be used up or
 * cleared. The settings tests at the end work on plain objects.
 */
import { createPrivateKey } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AlipaySimulator, rsaPair } from '../testing/alipay-simulator.ts'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { TEST_PAY_TYPE } from '../testing/routes.ts'
import { balanceOf } from '../wallet/ledger.ts'
import { beijingTime, fenOf, notificationContent, readAlipaySettings } from './alipay.ts'
import { offeredProviders } from './payment.ts'

// Short enough for the time-out cases, long enough for a busy machine's genuine answers.
const FAST = { timeoutMs: 1500, retries: 2, backoffMs: 1 }
const sim = new AlipaySimulator()
let server: TestServer

beforeAll(async () => {
  // The simulator starts first, as the server is configured from its settings. The teardown goes
  // the other way round.
  await sim.start()
  server = await startTestServer({ testRoutes: true, alipay: sim.settings(), outboundPolicy: FAST })
})
afterAll(async () => {
  await server.close()
  await sim.stop()
})

let phones = 0
async function user(): Promise<{ token: string; userId: number }> {
  // The counter gives every user a new number of equal length: the first is 70000 + 1, so
  // `447701970001`. Balances checked later therefore start at 0.
  const { body } = await post(server.app, '/ocl/test/session', { phone: `4477019${String(70000 + ++phones)}` })
  return { token: body.token as string, userId: body.userId as number }
}
/**
 * The amount travels in the id: `payId(1234)` begins with `1234-`, and the payment row then holds
 * 1234 fen. `slice(2, 10)` drops the leading `0.` of the random number.
 */
const payId = (fen: number) => `${fen}-${Math.random().toString(36).slice(2, 10)}`

/** A payment started through the API and opened in the (simulated) Alipay app. */
async function started(fen: number) {
  const who = await user()
  const id = payId(fen)
  const { body } = await post(server.app, '/ocl/api/payment/payByAli', { token: who.token, payId: id, payType: TEST_PAY_TYPE })
  expect(body.success).toBe(true)
  const orderInfo = body.orderInfo as string
  // Opening the order does not pay it; that takes a separate `sim.pay`.
  return { ...who, id, orderInfo, trade: sim.open(orderInfo) }
}
/**
 * This is more than a read: for a pending payment the backend asks the gateway and may settle it
 * on the spot. Tests that want the stored state alone read the table.
 */
const stateOf = async (token: string, id: string) => (await get(server.app, '/ocl/api/payment/state', { token, payId: id, payType: TEST_PAY_TYPE })).body

describe('the signed order string', () => {
  it('is alipay.trade.app.pay for our ticket, signed with the application key, Beijing time, our notify address', async () => {
    const { orderInfo, trade } = await started(1234)
    // Parsing also undoes the URL encoding, so the values compared below are the plain ones.
    const params = Object.fromEntries(new URLSearchParams(orderInfo))
    expect(params).toMatchObject({ app_id: sim.appId, method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8', version: '1.0' })
    expect(trade.notifyUrl).toMatch(/\/ocl\/api\/payment\/notify\/alipay$/)
    // `biz_content` is a JSON text inside the parameters and needs a second parse.
    const biz = JSON.parse(params.biz_content) as Record<string, string>
    expect(biz).toMatchObject({ total_amount: '12.34', product_code: 'QUICK_MSECURITY_PAY' })
    // The trade number sent to Alipay is our own payment ticket, which leads back to the row and
    // its amount.
    expect(await server.app.db.selectFrom('payment').select('amount_fen').where('ticket', '=', biz.out_trade_no).executeTakeFirst()).toEqual({ amount_fen: 1234 })
    // The timestamp carries no zone, so it is read as UTC+8 by adding the offset. Written in
    // another zone it would be hours off, far beyond the two minutes allowed.
    expect(Math.abs(Date.parse(`${params.timestamp.replace(' ', 'T')}+08:00`) - Date.now())).toBeLessThan(120_000)
    // Changing anything breaks the signature the gateway checks.
    expect(sim.signedByApp({ ...params, biz_content: params.biz_content.replace('12.34', '0.01') })).toBe(false)
  })

  // Small amounts show the zero padding, as 10 fen must give `0.10` and not `0.1`; the large ones
  // show that no fen is lost.
  it.each([
    [1, '0.01'], [10, '0.10'], [100, '1.00'], [1999999, '19999.99'], [9999999, '99999.99'],
  ])('gives %i fen as %s yuan', async (fen, text) => {
    const { orderInfo } = await started(fen)
    expect(JSON.parse(new URLSearchParams(orderInfo).get('biz_content')!).total_amount).toBe(text)
    // `fenOf` has to be the exact inverse, since amounts in notifications are read back with it.
    expect(fenOf(text)).toBe(fen)
  })
})

describe('notifications', () => {
  it('mark the payment paid once, answered with the plain text success', async () => {
    const { token, userId, id, trade } = await started(500)
    // Only the simulator knows of the payment now; the backend hears of it through the
    // notification below.
    sim.pay(trade.ticket)
    const notice = sim.notification(trade.ticket)
    expect(await sim.notify(notice)).toEqual({ status: 200, text: 'success' })
    // The same notice again is also answered with success, but the balance stays at 500 and does
    // not become 1000.
    expect(await sim.notify(notice)).toEqual({ status: 200, text: 'success' })
    expect((await stateOf(token, id)).state).toBe('paid')
    expect(await balanceOf(server.app.db, userId)).toBe(500)
  })

  it('of another trade state are acknowledged and change nothing', async () => {
    const { token, id, trade } = await started(501)
    expect(await sim.notify(sim.notification(trade.ticket, { trade_status: 'TRADE_CLOSED' }))).toEqual({ status: 200, text: 'success' })
    // The row is read before the state request, because that request would query the gateway and
    // could hide a change made by the notification.
    const row = await server.app.db.selectFrom('payment').select('state').where('ticket', '=', trade.ticket).executeTakeFirstOrThrow()
    expect(row.state).toBe('pending')
    expect((await stateOf(token, id)).state).toBe('pending')
  })

  // Twenty-seven hours back, in the Beijing time that notifications use.
  const old = beijingTime(Date.now() - 27 * 3600_000)
  // The first three cases alter a notice after it was signed. As `sign_type` is not part of the
  // signed text, the third needs a check of its own. The others pass their changes to the
  // simulator before it signs, so apart from the stranger's key the signature is right and the
  // content has to be refused.
  it.each([
    ['a changed amount', (t: string) => ({ ...sim.notification(t), total_amount: '0.01' })],
    ['no signature', (t: string) => ({ ...sim.notification(t), sign: '' })],
    ['another signature type', (t: string) => ({ ...sim.notification(t), sign_type: 'RSA' })],
    ['a key that is not Alipay\'s', (t: string) => sim.notification(t, {}, sim.stranger.privateKey)],
    ['another application', (t: string) => sim.notification(t, { app_id: '2021000000000999' })],
    ['a stale time', (t: string) => sim.notification(t, { notify_time: old })],
    ['no time', (t: string) => sim.notification(t, { notify_time: undefined })],
    ['an amount that is no amount', (t: string) => sim.notification(t, { total_amount: '5.001' })],
  ])('with %s are refused with failure, so that they come again', async (_name, make) => {
    const { userId, trade } = await started(502)
    sim.pay(trade.ticket)
    // Each case is a function because the ticket exists only once the payment has been started.
    const answer = await sim.notify(make(trade.ticket))
    expect(answer).toEqual({ status: 400, text: 'failure' })
    expect(await balanceOf(server.app.db, userId)).toBe(0)
    // The genuine one still goes through, and keeps Alipay's own number of the trade.
    expect((await sim.notify(sim.notification(trade.ticket))).text).toBe('success')
    // A refused notice must leave the payment as it was, or the genuine one could no longer settle
    // it.
    expect(await balanceOf(server.app.db, userId)).toBe(502)
    const paid = await server.app.db.selectFrom('payment').select('provider_ref').where('ticket', '=', trade.ticket).executeTakeFirstOrThrow()
    expect(paid.provider_ref).toBe(`2026${trade.ticket.slice(0, 12)}`)
  })

  it('for another amount, genuinely signed, is written down for an operator and not paid', async () => {
    const { userId, trade } = await started(503)
    sim.pay(trade.ticket)
    // The notice says 504 fen where 503 are due. It is still answered with success, since the same
    // notice sent again would bring the same amount; the difference is kept as a row instead.
    expect((await sim.notify(sim.notification(trade.ticket, { total_amount: '5.04' }))).text).toBe('success')
    expect(await balanceOf(server.app.db, userId)).toBe(0)
    const noted = await server.app.db.selectFrom('payment_disagreement').selectAll().where('ticket', '=', trade.ticket).execute()
    expect(noted).toMatchObject([{ kind: 'amount', our_fen: 503, provider_fen: 504, our_state: 'pending' }])
  })

  it('for an order we do not have is refused', async () => {
    const { trade } = await started(504)
    // A ticket that belongs to no payment. The notify address is passed in from a real trade, and
    // the answer is 404 where a notice that fails the checks gets 400.
    const notice = sim.notification('f'.repeat(32), { total_amount: '5.04' })
    expect(await sim.notify(notice, trade.notifyUrl)).toEqual({ status: 404, text: 'failure' })
  })

  it('are signed over the parameters but sign and sign_type, sorted, as the provider\'s example shows', () => {
    // The provider's worked example of the text to verify for a notification.
    const example = {
      total_amount: '2.00', buyer_id: '2088102116773037', body: '大乐透2.1', trade_no: '2016071921001003030200089909', refund_fee: '0.00',
      notify_time: '2016-07-19 14:10:49', subject: '大乐透2.1', sign_type: 'RSA2', charset: 'utf-8', notify_type: 'trade_status_sync',
      out_trade_no: '0719141034-6418', gmt_close: '2016-07-19 14:10:46', gmt_payment: '2016-07-19 14:10:47', trade_status: 'TRADE_SUCCESS',
      version: '1.0', sign: 'kPbQIjX+xQc8F0/A6/AocELIjhhZnGbcBN6G4MM/HmfWL4ZiHM6fWl5NQhzXJusaklZ1LFuMo+lHQUELAYeugH8LYFvxnNajOvZhuxNFbN2LhF0l/KL8ANtj8oyPM4NN7Qft2kWJTDJUpQOzCzNnV9hDxh5AaT9FPqRS6ZKxnzM=',
      gmt_create: '2016-07-19 14:10:44', app_id: '2015102700040153', seller_id: '2088102119685838', notify_id: '4a91b7a78a503640467525113fb7d8bg8e',
    }
    // The values go in as they are, with spaces and Chinese characters not URL-encoded. Encoding
    // them or changing the order would give another text, and genuine signatures would fail.
    expect(notificationContent(example)).toBe(
      'app_id=2015102700040153&body=大乐透2.1&buyer_id=2088102116773037&charset=utf-8&gmt_close=2016-07-19 14:10:46&gmt_create=2016-07-19 14:10:44' +
      '&gmt_payment=2016-07-19 14:10:47&notify_id=4a91b7a78a503640467525113fb7d8bg8e&notify_time=2016-07-19 14:10:49&notify_type=trade_status_sync' +
      '&out_trade_no=0719141034-6418&refund_fee=0.00&seller_id=2088102119685838&subject=大乐透2.1&total_amount=2.00' +
      '&trade_no=2016071921001003030200089909&trade_status=TRADE_SUCCESS&version=1.0')
  })
})

describe('queries at the gateway', () => {
  it('settle a payment whose notification has not come', async () => {
    const { token, userId, id, trade } = await started(600)
    // This request already queries the gateway, which does not yet know of a payment, so the state
    // stays pending.
    expect((await stateOf(token, id)).state).toBe('pending')
    sim.pay(trade.ticket)
    expect((await stateOf(token, id)).state).toBe('paid')
    expect(await balanceOf(server.app.db, userId)).toBe(600)
    // One query for each of the two state requests. No notification was sent, so the second query
    // alone settled the payment.
    expect(sim.calls.filter((c) => c.method === 'alipay.trade.query' && c.biz.out_trade_no === trade.ticket)).toHaveLength(2)
  })

  it.each([
    ['5xx answers', ['500', '500', '500'] as const, 3],
    ['no answer in time', ['silent', 'silent', 'silent'] as const, 3],
    ['an answer signed with another key', ['forged'] as const, 1],
  ])('after %s leave the payment pending, and settle it once the gateway answers', async (_name, faults, calls) => {
    // Both 5xx answers and silence use up all three attempts, while a forged answer arrives as a
    // complete reply and is not asked for again. Three silent attempts of 1500 ms take about 4.5
    // seconds, hence the longer limit on this test.
    const { token, id, trade } = await started(601)
    sim.pay(trade.ticket)
    // The simulator's count runs on through the file, so only the difference belongs to this test.
    const before = sim.hits
    sim.faults = [...faults]
    const { status, body } = await get(server.app, '/ocl/api/payment/state', { token, payId: id, payType: TEST_PAY_TYPE })
    // Trouble at the gateway reaches the user neither as an error nor as a failed payment: the
    // request succeeds and reports pending.
    expect([status, body.success, body.state]).toEqual([200, true, 'pending'])
    expect(sim.hits - before).toBe(calls)
    // Cleared so that a leftover fault cannot spoil the next query.
    sim.faults = []
    expect((await stateOf(token, id)).state).toBe('paid')
  }, 20_000)

  it('retry through one 5xx and still settle', async () => {
    const { token, id, trade } = await started(602)
    sim.pay(trade.ticket)
    // A single fault: the first attempt meets the 5xx and the retry settles the payment within the
    // same state request.
    sim.faults = ['500']
    expect((await stateOf(token, id)).state).toBe('paid')
  })
})

describe('which providers are offered', () => {
  it('with only Alipay configured: Alipay live, WeChat Pay not offered and refused clearly', async () => {
    // A second server is needed because the shared one also offers the sandbox providers.
    const live = await startTestServer({ testRoutes: true, sandboxProviders: false, alipay: sim.settings(), outboundPolicy: FAST })
    try {
      expect(offeredProviders(live.app)).toEqual({ wxpay: 'off', alipay: 'live' })
      expect((await get(live.app, '/ocl/api/payment/methods')).body).toMatchObject({ wxpay: false, alipay: true })
      const { body: session } = await post(live.app, '/ocl/test/session', { phone: '447700912399' })
      const fields = { token: session.token as string, payId: payId(100), payType: TEST_PAY_TYPE }
      const refused = await post(live.app, '/ocl/api/payment/payByWechat', fields)
      expect([refused.status, refused.body.msg]).toEqual([503, '微信支付暂未开通，请选择其他支付方式'])
      // The same payment id is used again, so the refusal above must not have used it up.
      expect((await post(live.app, '/ocl/api/payment/payByAli', fields)).body.success).toBe(true)
    } finally {
      await live.close()
    }
    // Beside the sandbox, the live one takes Alipay's place.
    expect(offeredProviders(server.app)).toEqual({ wxpay: 'sandbox', alipay: 'live' })
  })
})

describe('the Alipay settings', () => {
  const pair = rsaPair()
  // Strips the header and footer lines and all line breaks, which leaves the key as one line of
  // base64.
  const bare = (pemText: string) => pemText.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '')

  it('take keys as PEM, as bare base64 (also PKCS#1) or as a file path', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'alipay-keys-'))
    try {
      const file = join(dir, 'app.pem')
      await writeFile(file, pair.privateKey)
      // PKCS#1 encodes the same key in different bytes, so it has to be recognised and converted,
      // not just wrapped in PEM lines.
      const pkcs1 = bare(createPrivateKey(pair.privateKey).export({ type: 'pkcs1', format: 'pem' }).toString())
      for (const privateKey of [pair.privateKey, file, bare(pair.privateKey), pkcs1]) {
        const read = readAlipaySettings({ ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: privateKey, ALIPAY_PUBLIC_KEY: bare(pair.publicKey) })
        // Whatever the form given, the result is the same PEM text, so later code deals with one
        // form only.
        expect(read?.privateKey).toBe(pair.privateKey)
        // No gateway is set in the input, so this is the default.
        expect(read?.gateway).toBe('https://openapi.alipay.com/gateway.do')
      }
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })

  // The 300 letters `A` are valid base64 but no key. They also make a leak easy to spot, as the
  // last check looks for eight of them in a row in the message.
  it.each([
    ['only part of them', { ALIPAY_APP_ID: '2021' }, /all of ALIPAY_APP_ID/],
    ['a private key that is none', { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: 'A'.repeat(300), ALIPAY_PUBLIC_KEY: pair.publicKey }, /ALIPAY_PRIVATE_KEY is not an RSA private key/],
    ['a missing key file', { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: '/nowhere/key.pem', ALIPAY_PUBLIC_KEY: pair.publicKey }, /neither a key nor a readable key file/],
    ['a gateway that is no address', { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: pair.privateKey, ALIPAY_PUBLIC_KEY: pair.publicKey, ALIPAY_GATEWAY: 'gateway' }, /ALIPAY_GATEWAY/],
  ])('refuse %s, without the key in the message', (_name, env, message) => {
    // Kept in a variable so that the message can be checked twice. Should nothing be thrown, it
    // stays undefined and the first check fails.
    let err: Error | undefined
    try {
      readAlipaySettings(env)
    } catch (e) {
      err = e as Error
    }
    expect(err?.message).toMatch(message)
    expect(err?.message).not.toContain('AAAAAAAA')
  })

  it('are all unset: Alipay is not offered', () => {
    // Nothing set means Alipay is simply not in use, whereas setting only some of the values is an
    // error, as the first case above shows.
    expect(readAlipaySettings({})).toBeUndefined()
  })
})
