/*
 * Drives the sandbox cashier over injected HTTP requests, from a fresh payment to its outcome.
 * Each case opens a payment for a new user, takes the ticket out of the provider's reply, then
 * loads the page or posts one of its buttons with that ticket. Outcomes are checked in the
 * returned HTML and, where money matters, in the user's balance too. All cases share one server,
 * so they stay apart only through their separate users and tickets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { TEST_PAY_TYPE } from '../testing/routes.ts'
import { balanceOf } from '../wallet/ledger.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ testRoutes: true })
})
afterAll(() => server.close())

/**
 * Raised before each session, then reused in the payId: a first payment of 1234 fen gets a phone
 * ending in 50001 and the payId "1234-c1".
 */
let phones = 0
async function payment(op: 'payByWechat' | 'payByAli', fen: number) {
  const { body: s } = await post(server.app, '/ocl/test/session', { phone: `4477009${String(50000 + ++phones)}` })
  const { body } = await post(server.app, `/ocl/api/payment/${op}`, { token: s.token as string, payId: `${fen}-c${phones}`, payType: TEST_PAY_TYPE })
  // The WeChat reply carries the ticket as `prepayid`; the Alipay one hides it in the order
  // string, which parses as a query string.
  const ticket = typeof body.prepayid === 'string' ? body.prepayid : new URLSearchParams(body.orderInfo as string).get('ticket')!
  return { ticket, userId: s.userId as number }
}
const page = async (url: string) => {
  const res = await server.app.inject({ method: 'GET', url })
  return { status: res.statusCode, html: res.body, type: String(res.headers['content-type']), headers: res.headers }
}
const submit = async (op: string, ticket: string) => {
  const res = await server.app.inject({ method: 'POST', url: `/ocl/sandbox/pay/cashier/${op}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `ticket=${ticket}` })
  return { status: res.statusCode, html: res.body }
}

describe('sandbox cashier', () => {
  it.each([
    ['payByWechat', '微信支付', '立即支付'],
    ['payByAli', '支付宝', '确认付款'],
  ] as const)('shows the %s look with payee, amount and subject', async (op, name, button) => {
    const { ticket } = await payment(op, 1234)
    const { status, html, type } = await page(`/ocl/sandbox/pay/cashier?ticket=${ticket}`)
    expect(status).toBe(200)
    expect(type).toContain('text/html')
    expect(html).toContain(name)
    // 1234 fen becomes "12.34", with the currency sign in its own tag before it.
    expect(html).toContain('<small>¥</small>12.34')
    expect(html).toContain('测试购买')
    expect(html).toContain(button)
    // Relative on purpose: from /ocl/sandbox/pay/cashier it resolves to
    // /ocl/sandbox/pay/cashier/approve, the route `submit` posts to.
    expect(html).toContain('action="cashier/approve"')
  })

  it('may be framed by the app on the same origin only', async () => {
    const { ticket } = await payment('payByWechat', 100)
    const { headers } = await page(`/ocl/sandbox/pay/cashier?ticket=${ticket}`)
    expect(headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(String(headers['content-security-policy'])).toContain("frame-ancestors 'self'")
    // Its buttons post in the background through its own script, so paying adds no history entry.
    const script = await page('/ocl/sandbox/pay/cashier.js')
    expect(script.type).toContain('javascript')
    expect(script.html).toContain('location.replace')
  })

  it('pays through the provider\'s notification when the user pays, once', async () => {
    const { ticket, userId } = await payment('payByWechat', 800)
    const paid = await submit('approve', ticket)
    expect(paid.status).toBe(200)
    expect(paid.html).toContain('支付成功')
    expect(await balanceOf(server.app.db, userId)).toBe(800)
    // A late cancel must be refused and leave the trade paid, as the next two checks confirm.
    expect((await submit('cancel', ticket)).status).toBe(409)
    expect((await get(server.app, '/ocl/sandbox/pay/order', { ticket })).body.state).toBe('paid')
    expect((await page(`/ocl/sandbox/pay/cashier?ticket=${ticket}`)).html).toContain('data-state="paid"')
  })

  it('cancels without paying, and offers nothing for an unknown ticket', async () => {
    const { ticket, userId } = await payment('payByAli', 500)
    expect((await submit('cancel', ticket)).html).toContain('已取消支付')
    expect((await submit('approve', ticket)).status).toBe(409)
    expect(await balanceOf(server.app.db, userId)).toBe(0)
    const unknown = await page('/ocl/sandbox/pay/cashier?ticket=%3Cscript%3E')
    expect(unknown.status).toBe(404)
    // The page's own script tag has attributes, so a bare tag could only come from the decoded
    // ticket.
    expect(unknown.html).not.toContain('<script>')
  })
})
