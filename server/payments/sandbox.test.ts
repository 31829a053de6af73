/*
 * Drives the sandbox payment routes of a running server and checks its signatures against an HMAC
 * the tests compute themselves. Orders come either from the test route, where the input rules are
 * checked, or straight from `createSandboxOrder`, where only the later approval or cancellation
 * matters. A handler registered at start-up records paid orders in one list shared by the tests.
 * The last test starts servers of its own, because it needs a database without a configured
 * secret.
 */
import { createHmac } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stmt } from '../db.ts'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { createSandboxOrder, verifySandboxSign } from './sandbox.ts'

const SECRET = 'sandbox-test-secret'
let server: TestServer
/**
 * Never emptied between tests, so assertions look for their own `payId`, which `newOrder` makes
 * random.
 */
const paid: [string, number][] = []

beforeAll(async () => {
  server = await startTestServer({ testRoutes: true, sandboxSecret: SECRET })
  server.app.payments.onPaid((payId, payType) => paid.push([payId, payType]))
})
afterAll(() => server.close())

const hmac = (text: string) => createHmac('sha256', SECRET).update(text).digest('hex')

function newOrder(provider: 'wxpay' | 'alipay', amountFen = 1200, payId = `order-${Math.random()}`) {
  const info = createSandboxOrder(server.app.db, { provider, payId, payType: 1, amountFen, subject: '余额充值' })
  // The two providers return different shapes: a WeChat record holds the ticket as `prepayid`, an
  // Alipay order holds it inside a query-style text.
  const ticket = 'prepayid' in info ? info.prepayid : new URLSearchParams(info.orderInfo).get('ticket')!
  return { info, ticket, payId }
}

const state = async (ticket: string) => (await get(server.app, '/ocl/sandbox/pay/order', { ticket })).body.state
const approve = (ticket: string) => post(server.app, '/ocl/sandbox/pay/approve', { ticket })
const cancel = (ticket: string) => post(server.app, '/ocl/sandbox/pay/cancel', { ticket })

describe('sandbox payment orders', () => {
  it('issues a WeChat-style record signed with the server secret', async () => {
    const { body } = await post(server.app, '/ocl/test/sandbox/order', { provider: 'wxpay', amount: '12.5', subject: '话费充值' })
    expect(body).toMatchObject({ success: true, code: 200, package: 'Sign=WXPay' })
    const record = body as Record<string, string>
    for (const k of ['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'sign']) expect(record[k]).toMatch(/\S/)

    // The signed text is the other six fields as `key=value`, in alphabetical order and joined
    // with `&`. A change of order or an extra field on the server gives a different digest and
    // fails here.
    const signed = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'].map((k) => `${k}=${record[k]}`).join('&')
    expect(record.sign).toBe(hmac(signed))
    expect(verifySandboxSign(server.app.db, { appid: record.appid, partnerid: record.partnerid, prepayid: record.prepayid, package: record.package, noncestr: record.noncestr, timestamp: record.timestamp, sign: record.sign })).toBe(true)
    // Only the timestamp differs from the call above, which shows that the signature covers it.
    expect(verifySandboxSign(server.app.db, { appid: record.appid, partnerid: record.partnerid, prepayid: record.prepayid, package: record.package, noncestr: record.noncestr, timestamp: '1', sign: record.sign })).toBe(false)

    expect((await get(server.app, '/ocl/sandbox/pay/order', { ticket: record.prepayid })).body)
      .toMatchObject({ success: true, code: 200, provider: 'wxpay', amount: '12.50', subject: '话费充值', state: 'pending' })
  })

  it('issues an Alipay-style order text with amount in yuan and a verifiable signature', async () => {
    const { body } = await post(server.app, '/ocl/test/sandbox/order', { provider: 'alipay', amount: '30', subject: '会员 & 升级' })
    const orderInfo = body.orderInfo as string
    const fields = new URLSearchParams(orderInfo)
    // The subject contains `&`. Unless it is encoded in the order text, it would split the subject
    // and add a fifth key to this list.
    expect([...fields.keys()]).toEqual(['ticket', 'amount', 'subject', 'sign'])
    expect(fields.get('amount')).toBe('30.00')
    expect(fields.get('subject')).toBe('会员 & 升级')
    // The signature covers the text as sent, still encoded, up to the final `&sign=`. Signing the
    // decoded values would give another digest.
    expect(fields.get('sign')).toBe(hmac(orderInfo.slice(0, orderInfo.lastIndexOf('&sign='))))
    expect(verifySandboxSign(server.app.db, orderInfo)).toBe(true)
    expect(verifySandboxSign(server.app.db, orderInfo.replace('amount=30.00', 'amount=0.01'))).toBe(false)
  })

  // Amounts must be positive and come to whole fen: 1.005 yuan would be 100.5 fen.
  it.each([
    ['an unknown provider', { provider: 'paypal', amount: '1' }],
    ['a zero amount', { provider: 'wxpay', amount: '0' }],
    ['a negative amount', { provider: 'wxpay', amount: '-5' }],
    ['three decimals', { provider: 'alipay', amount: '1.005' }],
  ])('refuses a test order with %s', async (_, fields) => {
    const { status, body } = await post(server.app, '/ocl/test/sandbox/order', fields)
    expect(status).toBe(400)
    expect(body.success).toBe(false)
  })
})

describe('approving and cancelling', () => {
  it('pays once: a second approval reports paid and notifies nobody again', async () => {
    const { ticket, payId } = newOrder('wxpay')
    const first = await approve(ticket)
    expect(first.body).toMatchObject({ success: true, code: 200, state: 'paid' })
    const paidAt = stmt<{ paid_at: number }>(server.app.db, 'SELECT paid_at FROM payment WHERE ticket = ?').get(ticket)!.paid_at

    const again = await approve(ticket)
    expect(again.body).toMatchObject({ success: true, state: 'paid' })
    expect(paid.filter(([id]) => id === payId)).toEqual([[payId, 1]])
    // An unchanged `paid_at` shows that the second approval did not write the payment again,
    // although it answers with success.
    expect(stmt<{ paid_at: number }>(server.app.db, 'SELECT paid_at FROM payment WHERE ticket = ?').get(ticket)!.paid_at).toBe(paidAt)

    // Paid is final: cancelling fails and reports the state the order is really in.
    const late = await cancel(ticket)
    expect(late.body).toMatchObject({ success: false, state: 'paid' })
    expect(await state(ticket)).toBe('paid')
  })

  it('cancels a pending order, which can then no longer be paid', async () => {
    const { ticket, payId } = newOrder('alipay')
    expect((await cancel(ticket)).body).toMatchObject({ success: true, state: 'cancelled' })
    // Cancelling twice is no error; the second call reports the state already reached.
    expect((await cancel(ticket)).body).toMatchObject({ success: true, state: 'cancelled' })
    const refused = await approve(ticket)
    expect(refused.status).toBe(409)
    expect(refused.body).toMatchObject({ success: false, state: 'cancelled' })
    expect(await state(ticket)).toBe('cancelled')
    expect(paid.some(([id]) => id === payId)).toBe(false)
  })

  it('leaves the order pending when a paid handler fails, so it can be approved again', async () => {
    const { ticket } = newOrder('wxpay')
    const remove = server.app.payments.onPaid(() => {
      throw new Error('balance update failed')
    })
    const failed = await approve(ticket)
    // Removed before the assertions, so the throwing handler cannot outlive a failed one, and the
    // approval at the end of the test can go through.
    remove()
    expect(failed.status).toBe(500)
    expect(failed.body.success).toBe(false)
    // The paid state must not outlast a failed handler. If the order stayed paid, a new approval
    // would report paid without notifying anybody, and the purchase would never be delivered.
    expect(await state(ticket)).toBe('pending')
    expect((await approve(ticket)).body.state).toBe('paid')
  })

  it.each([
    ['GET', '/ocl/sandbox/pay/order'],
    ['POST', '/ocl/sandbox/pay/approve'],
    ['POST', '/ocl/sandbox/pay/cancel'],
  ])('answers 订单不存在 for an unknown ticket: %s %s', async (method, path) => {
    for (const ticket of ['0123456789abcdef0123456789abcdef', '']) {
      const { status, body } = method === 'GET' ? await get(server.app, path, { ticket }) : await post(server.app, path, { ticket })
      expect(status).toBe(404)
      // `toEqual` also rules out extra fields, so an unknown ticket gets no `state` in the answer.
      expect(body).toEqual({ success: false, code: 404, msg: '订单不存在' })
    }
  })
})

describe('the sandbox secret', () => {
  it('is generated once per database when none is configured and kept across restarts', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-secret-'))
    try {
      // No `sandboxSecret` is passed, so the server has to make its own and keep it in `dataDir`.
      const first = await startTestServer({ dataDir })
      const { orderInfo } = createSandboxOrder(first.app.db, { provider: 'alipay', payId: 'p1', payType: 0, amountFen: 100, subject: 's' })
      expect(verifySandboxSign(first.app.db, orderInfo)).toBe(true)
      await first.close()

      // A new server on the same directory must accept the text signed by the first one. A secret
      // made afresh at each start would break the signatures of orders issued before a restart.
      const second = await startTestServer({ dataDir })
      expect(verifySandboxSign(second.app.db, orderInfo)).toBe(true)
      await second.close()
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
