// A top-up paid with WeChat Pay end to end, on SQLite and on PostgreSQL: a backend of its own
// per engine, live WeChat Pay pointed at the protocol simulator. The browser edition hands
// the app's payment parameters to its payment service, whose cashier frame is played here by
// the simulator's WeChat app screen: it checks the parameters' signature and pays, and the
// simulator's signed, encrypted notification is what marks the order paid.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { root, startScratchBackend, type ScratchBackend } from '../scripts/lib.mjs'
import { startPostgres, type PostgresServer } from '../scripts/services.mjs'
import { merchantFixture, startWxpaySimulator, type WxpaySimulator } from '../server/testing/wxpay-simulator.ts'
import { dialog, newSession, onTop, sharedBrowser, shot, signedInPhone } from './browser'

/**
 * The backends started here share the chat service that the global setup already runs, so only its
 * port is needed.
 */
const chatPort = new URL(inject('chatUrl')).port
const h5Dir = path.resolve(root, process.env.H5_DIR || 'dist')
/**
 * One fixture serves both sides: the simulator gets the merchant's public key and the backends the
 * private one, so signatures made by one can be checked by the other.
 */
const merchant = merchantFixture()
const browser = sharedBrowser()
let sim: WxpaySimulator
/**
 * Stays undefined until the PostgreSQL case asks for a server, so a run of the SQLite case alone
 * starts none.
 */
let postgres: PostgresServer | undefined
const pgDir = mkdtempSync(path.join(tmpdir(), 'orvanta-e2e-pg-'))
const backends: ScratchBackend[] = []

beforeAll(async () => {
  sim = await startWxpaySimulator({
    appid: merchant.appid, mchid: merchant.mchid, merchantSerial: merchant.serial,
    merchantPublicKey: merchant.publicKey, apiV3Key: merchant.apiV3Key,
  })
})
afterAll(async () => {
  // Backends stop first, because they use both the simulator and the database; the data directory
  // goes last, after its server has stopped. The optional calls cover a setup that failed before
  // the simulator or PostgreSQL was up.
  await Promise.all(backends.map((b) => b.stop()))
  await sim?.close()
  await postgres?.stop()
  rmSync(pgDir, { recursive: true, force: true })
})

/**
 * Starts a backend for one engine and returns its origin. It reads the simulator's address and
 * keys, so it can only run after beforeAll. Without a DATABASE_URL the backend runs on SQLite.
 */
async function startBackend(engine: 'sqlite' | 'postgres'): Promise<string> {
  let databaseUrl: Record<string, string> = {}
  if (engine === 'postgres') {
    postgres ??= await startPostgres({ dir: pgDir, fast: true })
    databaseUrl = { DATABASE_URL: await postgres.createDatabase('orvanta_wxpay_e2e') }
  }
  const backend = await startScratchBackend({
    h5Dir, testRoutes: true, logLevel: 'warn', timeoutMs: 60_000,
    env: {
      CHAT_PORT: chatPort, ...databaseUrl,
      WXPAY_APPID: merchant.appid, WXPAY_MCHID: merchant.mchid, WXPAY_SERIAL: merchant.serial,
      WXPAY_PRIVATE_KEY: merchant.privateKey, WXPAY_APIV3_KEY: merchant.apiV3Key,
      WXPAY_PUBLIC_KEY: sim.platformPublicKey, WXPAY_PUBLIC_KEY_ID: sim.platformKeyId, WXPAY_BASE_URL: sim.url,
    },
  })
  // Recorded as soon as it runs, so afterAll stops it even when the test fails later.
  backends.push(backend)
  return backend.baseUrl
}

/**
 * The phone's WeChat app for this page: the parameters the backend gave the app are kept,
 * and the payment service's cashier frame for them shows the simulator's WeChat app screen.
 */
async function wechatAppOnPhone(page: Page, baseUrl: string): Promise<Map<string, Record<string, string>>> {
  // Keyed by prepayid, which comes back as the ticket in the cashier's address; that is how the
  // second route finds the parameters stored by the first.
  const given = new Map<string, Record<string, string>>()
  await page.route((url) => url.pathname.endsWith('/ocl/api/payment/payByWechat'), async (route) => {
    // The request really goes to the backend, and the app receives the reply unchanged; the route
    // only keeps a copy. A reply without a prepayid, such as a refusal, is not kept.
    const response = await route.fetch()
    const body = (await response.json()) as Record<string, string>
    if (body.prepayid) given.set(body.prepayid, body)
    await route.fulfill({ response })
  })
  await page.route((url) => url.href.startsWith(`${baseUrl}/ocl/sandbox/pay/`), async (route) => {
    const url = new URL(route.request().url())
    // The WeChat app screen's pay button, relayed to the simulator's WeChat app.
    if (url.pathname.endsWith('/pay') && route.request().method() === 'POST') {
      // Only the address is replaced: method, headers and body of the browser's POST are passed
      // on. This case comes before the ticket lookup, so it doesn't depend on a ticket.
      return route.fulfill({ response: await route.fetch({ url: `${sim.url}/app/pay` }) })
    }
    const ticket = url.searchParams.get('ticket') ?? ''
    const params = given.get(ticket)
    // Tickets that didn't come from a captured WeChat payment go on to the backend's own sandbox.
    if (!params) return route.continue()
    // What the app hands WeChat: the parameters without the reply envelope.
    const appParams = Object.fromEntries(Object.entries(params).filter(([k]) => !['success', 'code', 'msg'].includes(k)))
    if (url.pathname.endsWith('/cashier')) {
      return route.fulfill({ response: await route.fetch({ url: `${sim.url}/app/screen?${new URLSearchParams(appParams)}` }) })
    }
    if (url.pathname.endsWith('/order')) {
      return route.fulfill({ response: await route.fetch({ url: `${sim.url}/app/order?prepayid=${encodeURIComponent(ticket)}` }) })
    }
    // Other cashier calls for a known ticket get a plain success and reach neither the backend nor
    // the simulator.
    return route.fulfill({ json: { success: true, code: 200, msg: '成功' } })
  })
  return given
}

describe.each(['sqlite', 'postgres'] as const)('a top-up paid with WeChat Pay (%s)', (engine) => {
  it('pays in the WeChat app, is marked paid by the notification and shows the codes', async () => {
    const baseUrl = await startBackend(engine)
    // Each engine signs in with its own number.
    const token = await newSession(baseUrl, engine === 'sqlite' ? '447700900861' : '447700900862')
    const context = await signedInPhone(browser(), token)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    // Must be in place before the top-up is submitted, or the payment reply would pass without
    // being kept. The returned map fills up later, as payments are made.
    const given = await wechatAppOnPhone(page, baseUrl)
    await page.goto(`${baseUrl}/h5/#/pages/my/telrecharge`)

    const top = onTop(page, 'pages/my/telrecharge')
    await expect.poll(() => top.locator('[data-test="topup-card"]').count()).toBe(4)
    await top.locator('[data-test="topup-method"][data-code="1"]').click()
    await top.locator('[data-test="topup-submit"]').click()
    const sheet = page.locator('[data-test="topup-sheet"]').filter({ visible: true })
    await sheet.locator('[data-test="sheet-submit"]').click()

    const wechat = page.frameLocator('[data-test="cashier-page"]')
    await expect.poll(() => wechat.locator('[data-test="wxapp-amount"]').innerText()).toBe('¥88.66')
    // The amount on screen means the cashier has opened, so the map already holds this page's
    // single payment.
    const [params] = [...given.values()]
    expect(params).toMatchObject({ appid: merchant.appid, partnerid: merchant.mchid, package: 'Sign=WXPay' })
    const order = [...sim.orders.values()].find((o) => o.prepayId === params.prepayid)!
    // WeChat Pay counts in fen, so ¥88.66 is a total of 8866. The order object is kept, and its
    // state is read again after the payment.
    expect(order).toMatchObject({ total: 8866, state: 'NOTPAY' })
    expect(order.notifyUrl).toBe(`${baseUrl}/ocl/api/payment/notify/wxpay`)
    await shot(page, `wxpay-app-${engine}`)
    await wechat.locator('[data-test="wxapp-pay"]').click()
    await expect.poll(() => wechat.locator('[data-test="wxapp-result"]').innerText()).toBe('支付成功')

    // The result screen above only tells that the WeChat side is done. This dialog also needs the
    // notification to reach the backend and the app to learn of it, hence the longer timeout.
    await expect.poll(() => dialog(page, '购买成功，是否查看卡密').count(), { timeout: 15000 }).toBe(1)
    expect(order.state).toBe('SUCCESS')
    await dialog(page, '购买成功，是否查看卡密').locator('.van-dialog__confirm').click()
    const orders = onTop(page, 'pages/order/myorder')
    await expect.poll(() => orders.locator('[data-test="order-row"][data-state="1"]').count()).toBe(1)
    await expect.poll(() => orders.locator('[data-test="order-row"]').first().locator('[data-test="order-code"]').count()).toBe(1)
    expect(await orders.locator('[data-test="order-row"]').first().innerText()).toContain('实付：￥88.66')
    // Closed toasts and dialogs can stay in the document with display none, so their computed
    // style is checked instead of their number. This keeps them out of the picture.
    await expect.poll(() => page.locator('.van-toast, .van-dialog').evaluateAll((els) => els.some((e) => getComputedStyle(e).display !== 'none'))).toBe(false)
    await shot(page, `wxpay-paid-${engine}`)
    // Both engines share one simulator, so the second run's check covers the first run's requests
    // as well.
    expect(sim.unauthorized).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
