/*
 * Starts backends inside the test process and reads their Prometheus text to check who may scrape
 * it, which requests are counted and which domain events move which counter. Servers come from a
 * helper that notes each one in a shared list, and the hook after each test empties that list and
 * closes them. One helper scrapes with the token and another picks a single series out of the
 * text. The expected numbers are exact because a test reads only servers it started itself.
 */
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { signedNotification } from '../payments/sandbox.ts'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { TEST_PAY_TYPE } from '../testing/routes.ts'

const TOKEN = 'metrics-test-token-0123456789abcdef'
const servers: TestServer[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed twice and the
  // next test begins with an empty list.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})
/**
 * `options` is spread last, so a test can override `testRoutes` too. A server joins the list only
 * once it has started.
 */
async function serve(options: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer({ testRoutes: true, ...options })
  servers.push(server)
  return server
}
/**
 * The status is checked here, so a refused scrape fails at once and does not surface later as a
 * series that seems to be missing.
 */
const scrape = async (server: TestServer) => {
  const res = await server.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect(res.statusCode).toBe(200)
  return res.body
}
/** The value of one series in Prometheus text, or undefined when it is not there. */
const value = (text: string, series: string) => {
  // The space after the name makes the match cover the whole series, labels included, so a longer
  // name with the same beginning is passed over. Labels must be written in the order in which the
  // text renders them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  // For `orvanta_sms_sent_total 1` the name has 22 characters, so `slice(23)` leaves `1`. A
  // missing series stays undefined and is not read as 0, a difference the tests rely on.
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('metrics', () => {
  it('are not served on the main port without a token, nor to a request without the right one', async () => {
    const bare = await serve()
    const plain = await bare.app.inject({ url: '/metrics' })
    expect([plain.statusCode, plain.json().success]).toEqual([404, false])
    const guarded = await serve({ metrics: { token: TOKEN } })
    // No header, a wrong token, the right token without its scheme, and the right token with one
    // character more. The last would pass a check that only compared beginnings.
    for (const authorization of [undefined, 'Bearer wrong', TOKEN, `Bearer ${TOKEN}x`]) {
      // Without a value the header is left out altogether, not sent empty.
      const res = await guarded.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} })
      expect(res.statusCode, String(authorization)).toBe(401)
      expect(res.json()).toMatchObject({ success: false, code: 401, msg: '未授权，请提供正确的凭证' })
      expect(res.body).not.toContain('http_requests_total')
    }
  })

  it('count requests by route pattern and status, apart for each server of the process', async () => {
    // Both servers live in one process, so counters kept in a registry common to the process would
    // mix their numbers. The last assertion of this test looks for that.
    const [one, two] = await Promise.all([serve({ metrics: { token: TOKEN } }), serve({ metrics: { token: TOKEN } })])
    for (let i = 0; i < 3; i++) await get(one.app, '/ocl/api/common/getCountry')
    // An address without a route is counted under the fixed label `unmatched`. Were the path
    // itself the label, each new address would add a series, and its text would show up in the
    // scrape.
    await one.app.inject({ url: '/no/such/place?secret=abc' })
    const text = await scrape(one)
    expect(value(text, 'http_requests_total{route="/ocl/api/common/getCountry",method="GET",status="200"}')).toBe(3)
    expect(value(text, 'http_requests_total{route="unmatched",method="GET",status="404"}')).toBe(1)
    expect(value(text, 'http_request_duration_seconds_count{route="/ocl/api/common/getCountry",method="GET",status="200"}')).toBe(3)
    expect(text).not.toContain('/no/such/place')
    // The process's own, and the connection count.
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m)
    // With the `m` flag `^` matches at each line start, so the `# HELP` and `# TYPE` lines, which
    // also name the metric, do not satisfy the pattern.
    expect(text).toMatch(/^nodejs_heap_size_used_bytes /m)
    expect(text).toMatch(/^open_connections /m)
    // Undefined, not 0: a labelled series comes into being with its first increment, and the
    // second server has had no such request.
    expect(value(await scrape(two), 'http_requests_total{route="/ocl/api/common/getCountry",method="GET",status="200"}')).toBeUndefined()
  })

  it('are served on a port of their own when one is set', async () => {
    // Port 0 lets the system pick a free port, which `opsMetrics.port()` then reports. No token is
    // configured here and the requests below send none.
    const server = await serve({ metrics: { port: 0 } })
    await get(server.app, '/ocl/api/common/getCountry')
    const res = await fetch(`http://127.0.0.1:${server.app.opsMetrics.port()}/metrics`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    expect(value(await res.text(), 'http_requests_total{route="/ocl/api/common/getCountry",method="GET",status="200"}')).toBe(1)
    expect((await fetch(`http://127.0.0.1:${server.app.opsMetrics.port()}/other`)).status).toBe(404)
    // With a port of its own the endpoint is gone from the main one.
    expect((await server.app.inject({ url: '/metrics' })).statusCode).toBe(404)
  })

  it('count payments, sign-ins and codes where they happen, and read stock and waiting withdrawals on scrape', async () => {
    const log = new PassThrough()
    let lines = ''
    // A chunk may end in the middle of a line, so the text is only joined here and split once
    // everything has happened.
    log.on('data', (chunk) => (lines += chunk))
    const server = await serve({ metrics: { token: TOKEN }, logLevel: 'info', logStream: log })
    const { app } = server
    // A provider payment, paid by its notification, and one from the balance.
    const { body: session } = await post(app, '/ocl/test/session', { phone: '447700900555' })
    // The payment id begins with the amount in fen, here 500, which the notification below has to
    // match. The random rest keeps ids apart.
    const payId = `500-${Math.random().toString(36).slice(2, 10)}`
    const started = await post(app, '/ocl/api/payment/payByWechat', { token: session.token as string, payId, payType: TEST_PAY_TYPE })
    const ticket = started.body.prepayid as string
    expect((await post(app, '/ocl/api/payment/notify/wxpay', await signedNotification(app, ticket, 500))).body.success).toBe(true)
    // The order matters: the payment above has credited the user's balance, and this one draws 300
    // fen from it. It is counted under the provider `balance`.
    expect((await post(app, '/ocl/api/payment/payByIntegral', { token: session.token as string, payId: `300-${Math.random().toString(36).slice(2, 10)}`, payType: TEST_PAY_TYPE })).body.success).toBe(true)
    // A code sent, registration and a sign-in with it; a code refused by the number's own wait.
    const phone = '447700900556'
    expect((await post(app, '/ocl/api/smss/send', { phone, type: 2 })).body.success).toBe(true)
    // The second request for the same number comes at once and gets a 429. It raises the refused
    // counter with reason `limit` and leaves the sent counter at 1.
    expect((await post(app, '/ocl/api/smss/send', { phone, type: 2 })).status).toBe(429)
    const code = (await get(app, '/ocl/test/sms', { phone })).body.smsCode as string
    expect((await post(app, '/ocl/api/user/register', { phone, code, password: 'metric-pass-1', inviteCode: '' })).body.success).toBe(true)
    expect((await post(app, '/ocl/api/user/loginByPassword', { phone, password: 'metric-pass-1' })).body.success).toBe(true)

    const text = await scrape(server)
    expect({
      created: value(text, 'orvanta_payments_created_total{provider="wxpay"}'),
      paid: value(text, 'orvanta_payments_paid_total{provider="wxpay"}'),
      balance: value(text, 'orvanta_payments_paid_total{provider="balance"}'),
      sent: value(text, 'orvanta_sms_sent_total'),
      refused: value(text, 'orvanta_sms_refused_total{reason="limit"}'),
      registered: value(text, 'orvanta_sign_ins_total{method="register"}'),
      password: value(text, 'orvanta_sign_ins_total{method="password"}'),
    }).toEqual({ created: 1, paid: 1, balance: 1, sent: 1, refused: 1, registered: 1, password: 1 })
    // The gauge is compared with a count of the test's own, so the check holds whatever the demo
    // data contains. `Number` evens out drivers that return counts as another type.
    const waiting = await app.db.selectFrom('withdrawal').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 0).executeTakeFirstOrThrow()
    expect(value(text, 'orvanta_withdrawals_waiting')).toBe(Number(waiting.n))
    // Every card value with codes in the demo stock, counted as the stock counts them.
    const stock = await app.db.selectFrom('card_stock').select(['value_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('order_id', 'is', null).where('voided_at', 'is', null).groupBy('value_id').execute()
    // Without this an empty stock would let the loop below pass without checking anything.
    expect(stock.length).toBeGreaterThan(0)
    for (const row of stock) expect(value(text, `orvanta_card_codes_left{value_id="${row.value_id}"}`)).toBe(Number(row.n))

    // The payment's events are in the log at info, with no password in any line.
    const said = lines.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { level: number; msg: string })
    // The list is compared in order, so it also shows that the balance payment logs one event
    // where the provider payment logs two.
    expect(said.filter((l) => l.msg.startsWith('payment')).map((l) => [l.level, l.msg])).toEqual([
      [30, 'payment created'], [30, 'payment paid'], [30, 'payment paid from the balance'],
    ])
    expect(lines).not.toContain('metric-pass-1')
  })
})
