/*
 * Runs the WeChat Pay module through a real test server, with a simulator standing in for WeChat
 * Pay on the other end of HTTP. A case usually starts a payment through the app's own route, makes
 * the simulator pay, tamper or fail, and then reads the outcome from the reply, the wallet balance
 * or the simulator's records. One server, one simulator and one log buffer serve the whole run, so
 * cases use fresh users and pay ids, and compare counters with a value read beforehand. The log
 * block near the end needs the failure cases to have run before it, while the settings block calls
 * the configuration reader directly.
 */
import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wxpaySetting } from '../config.ts'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { TEST_PAY_TYPE } from '../testing/routes.ts'
import { merchantFixture, startWxpaySimulator, type NotificationTamper, type WxpaySimulator } from '../testing/wxpay-simulator.ts'
import { balanceOf } from '../wallet/ledger.ts'
import { replyMessage, requestMessage } from './wxpay.ts'

const merchant = merchantFixture()
// Generous time-outs, as a loaded machine answers late; the case of a provider that does not
// answer shortens them while it runs.
const FAST = { timeoutMs: 5000, retries: 2, backoffMs: 1 }
/**
 * Both are assigned in beforeAll, so helpers that use them are functions evaluated inside a case,
 * not constants built while the file loads.
 */
let sim: WxpaySimulator
let server: TestServer
const logLines: string[] = []

// The simulator has to start first: the server's settings take the platform key, its id and the
// base address from it.
beforeAll(async () => {
  sim = await startWxpaySimulator({
    appid: merchant.appid, mchid: merchant.mchid, merchantSerial: merchant.serial,
    merchantPublicKey: merchant.publicKey, apiV3Key: merchant.apiV3Key,
  })
  // FAST is handed over as the object itself, which is what lets a later case change its timeoutMs
  // while the server is running.
  server = await startTestServer({
    testRoutes: true,
    logLevel: 'info',
    logStream: new Writable({ write(chunk, _enc, done) { logLines.push(String(chunk)); done() } }),
    outboundPolicy: FAST,
    wxpay: {
      appid: merchant.appid, mchid: merchant.mchid, serial: merchant.serial, privateKey: merchant.privateKey,
      apiV3Key: merchant.apiV3Key, publicKey: sim.platformPublicKey, publicKeyId: sim.platformKeyId, baseUrl: sim.url,
    },
  })
})
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before one of the two was assigned; without
  // them the clean-up error would hide the first one.
  await server?.close()
  await sim?.close()
})

let phones = 0
/**
 * Makes a new session per call. The counter gives each user another phone number, the first ending
 * in 60001, so balances start at zero and never mix between cases.
 */
async function user(): Promise<{ token: string; userId: number }> {
  const { body } = await post(server.app, '/ocl/test/session', { phone: `4477008${String(60000 + ++phones)}` })
  return { token: body.token as string, userId: body.userId as number }
}
/**
 * The amount travels inside the id, since the payment request carries no other field for it:
 * payId(1234) gives "1234-" plus random base-36 characters, and the order comes out at 1234 fen.
 * The random part keeps two payments of one amount apart.
 */
const payId = (fen: number) => `${fen}-${Math.random().toString(36).slice(2, 10)}`
/**
 * Asks as the app would. This is more than a read: for a payment still open, the route may query
 * WeChat Pay and mark it paid.
 */
const state = async (token: string, id: string) =>
  (await get(server.app, '/ocl/api/payment/state', { token, payId: id, payType: TEST_PAY_TYPE })).body.state
const notifyUrl = () => `${server.app.settings.notifyBaseUrl}/ocl/api/payment/notify/wxpay`
const balance = (userId: number) => balanceOf(server.app.db, userId)

/** Starts a WeChat Pay payment of a test purchase; answers the app's parameters and our order number. */
async function startPayment(fen: number) {
  // The app's reply names only the prepay id, so our order number is looked up in the simulator by
  // that id. Later steps need it to pay, query or refund.
  const u = await user()
  const id = payId(fen)
  const { status, body } = await post(server.app, '/ocl/api/payment/payByWechat', { token: u.token, payId: id, payType: TEST_PAY_TYPE })
  // The server's message is passed as the assertion text, so a failed start shows its reason and
  // not just a status.
  expect(status, body.msg).toBe(200)
  const order = [...sim.orders.values()].find((o) => o.prepayId === body.prepayid)!
  return { ...u, id, params: body as unknown as Record<string, string>, ticket: order.outTradeNo }
}

describe('the signed texts', () => {
  // Fixed texts pin the field order and the closing newline. With an empty body that newline still
  // follows, so the GET request and the 204 reply both end in two of them.
  it.each([
    ['a request (GET /v3/certificates)', requestMessage('GET', '/v3/certificates', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', ''),
      'GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n'],
    ['a reply', replyMessage('1722850421', 'd824f2e086d3c1df967785d13fcd22ef', '{"code_url":"weixin://wxpay/bizpayurl?pr=JyC91EIz1"}'),
      '1722850421\nd824f2e086d3c1df967785d13fcd22ef\n{"code_url":"weixin://wxpay/bizpayurl?pr=JyC91EIz1"}\n'],
    ['an empty (204) reply', replyMessage('1722850421', 'd824f2e086d3c1df967785d13fcd22ef', ''), '1722850421\nd824f2e086d3c1df967785d13fcd22ef\n\n'],
  ])('are those of the published examples: %s', (_name, built, published) => {
    expect(built).toBe(published)
  })
})

describe('a payment through WeChat Pay', () => {
  it('creates the order with a signed request and hands the app parameters signed with the merchant key', async () => {
    // The simulator counts calls whose authorization it rejects; an unchanged count shows that the
    // order request was signed correctly.
    const before = sim.unauthorized
    const { params, ticket } = await startPayment(1234)
    expect(sim.unauthorized).toBe(before)
    expect(sim.orders.get(ticket)).toMatchObject({ total: 1234, notifyUrl: notifyUrl(), state: 'NOTPAY' })
    expect(params).toMatchObject({ success: true, appid: merchant.appid, partnerid: merchant.mchid, package: 'Sign=WXPay' })
    expect(params.prepayid).toMatch(/^wx/)
    expect(params.timestamp).toMatch(/^\d{10}$/)
    // The signed text is spelled out here and not built with appMessage, so a wrong field order in
    // that function would make the verification fail.
    const message = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(message).verify(createPublicKey(merchant.publicKey), params.sign, 'base64')).toBe(true)
  })

  it('is paid once by the notification, however often it comes', async () => {
    const p = await startPayment(2500)
    expect(await state(p.token, p.id)).toBe('pending')
    expect(await sim.pay(p.ticket)).toBe(204)
    expect(await state(p.token, p.id)).toBe('paid')
    // Two copies of one notification and a newly made one arrive together after the payment is
    // already paid. Each gets 204, as a refusal would only cause more resends, and the balance
    // stays at 2500 where four credits would give 10000.
    const again = sim.notification({ outTradeNo: p.ticket, total: 2500 })
    const replays = await Promise.all([sim.deliver(notifyUrl(), again), sim.deliver(notifyUrl(), again), sim.pay(p.ticket)])
    expect(replays.map((r) => (typeof r === 'number' ? r : r.status))).toEqual([204, 204, 204])
    expect(await balance(p.userId)).toBe(2500)
  })

  it('asks WeChat Pay for the state when the notification has not come', async () => {
    const p = await startPayment(700)
    // Only the simulator's record changes and no notification goes out, so the paid state and the
    // credit of 700 can come from the query alone.
    sim.orders.get(p.ticket)!.state = 'SUCCESS'
    expect(await state(p.token, p.id)).toBe('paid')
    expect(await balance(p.userId)).toBe(700)
  })

  it('leaves the sandbox cashier off while WeChat Pay is live', async () => {
    const { params } = await startPayment(300)
    expect((await post(server.app, '/ocl/sandbox/pay/approve', { ticket: params.prepayid })).status).toBe(404)
  })
})

describe('notifications that are refused', () => {
  // A well-formed RSA key that is not the platform's, so the refusal comes from the verification
  // and not from a malformed signature.
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  // Each entry spoils one thing. The first six fail at the signature, its timestamp or its key id;
  // the others are properly signed and reach the decryption or the checks on the transaction. A
  // skew of -301 is one second past the limit of 300 and only grows older, while 400 leaves a slow
  // run some room before it would drift into the accepted range. The currency entry needs the
  // amount, so that the currency is the only difference.
  const cases: Array<[string, (fen: number) => NotificationTamper]> = [
    ['signed with another key', () => ({ signWith: other })],
    ['without a signature', () => ({ unsigned: true })],
    ['with a stale timestamp', () => ({ skewSeconds: -301 })],
    ['with a timestamp from the future', () => ({ skewSeconds: 400 })],
    ['under an unknown key id', () => ({ serial: 'PUB_KEY_ID_UNKNOWN' })],
    ['with a body changed after signing', () => ({ editBody: (b) => b.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') })],
    ['whose resource does not decrypt', () => ({ apiV3Key: 'k'.repeat(32) })],
    ['for another app', () => ({ transaction: { appid: 'wx-someone-else' } })],
    ['for another merchant', () => ({ transaction: { mchid: '1900000999' } })],
    ['of a payment that did not succeed', () => ({ transaction: { trade_state: 'NOTPAY' } })],
    ['in another currency', (fen) => ({ transaction: { amount: { total: fen, currency: 'USD' } } })],
  ]
  it.each(cases)('refuses one %s, so that WeChat Pay sends it again, and pays nothing', async (_name, tamper) => {
    const p = await startPayment(990)
    const { status, text } = await sim.deliver(notifyUrl(), sim.notification({ outTradeNo: p.ticket, total: 990 }, tamper(990)))
    // A refused notification gives 400 with code FAIL.
    expect([status, JSON.parse(text).code]).toEqual([400, 'FAIL'])
    expect(JSON.parse(text).message).toMatch(/[\u4e00-\u9fa5]/)
    expect(await balance(p.userId)).toBe(0)
    // The genuine one still pays, and keeps WeChat Pay's own number of the trade.
    expect(await sim.pay(p.ticket)).toBe(204)
    // The refusal must leave the payment open: the full 990 arrives once the genuine notification
    // does.
    expect(await balance(p.userId)).toBe(990)
    const paid = await server.app.db.selectFrom('payment').select('provider_ref').where('ticket', '=', p.ticket).executeTakeFirstOrThrow()
    expect(paid.provider_ref).toMatch(/^42000[0-9a-f]{20}$/)
  })

  it('takes a genuine notification of another amount without paying, and writes it down for an operator', async () => {
    const p = await startPayment(990)
    // The notification passes the signature and merchant checks, so it is acknowledged with 204
    // and not requested again. The difference, 990 on our side against 991, lands in
    // payment_disagreement, and the payment stays open for the right amount.
    const { status } = await sim.deliver(notifyUrl(), sim.notification({ outTradeNo: p.ticket, total: 990 }, { transaction: { amount: { total: 991, currency: 'CNY' } } }))
    expect(status).toBe(204)
    expect(await balance(p.userId)).toBe(0)
    const noted = await server.app.db.selectFrom('payment_disagreement').select(['kind', 'our_fen', 'provider_fen']).where('ticket', '=', p.ticket).execute()
    expect(noted).toEqual([{ kind: 'amount', our_fen: 990, provider_fen: 991 }])
    expect(await sim.pay(p.ticket)).toBe(204)
    expect(await balance(p.userId)).toBe(990)
  })

  it('refuses a genuine notification of an order that is not ours', async () => {
    // This one also passes the module's own checks; it fails only when the order number is looked
    // up, hence 404 and not the 400 of the cases above.
    const { status, text } = await sim.deliver(notifyUrl(), sim.notification({ outTradeNo: 'f'.repeat(32), total: 100 }))
    expect([status, JSON.parse(text).code]).toEqual([404, 'FAIL'])
  })

  it('keeps the sandbox form notifications apart: a form to the live route is refused', async () => {
    const p = await startPayment(120)
    // The live module ignores the parsed fields and looks at the signature headers and raw body,
    // so a plausible set of sandbox fields counts for nothing.
    const forged = await post(server.app, '/ocl/api/payment/notify/wxpay', { out_trade_no: p.ticket, total_fee: 120, trade_state: 'SUCCESS' })
    expect(forged.status).toBe(400)
    expect(await balance(p.userId)).toBe(0)
  })
})

describe('when WeChat Pay fails', () => {
  const pay = async () => {
    const u = await user()
    return post(server.app, '/ocl/api/payment/payByWechat', { token: u.token, payId: payId(500), payType: TEST_PAY_TYPE })
  }

  it('retries an order through a 5xx and goes on', async () => {
    // One fault spoils the first attempt and the retry succeeds, which makes two requests seen.
    const before = sim.seen.length
    sim.faults.errors = 1
    const { status } = await pay()
    expect(status).toBe(200)
    expect(sim.seen.length - before).toBe(2)
  })

  // With two retries a call makes three attempts, so three faults are just enough to exhaust it
  // and leave none behind for the next case.
  it.each([
    ['keeps answering 5xx', { errors: 3 }],
    ['does not answer', { hangs: 3 }],
  ])('says so in Chinese when it %s, after the retries', async (_name, fault) => {
    const before = sim.seen.length
    Object.assign(sim.faults, fault)
    // Three hanging attempts take about 0.9 seconds at 300 ms each, against 15 at the normal
    // time-out. The value is restored in finally because the policy object is shared by the cases
    // that follow.
    FAST.timeoutMs = 'hangs' in fault ? 300 : 5000
    const { status, body } = await pay().finally(() => { FAST.timeoutMs = 5000 })
    expect(status).toBe(503)
    expect(body).toMatchObject({ success: false, code: 503, msg: '微信支付暂时无法连接，请稍后再试' })
    expect(sim.seen.length - before).toBe(3)
  })

  it('believes no reply without the platform signature', async () => {
    // Unlike the counted faults this one stays on until cleared, so the reset in finally protects
    // the later cases.
    sim.faults.badReplySignature = true
    try {
      const { status, body } = await pay()
      expect(status).toBe(502)
      expect(body.msg).toBe('微信支付的应答未通过验证，请稍后再试')
      // The simulator did record the order, even though its reply was not believed. Maps keep
      // insertion order, so the last key is that order, and querying it must be rejected for the
      // same reason.
      const ticket = [...sim.orders.keys()].at(-1)!
      await expect(server.app.payments.provider('wxpay')!.query(server.app.db, ticket)).rejects.toThrow('未通过验证')
    } finally {
      sim.faults.badReplySignature = false
    }
  })

  it('shows a payment as pending while WeChat Pay cannot be asked', async () => {
    const p = await startPayment(650)
    // Three errors outlast one query with its retries. The order was never paid in the simulator,
    // so pending is right for the second request whether or not that one gets through.
    sim.faults.errors = 3
    expect(await state(p.token, p.id)).toBe('pending')
    expect(await state(p.token, p.id)).toBe('pending')
  })
})

describe('query, close and refund', () => {
  const wxpay = () => server.app.payments.provider('wxpay')!

  it('queries by our order number: unpaid, paid, unknown', async () => {
    const p = await startPayment(880)
    // An unpaid order still reports its amount but has an empty reference; an unknown one gives
    // undefined, which callers can tell from unpaid.
    expect(await wxpay().query(server.app.db, p.ticket)).toEqual({ paid: false, amountFen: 880, providerRef: '' })
    sim.orders.get(p.ticket)!.state = 'SUCCESS'
    expect(await wxpay().query(server.app.db, p.ticket)).toMatchObject({ paid: true, amountFen: 880 })
    expect(await wxpay().query(server.app.db, 'e'.repeat(32))).toBeUndefined()
  })

  it('closes an unpaid order, after which it cannot be paid', async () => {
    const p = await startPayment(410)
    await wxpay().close!(server.app.db, p.ticket)
    expect(sim.orders.get(p.ticket)!.state).toBe('CLOSED')
    await expect(sim.pay(p.ticket)).rejects.toThrow()
  })

  it('refunds a paid order by our refund number; a refund over the total fails', async () => {
    const p = await startPayment(1500)
    await sim.pay(p.ticket)
    // The refund numbers replace the first character of the order number with R or S, so the
    // second request is a new refund and not a repeat of the first. It asks for 1600 of 1500, and
    // the refusal comes back as a state, not as an exception.
    const done = await wxpay().refund!(server.app.db, { ticket: p.ticket, refundNo: `R${p.ticket.slice(1)}`, amountFen: 500, totalFen: 1500, reason: '用户申请退款' })
    expect(done.state).toBe('success')
    expect(done.providerRef).toMatch(/^50000/)
    const over = await wxpay().refund!(server.app.db, { ticket: p.ticket, refundNo: `S${p.ticket.slice(1)}`, amountFen: 1600, totalFen: 1500, reason: '' })
    expect(over.state).toBe('failed')
  })
})

describe('log lines', () => {
  it('carry no key, signature or APIv3 key', () => {
    const all = logLines.join('')
    // Proves that the earlier failures were captured; with an empty buffer the checks below would
    // pass without meaning anything. Run alone, this case therefore fails.
    expect(all).toContain('provider call failed')
    // The second line of the PEM text is the first line of the key data itself, below the header
    // that private keys share.
    const keyBody = merchant.privateKey.split('\n')[1]
    for (const secret of [merchant.apiV3Key, keyBody, 'WECHATPAY2-SHA256-RSA2048', 'signature=']) expect(all).not.toContain(secret)
  })
})

describe('WeChat Pay settings', () => {
  // A complete set of settings. Overrides are spread last, so each case differs from a working
  // configuration only in what it names.
  const full = (more: Record<string, string> = {}) => ({
    WXPAY_APPID: 'wx1', WXPAY_MCHID: '1900000109', WXPAY_SERIAL: 'ABC', WXPAY_PRIVATE_KEY: merchant.privateKey,
    WXPAY_APIV3_KEY: merchant.apiV3Key, WXPAY_PUBLIC_KEY: merchant.publicKey, WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_1', ...more,
  })

  it('is off without settings and on with all of them, keys as text or as files', async () => {
    expect(wxpaySetting({})).toBeUndefined()
    expect(wxpaySetting(full())).toMatchObject({ mchid: '1900000109', baseUrl: 'https://api.mch.weixin.qq.com', privateKey: merchant.privateKey.trim() })
    const dir = await mkdtemp(join(tmpdir(), 'wxpay-keys-'))
    try {
      await writeFile(join(dir, 'apiclient_key.pem'), merchant.privateKey)
      // Environment variables often hold a PEM key on one line with literal \n; the reader has to
      // restore the line breaks, while the private key comes from a file path in the same call.
      const oneLine = merchant.publicKey.replace(/\n/g, '\\n')
      expect(wxpaySetting(full({ WXPAY_PRIVATE_KEY: join(dir, 'apiclient_key.pem'), WXPAY_PUBLIC_KEY: oneLine })))
        .toMatchObject({ privateKey: merchant.privateKey, publicKey: merchant.publicKey })
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })

  // The message patterns name the setting at fault, so an operator can see which one to correct. A
  // value of blanks counts as missing.
  it.each([
    ['some settings only', { WXPAY_SERIAL: '', WXPAY_PUBLIC_KEY_ID: ' ' }, /WXPAY_SERIAL, WXPAY_PUBLIC_KEY_ID missing/],
    ['an APIv3 key of another length', { WXPAY_APIV3_KEY: 'short' }, /WXPAY_APIV3_KEY/],
    ['a key file that is not there', { WXPAY_PRIVATE_KEY: '/nowhere/key.pem' }, /WXPAY_PRIVATE_KEY/],
    ['a public key that is not one', { WXPAY_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\nbm90IGEga2V5\n-----END PUBLIC KEY-----' }, /WXPAY_PUBLIC_KEY does not hold/],
    ['the public key given as the private one', { WXPAY_PRIVATE_KEY: merchant.publicKey }, /WXPAY_PRIVATE_KEY does not hold/],
    ['an address that is not one', { WXPAY_BASE_URL: 'api.mch.weixin.qq.com' }, /WXPAY_BASE_URL/],
  ])('stops the start with %s', (_name, more, message) => {
    expect(() => wxpaySetting(full(more))).toThrow(message)
  })
})
