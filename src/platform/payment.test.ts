/*
 * Checks that a payment resolves true only when it is confirmed, and false when it is cancelled,
 * refused, incomplete or cut off by an error. The web adapter runs against `fakeSandbox`, an
 * in-memory order store behind a `fetch` function, with the user's decision injected as `prompt`.
 * The sandbox sheet is tested separately by clicking its real buttons in the document. The native
 * adapter gets mocked WeChat and Alipay plugins, so the cases can check both the answer and the
 * exact arguments handed over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AppSettings } from '@/app/settings'
import { createNativePayment, createWebPayment, sandboxTicket, showSandboxSheet, type OrvantaAlipayPlugin, type SandboxOrder } from './payment'

const settings: AppSettings = { HTTP_REQUEST_URL: 'http://backend.test/ocl', HEADER: {} }

/** A sandbox provider in memory, answering like the backend's. */
function fakeSandbox() {
  // Built anew on each `fakeSandbox` call, because approving or cancelling changes the order
  // objects in place.
  const orders = new Map<string, SandboxOrder>([
    ['T1', { provider: 'wxpay', amount: '12.00', subject: '话费充值', state: 'pending' }],
    ['T2', { provider: 'alipay', amount: '30.50', subject: '余额充值', state: 'pending' }],
  ])
  const seen: string[] = []
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input))
    const method = init?.method ?? 'GET'
    // Records the path without its query, so the expected entries stay free of tickets.
    seen.push(`${method} ${url.pathname}`)
    // A GET carries the ticket in the query string, any other method in a form-encoded body.
    const ticket = method === 'GET' ? url.searchParams.get('ticket') : new URLSearchParams(String(init?.body)).get('ticket')
    const order = ticket ? orders.get(ticket) : undefined
    const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 })
    // An unknown ticket still gets HTTP status 200; the refusal shows only in `success` and `code`
    // in the body.
    if (!order) return json({ success: false, code: 404, msg: '订单不存在' })
    // Only a pending order can change state. Approving a cancelled one leaves it cancelled, yet
    // the answer below still says `success: true` along with the unchanged state.
    if (url.pathname.endsWith('/approve') && order.state === 'pending') order.state = 'paid'
    if (url.pathname.endsWith('/cancel') && order.state === 'pending') order.state = 'cancelled'
    // The order is spread after the state change, so an approval of T1 answers with `state:
    // 'paid'`.
    return json({ success: true, code: 200, ...order })
  })
  return { orders, seen, fetch: fetch as unknown as typeof globalThis.fetch }
}

describe('sandbox ticket', () => {
  // The two providers carry the ticket differently: WeChat as `prepayid` in an object, Alipay as
  // the `ticket` parameter of a query string. A string given for WeChat yields an empty ticket
  // even though it contains `ticket=T1`.
  it.each([
    ['wxpay', { appid: 'a', prepayid: 'T1', sign: 's' }, 'T1'],
    ['alipay', 'ticket=T2&amount=30.50&subject=%E4%BD%99%E9%A2%9D&sign=ab', 'T2'],
    ['wxpay', 'ticket=T1', ''],
    ['alipay', '', ''],
  ] as const)('reads the %s ticket from %j', (provider, info, ticket) => {
    expect(sandboxTicket(provider, info)).toBe(ticket)
  })
})

describe('web payment adapter', () => {
  it('pays when the user approves and the sandbox reports paid', async () => {
    const box = fakeSandbox()
    const prompt = vi.fn(async () => true)
    const pay = createWebPayment({ settings, fetch: box.fetch, prompt, log: () => {} })
    expect(await pay.pay('wxpay', { prepayid: 'T1' })).toBe(true)
    // The user is shown the order as the sandbox returned it, without the `success` and `code`
    // fields of the envelope.
    expect(prompt).toHaveBeenCalledWith({ provider: 'wxpay', amount: '12.00', subject: '话费充值', state: 'pending' })
    // The look-up comes first because the prompt needs its amount and subject; the approval is
    // sent only after the user agrees.
    expect(box.seen).toEqual(['GET /ocl/sandbox/pay/order', 'POST /ocl/sandbox/pay/approve'])
    expect(box.orders.get('T1')?.state).toBe('paid')
  })

  it('cancels the sandbox order and reports not paid when the user cancels', async () => {
    const box = fakeSandbox()
    const pay = createWebPayment({ settings, fetch: box.fetch, prompt: async () => false, log: () => {} })
    expect(await pay.pay('alipay', 'ticket=T2&amount=30.50')).toBe(false)
    expect(box.seen).toEqual(['GET /ocl/sandbox/pay/order', 'POST /ocl/sandbox/pay/cancel'])
    expect(box.orders.get('T2')?.state).toBe('cancelled')
  })

  it.each([
    ['an unknown ticket', { prepayid: 'nope' }],
    ['a missing ticket', {}],
  ])('reports not paid without asking the user for %s', async (_, info) => {
    const box = fakeSandbox()
    const prompt = vi.fn(async () => true)
    const pay = createWebPayment({ settings, fetch: box.fetch, prompt, log: () => {} })
    expect(await pay.pay('wxpay', info)).toBe(false)
    expect(prompt).not.toHaveBeenCalled()
  })

  it('does not offer an order that is no longer pending', async () => {
    const box = fakeSandbox()
    // Changed before paying, so the look-up itself succeeds and it is the state alone that must
    // keep the prompt from opening.
    box.orders.get('T1')!.state = 'cancelled'
    const prompt = vi.fn(async () => true)
    const pay = createWebPayment({ settings, fetch: box.fetch, prompt, log: () => {} })
    expect(await pay.pay('wxpay', { prepayid: 'T1' })).toBe(false)
    expect(prompt).not.toHaveBeenCalled()
  })

  it.each([
    ['the order look-up', 1],
    ['the approval', 2],
  ])('reports not paid when %s fails in transport', async (_, failingCall) => {
    const box = fakeSandbox()
    let n = 0
    const fetch = (async (input: string, init?: RequestInit) => {
      // Request 1 is the order look-up and request 2 the approval, which is reached because the
      // prompt agrees. Other requests pass through to the sandbox.
      if (++n === failingCall) throw new TypeError('Failed to fetch')
      return box.fetch(input, init)
    }) as unknown as typeof globalThis.fetch
    const pay = createWebPayment({ settings, fetch, prompt: async () => true, log: () => {} })
    expect(await pay.pay('wxpay', { prepayid: 'T1' })).toBe(false)
  })

  it('reports not paid when the approval is refused', async () => {
    const box = fakeSandbox()
    // Only the approval is refused; the look-up still reaches the sandbox and finds a pending
    // order, so the flow gets as far as the refusal.
    const fetch = (async (input: string, init?: RequestInit) =>
      String(input).endsWith('/approve')
        ? new Response(JSON.stringify({ success: false, msg: '订单已取消' }))
        : box.fetch(input, init)) as unknown as typeof globalThis.fetch
    const pay = createWebPayment({ settings, fetch, prompt: async () => true, log: () => {} })
    expect(await pay.pay('wxpay', { prepayid: 'T1' })).toBe(false)
  })
})

describe('sandbox sheet', () => {
  // Clears the document after each case, so a sheet left by a failed one cannot be found by the
  // next.
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it.each([
    ['确认支付', 'approve', true],
    ['取消支付', 'cancel', false],
  ] as const)('shows provider, amount and subject, and %s resolves %s', async (label, button, expected) => {
    // Not awaited here: the promise settles only after a button is clicked, so awaiting it now
    // would hang the test.
    const decision = showSandboxSheet({ provider: 'alipay', amount: '12', subject: 'V2会员', state: 'pending' })
    // The sheet may not be in the document right after the call; throwing makes `waitFor` try
    // again until it is.
    const sheet = await vi.waitFor(() => {
      const el = document.querySelector<HTMLElement>('[data-test="sandbox-pay"]')
      if (!el) throw new Error('sheet not shown yet')
      return el
    })
    expect(sheet.textContent).toContain('支付宝')
    // The amount went in as "12" and is expected with two decimals.
    expect(sheet.textContent).toContain('¥12.00')
    expect(sheet.textContent).toContain('V2会员')
    const control = sheet.querySelector<HTMLElement>(`[data-test="sandbox-pay-${button}"]`)!
    expect(control.textContent).toContain(label)
    control.click()
    expect(await decision).toBe(expected)
    // By the time the decision resolves, the sheet must be gone from the document.
    expect(document.querySelector('[data-test="sandbox-pay"]')).toBeNull()
  })
})

describe('native payment adapter', () => {
  // `timestamp` is a number here, while the plugin is expected to receive it as the string
  // "1412000000".
  const WX_ORDER = { appid: 'wx1', partnerid: '1900000109', prepayid: 'wx2017', package: 'Sign=WXPay', noncestr: 'n0', timestamp: 1412000000, sign: 'C380BEC2' }

  // `load` returns a promise of the plugin, as the adapter takes a loader for WeChat, not the
  // plugin itself.
  function wechat(sendPaymentRequest: () => Promise<void>) {
    const plugin = { isInstalled: vi.fn(), auth: vi.fn(), share: vi.fn(), sendPaymentRequest: vi.fn(sendPaymentRequest) }
    return { plugin, load: async () => plugin }
  }

  it.each([
    ['resolves', async (): Promise<void> => undefined, true],
    ['rejects as cancelled', (): Promise<void> => Promise.reject(Object.assign(new Error('User cancelled'), { code: '-2' })), false],
    ['rejects without WeChat', (): Promise<void> => Promise.reject(new Error('WeChat is not installed')), false],
  ] as const)('WeChat Pay is paid when the plugin %s', async (_, answer, expected) => {
    const { plugin, load } = wechat(answer)
    const port = createNativePayment({ wechat: load, log: () => {} })
    expect(await port.pay('wxpay', WX_ORDER)).toBe(expected)
    // The lower-case order fields are renamed to the plugin's camel-case ones, and `appid` is not
    // passed on. This holds in the rejecting rows too, since the request goes out before the
    // plugin answers.
    expect(plugin.sendPaymentRequest).toHaveBeenCalledWith({
      partnerId: '1900000109', prepayId: 'wx2017', nonceStr: 'n0', timeStamp: '1412000000', package: 'Sign=WXPay', sign: 'C380BEC2',
    })
  })

  it('sends nothing to WeChat when a payment parameter is missing', async () => {
    const { plugin, load } = wechat(async () => undefined)
    const port = createNativePayment({ wechat: load, log: () => {} })
    // An empty string counts as missing, and so does an order given as a string instead of an
    // object.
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
    // The order string must reach the plugin unchanged, wrapped only in `orderInfo`.
    expect(alipay.pay).toHaveBeenCalledWith({ orderInfo: 'ticket=T2&sign=x' })
  })
})
