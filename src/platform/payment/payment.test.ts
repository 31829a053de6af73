// @vitest-environment jsdom
// (jsdom leaves the cashier frame unloaded without a complaint; happy-dom reports every frame it does not load)
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AppSettings } from '@/constants'
import { createNativePayment, type OrvantaAlipayPlugin } from './native'
import { createWebPayment, sandboxTicket, type CashierOpener, type SandboxOrder } from './web'
import { openCashier } from './cashier'

const settings: AppSettings = { HTTP_REQUEST_URL: 'http://backend.test/ocl', HEADER: {} }

/** A sandbox provider in memory, answering like the backend's. */
function fakeSandbox() {
  // Built anew on every call, because orders are mutated as they are paid or cancelled; a shared
  // map would carry one test's state into the next.
  const orders = new Map<string, SandboxOrder>([
    ['T1', { provider: 'wxpay', amount: '12.00', subject: '话费充值', state: 'pending' }],
    ['T2', { provider: 'alipay', amount: '30.50', subject: '余额充值', state: 'pending' }],
  ])
  // Holds method and path without the query, so tests can assert the sequence of requests but not
  // which ticket each one carried.
  const seen: string[] = []
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input))
    const method = init?.method ?? 'GET'
    seen.push(`${method} ${url.pathname}`)
    // The adapter sends the ticket in the query when it reads an order and in the form body when
    // it cancels, so both places are read.
    const ticket = method === 'GET' ? url.searchParams.get('ticket') : new URLSearchParams(String(init?.body)).get('ticket')
    const order = ticket ? orders.get(ticket) : undefined
    const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 })
    // The refusal still has HTTP status 200, so the adapter has to judge it by the success field;
    // its state lookup then yields null.
    if (!order) return json({ success: false, code: 404, msg: '订单不存在' })
    // Only a pending order can change here and in the cancel step below, so a late cancel leaves a
    // paid order paid.
    if (url.pathname.endsWith('/approve') && order.state === 'pending') order.state = 'paid'
    if (url.pathname.endsWith('/cancel') && order.state === 'pending') order.state = 'cancelled'
    return json({ success: true, code: 200, ...order })
  })
  return { orders, seen, fetch: fetch as unknown as typeof globalThis.fetch }
}

describe('sandbox ticket', () => {
  // The last two rows expect an empty ticket: wxpay reads prepayid from a record only, so a text
  // gives nothing, and an empty alipay text has no ticket parameter.
  it.each([
    ['wxpay', { appid: 'a', prepayid: 'T1', sign: 's' }, 'T1'],
    ['alipay', 'ticket=T2&amount=30.50&subject=%E4%BD%99%E9%A2%9D&sign=ab', 'T2'],
    ['wxpay', 'ticket=T1', ''],
    ['alipay', '', ''],
  ] as const)('reads the %s ticket from %j', (provider, info, ticket) => {
    expect(sandboxTicket(provider, info)).toBe(ticket)
  })
})

/** A cashier where the user pays (or cancels, or closes) on the sandbox the adapter talks to. */
function cashier(box: ReturnType<typeof fakeSandbox>, action: 'pay' | 'cancel' | 'close') {
  const urls: string[] = []
  const open: CashierOpener = async (url, check) => {
    urls.push(url)
    const ticket = new URL(url).searchParams.get('ticket')!
    const order = box.orders.get(ticket)!
    // Leaves the order pending and skips the check, so it is up to the adapter to cancel it.
    if (action === 'close') return 'closed'
    order.state = action === 'pay' ? 'paid' : 'cancelled'
    // The check runs the adapter's own order lookup, which adds one GET to the sandbox's seen
    // list. The state above is set directly on the map and adds none.
    return (await check()) ?? 'pending'
  }
  return { open: vi.fn(open), urls }
}

describe('web payment adapter', () => {
  it('opens the cashier of the ticket and pays when the sandbox holds the order as paid', async () => {
    const box = fakeSandbox()
    const c = cashier(box, 'pay')
    const pay = createWebPayment({ settings, fetch: box.fetch, openCashier: c.open, log: () => {} })
    expect(await pay.pay('wxpay', { prepayid: 'T1' })).toBe(true)
    expect(c.urls).toEqual(['http://backend.test/ocl/sandbox/pay/cashier?ticket=T1'])
    // The three reads are the pending test before opening, the cashier's check, and the final
    // lookup that decides the result.
    expect(box.seen).toEqual(['GET /ocl/sandbox/pay/order', 'GET /ocl/sandbox/pay/order', 'GET /ocl/sandbox/pay/order'])
  })

  // Cancelling returns "cancelled", so no POST follows and the middle request is the cashier's
  // check. Closing makes no check, and the adapter's cancel POST takes that place. Both orders end
  // up cancelled.
  it.each([
    ['cancels in the cashier', 'cancel' as const, ['GET /ocl/sandbox/pay/order', 'GET /ocl/sandbox/pay/order', 'GET /ocl/sandbox/pay/order']],
    ['closes the cashier', 'close' as const, ['GET /ocl/sandbox/pay/order', 'POST /ocl/sandbox/pay/cancel', 'GET /ocl/sandbox/pay/order']],
  ])('reports not paid when the user %s', async (_name, action, calls) => {
    const box = fakeSandbox()
    const pay = createWebPayment({ settings, fetch: box.fetch, openCashier: cashier(box, action).open, log: () => {} })
    expect(await pay.pay('alipay', 'ticket=T2&amount=30.50')).toBe(false)
    expect(box.seen).toEqual(calls)
    expect(box.orders.get('T2')?.state).toBe('cancelled')
  })

  it.each([
    ['an unknown ticket', { prepayid: 'nope' }],
    ['a missing ticket', {}],
    ['an order that is no longer pending', { prepayid: 'T1', done: true }],
  ])('reports not paid without opening the cashier for %s', async (_, info) => {
    const box = fakeSandbox()
    // The done key only marks this case for the test; the ticket is still read from prepayid.
    if ('done' in info) box.orders.get('T1')!.state = 'cancelled'
    const c = cashier(box, 'pay')
    const pay = createWebPayment({ settings, fetch: box.fetch, openCashier: c.open, log: () => {} })
    expect(await pay.pay('wxpay', info)).toBe(false)
    expect(c.open).not.toHaveBeenCalled()
  })

  it('reports not paid when the sandbox cannot be reached after the cashier', async () => {
    const box = fakeSandbox()
    let n = 0
    const fetch = (async (input: string, init?: RequestInit) => {
      if (++n === 3) throw new TypeError('Failed to fetch')
      return box.fetch(input, init)
    }) as unknown as typeof globalThis.fetch
    const opener: CashierOpener = async () => 'paid'
    const pay = createWebPayment({ settings, fetch, openCashier: opener, log: () => {} })
    expect(await pay.pay('wxpay', { prepayid: 'T1' })).toBe(false)
  })
})

describe('cashier frame', () => {
  // Frames are looked up in the shared document, so one left behind by a failing test could be
  // found by the next.
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('shows the cashier page and closes once the order is paid there', async () => {
    let state = 'pending'
    // Not awaited yet, since the promise must stay open while the test inspects the frame and then
    // changes the state.
    const done = openCashier('about:blank#T1', async () => state, { intervalMs: 5, lingerMs: 0 })
    const frame = document.querySelector<HTMLIFrameElement>('[data-test="cashier-page"]')!
    expect(frame.getAttribute('src')).toBe('about:blank#T1')
    // Waits longer than the 5 ms interval, so the frame is shown to stay while the order is
    // pending.
    await new Promise((r) => setTimeout(r, 20))
    expect(document.querySelector('[data-test="cashier-frame"]')).not.toBeNull()
    state = 'paid'
    expect(await done).toBe('paid')
    expect(document.querySelector('[data-test="cashier-frame"]')).toBeNull()
  })

  it('answers closed when the user leaves it', async () => {
    // The check answers pending throughout, so the click has to be what ends the wait.
    const done = openCashier('about:blank', async () => 'pending', { intervalMs: 1000 })
    document.querySelector<HTMLButtonElement>('[data-test="cashier-close"]')!.click()
    expect(await done).toBe('closed')
    expect(document.querySelector('[data-test="cashier-frame"]')).toBeNull()
  })
})

describe('native payment adapter', () => {
  // Keys are lower case, as the adapter reads them. The timestamp is a number on purpose, to
  // exercise its conversion to text, and appid is an extra key the adapter doesn't forward.
  const WX_ORDER = { appid: 'wx1', partnerid: '1900000109', prepayid: 'wx2017', package: 'Sign=WXPay', noncestr: 'n0', timestamp: 1412000000, sign: 'C380BEC2' }

  // Only sendPaymentRequest varies between tests; load stands in for the loader the adapter awaits
  // before paying.
  function wechat(sendPaymentRequest: () => Promise<void>) {
    const plugin = { isInstalled: vi.fn(), auth: vi.fn(), share: vi.fn(), sendPaymentRequest: vi.fn(sendPaymentRequest) }
    return { plugin, load: async () => plugin }
  }

  // Both rejections end in the adapter's catch, which returns false whatever the error code or
  // message.
  it.each([
    ['resolves', async (): Promise<void> => undefined, true],
    ['rejects as cancelled', (): Promise<void> => Promise.reject(Object.assign(new Error('User cancelled'), { code: '-2' })), false],
    ['rejects without WeChat', (): Promise<void> => Promise.reject(new Error('WeChat is not installed')), false],
  ] as const)('WeChat Pay is paid when the plugin %s', async (_, answer, expected) => {
    const { plugin, load } = wechat(answer)
    const port = createNativePayment({ wechat: load, log: () => {} })
    expect(await port.pay('wxpay', WX_ORDER)).toBe(expected)
    // Compares the whole object, so a forwarded appid or a numeric timestamp would fail:
    // 1412000000 must arrive as '1412000000'.
    expect(plugin.sendPaymentRequest).toHaveBeenCalledWith({
      partnerId: '1900000109', prepayId: 'wx2017', nonceStr: 'n0', timeStamp: '1412000000', package: 'Sign=WXPay', sign: 'C380BEC2',
    })
  })

  it('sends nothing to WeChat when a payment parameter is missing', async () => {
    const { plugin, load } = wechat(async () => undefined)
    const port = createNativePayment({ wechat: load, log: () => {} })
    // An empty value counts as missing, so the request is dropped before the plugin is loaded. The
    // text order below is refused earlier still, for not being a record.
    expect(await port.pay('wxpay', { ...WX_ORDER, sign: '' })).toBe(false)
    expect(await port.pay('wxpay', 'prepayid=wx2017')).toBe(false)
    expect(plugin.sendPaymentRequest).not.toHaveBeenCalled()
  })

  it.each([
    ['paid', async () => ({ paid: true }), true],
    ['not paid', async () => ({ paid: false }), false],
    ['a rejection', async () => Promise.reject(new Error('not implemented')), false],
  ] as const)('reads %s from the Alipay plugin', async (_, answer, expected) => {
    const alipay: OrvantaAlipayPlugin = { pay: vi.fn(answer) }
    const port = createNativePayment({ alipay, log: () => {} })
    expect(await port.pay('alipay', 'ticket=T2&sign=x')).toBe(expected)
    // The order text must reach the plugin unchanged, whichever way the payment ends.
    expect(alipay.pay).toHaveBeenCalledWith({ orderInfo: 'ticket=T2&sign=x' })
  })
})
