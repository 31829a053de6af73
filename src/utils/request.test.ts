/*
 * Exercises the API client against a substitute `fetch`, checking both what is sent and how each
 * kind of answer reaches the page. A success delivers the parsed reply, a refusal delivers
 * undefined, and a request without a usable answer delivers `REQUEST_FAILED`. Optional calls add
 * `ENDPOINT_MISSING` for a backend that lacks the endpoint. `setup` builds a new client, store and
 * fake UI for each test, so a token or loading text from one cannot affect the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStore } from '@/app/store'
import { createFakeUi } from '@/platform/fakes'
import { createApiClient, ENDPOINT_MISSING, REQUEST_FAILED } from './request'

const settings = { HTTP_REQUEST_URL: 'http://backend.test/ocl', HEADER: { 'content-type': 'application/x-www-form-urlencoded' } }

/**
 * A string is used as the body unchanged, which lets a test answer with HTML or nothing at all;
 * other values are written as JSON.
 */
function reply(body: unknown, status = 200) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
}

async function setup(options: { token?: string; fetch?: typeof fetch } = {}) {
  // Without a `token` option the store starts with no token, which is the state the direct jump to
  // the login page needs.
  const store = await createMemoryStore(options.token ? { token: options.token } : {})
  const ui = createFakeUi()
  const relaunch = vi.fn()
  // The default answer is built anew for each call, because the body of a `Response` can be read
  // just once.
  const fetchFn = vi.fn(options.fetch ?? (async () => reply({ success: true })))
  const log = vi.fn()
  const client = createApiClient({ settings, store, ui, relaunch, fetch: fetchFn as typeof fetch, log })
  return { client, store, ui, relaunch, fetchFn, log }
}

// Runs even when the timeout test fails midway, so fake timers cannot stall the tests after it.
afterEach(() => vi.useRealTimers())

describe('ApiClient', () => {
  it('sends GET fields as a query string and POST fields form-encoded, with only the fixed header', async () => {
    const { client, fetchFn } = await setup()
    await client.get('/information/getIndex', { pageNo: 2, pageSize: 20, country: '英 国' })
    await client.post('/user/loginByPassword', { phone: '447700900123', password: 'a&b=c' })
    await client.get('/common/getCountry')
    const [getUrl, getInit] = fetchFn.mock.calls[0] as [string, RequestInit]
    // The space in "英 国" is written as "+", and each of its two characters as three
    // percent-encoded UTF-8 bytes.
    expect(getUrl).toBe('http://backend.test/ocl/api/information/getIndex?pageNo=2&pageSize=20&country=%E8%8B%B1+%E5%9B%BD')
    expect(getInit.body).toBeUndefined()
    const [postUrl, postInit] = fetchFn.mock.calls[1] as [string, RequestInit]
    expect(postUrl).toBe('http://backend.test/ocl/api/user/loginByPassword')
    expect(postInit.method).toBe('POST')
    // Compares the whole header record, so an additional header would fail the test too.
    expect(postInit.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    // The password comes back whole only if its "&" and "=" were escaped; otherwise it would read
    // "a", with a separate field "b".
    expect(new URLSearchParams(String(postInit.body)).get('password')).toBe('a&b=c')
    // A call without fields leaves no trailing "?" on the address.
    expect(fetchFn.mock.calls[2][0]).toBe('http://backend.test/ocl/api/common/getCountry')
  })

  // Columns are the label, the body, the HTTP status, the delivered value and the toasts. The 503
  // row counts as a refusal because the backend gave a message, although its status is a server
  // error.
  it.each([
    ['success true alone', { success: true }, 200, { success: true }, []],
    ['success 1', { success: 1, code: 200, dataList: [] }, 200, { success: 1, code: 200, dataList: [] }, []],
    ['status 503 in the backend\'s words', { success: false, code: 503, msg: '短信发送失败，请稍后再试' }, 503, undefined, ['短信发送失败，请稍后再试']],
    ['unsuccessful without a message', { success: false, code: 400 }, 400, undefined, []],
  ])('%s: delivers %j and toasts %j', async (_label, body, status, delivered, toasts) => {
    const { client, ui } = await setup({ fetch: async () => reply(body, status) })
    const outcome = await client.get('/x')
    expect(outcome).toEqual(delivered)
    expect(ui.toasts).toEqual(toasts)
    // `loadingShows` keeps the texts that were put up, while `loading` holds the current one, so
    // together they prove the indicator appeared and went away.
    expect(ui.loadingShows).toEqual(['加载中...'])
    expect(ui.loading).toBeNull()
  })

  // A status of 200 does not help a body that is no envelope, and `success: true` does not help a
  // status of 500. A 500 with no message ends here too, unlike the 503 with a message above.
  it.each([
    ['a proxy\'s HTML error page', '<html><body>502 Bad Gateway</body></html>', 502],
    ['a portal\'s HTML page with status 200', '<!doctype html><title>Wi-Fi</title>', 200],
    ['an empty body', '', 504],
    ['JSON that is not an envelope', '[1,2]', 200],
    ['a server error without the backend\'s message', { success: false, code: 500 }, 500],
    ['a server error that claims success', { success: true }, 500],
  ])('%s: hands "请求失败" to the page and logs status and address without the query', async (_label, body, status) => {
    const { client, ui, log } = await setup({ fetch: async () => reply(body, status) })
    expect(await client.get('/user/getUserInfo', { token: 'secret-token' })).toBe(REQUEST_FAILED)
    expect(ui.toasts).toEqual([])
    expect(ui.loading).toBeNull()
    expect(log).toHaveBeenCalledTimes(1)
    // Joins the arguments of the single log call, so the checks below cover the text wherever it
    // was passed.
    const line = log.mock.calls[0].map(String).join(' ')
    expect(line).toContain(String(status))
    expect(line).toContain('http://backend.test/ocl/api/user/getUserInfo')
    expect(line).not.toContain('secret-token')
    expect(line).not.toContain('<')
  })

  it('notes a server error in the backend\'s own words in the log while it shows them', async () => {
    const { client, ui, log } = await setup({ fetch: async () => reply({ success: false, code: 503, msg: '微信支付暂未开通，请选择其他支付方式' }, 503) })
    expect(await client.post('/payment/payByWechat', { token: 'secret-token' })).toBeUndefined()
    expect(ui.toasts).toEqual(['微信支付暂未开通，请选择其他支付方式'])
    // Joins the arguments of every log call, as this test does not fix how many there are.
    const line = log.mock.calls.map((call) => call.map(String).join(' ')).join('\n')
    expect(line).toContain('503')
    expect(line).toContain('http://backend.test/ocl/api/payment/payByWechat')
    expect(line).not.toContain('secret-token')
  })

  it('ends an expired session: token removed before the dialog, then the login page', async () => {
    const { client, store, ui, relaunch } = await setup({
      token: 'old',
      fetch: async () => reply({ success: false, code: 401, msg: '请先登录' }, 401),
    })
    // The value "unset" would remain if the dialog never opened, so it cannot be mistaken for a
    // removed token.
    let tokenWhenDialogShown: unknown = 'unset'
    // Binding keeps the fake's own `alert` usable after the replacement below, which reads the
    // store at the moment the dialog opens and then passes the call on.
    const alert = ui.alert.bind(ui)
    ui.alert = async (o) => {
      tokenWhenDialogShown = store.get('token')
      return alert(o)
    }
    const first = client.post('/user/countUnReadNum', { token: 'old' })
    const second = client.get('/information/getMyList', { token: 'old' })
    // Both requests meet the ended session, yet one dialog and two relaunches are expected: once
    // the token is gone, the other reply takes the path without a dialog that the next test
    // checks.
    await Promise.all([first, second])
    // Gives pending promise callbacks one more turn before the relaunches are counted.
    await Promise.resolve()
    expect(tokenWhenDialogShown).toBe('')
    expect(ui.dialogs).toEqual([{ kind: 'alert', title: '提示', content: '登录过期，请重新登录' }])
    expect(relaunch).toHaveBeenCalledTimes(2)
    expect(relaunch).toHaveBeenCalledWith('/pages/my/loginpwd')
    expect(await first).toBeUndefined()
  })

  it('goes to the login page at once when no token is stored', async () => {
    // This reply has status 200 and no `code`, so the message "请先登录" alone marks the ended
    // session.
    const { client, ui, relaunch } = await setup({ fetch: async () => reply({ success: false, msg: '请先登录' }) })
    await client.get('/x')
    expect(ui.dialogs).toEqual([])
    expect(relaunch).toHaveBeenCalledWith('/pages/my/loginpwd')
  })

  it('hands "请求失败" to the page on a transport failure and hides the indicator', async () => {
    const { client, ui } = await setup({ fetch: async () => Promise.reject(new TypeError('Failed to fetch')) })
    expect(await client.get('/x')).toBe(REQUEST_FAILED)
    expect(ui.loading).toBeNull()
    expect(ui.toasts).toEqual([])
  })

  it('gives up after 60000 ms with "请求失败"', async () => {
    // Must come before the request, so that the client's timeout is set on the fake clock.
    vi.useFakeTimers()
    // This `fetch` never answers and rejects only when its signal aborts, so the client's own
    // timeout has to end the request.
    const { client, ui } = await setup({
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    })
    const outcome = client.get('/slow')
    // Stops one millisecond short: 59999 still shows the indicator, and the next step reaches
    // exactly 60000.
    await vi.advanceTimersByTimeAsync(59999)
    expect(ui.loading).toBe('加载中...')
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe(REQUEST_FAILED)
    expect(ui.loading).toBeNull()
  })

  it('leaves a page\'s own text up across its requests and shows 加载中... only when no page holds the indicator', async () => {
    const { client, ui } = await setup()
    ui.showLoading('正在支付')
    // Two parallel requests and a later one all finish while the page holds the indicator; none of
    // them may replace or hide its text.
    await Promise.all([client.post('/order/add'), client.post('/payment/payByWechat')])
    await client.get('/payment/state')
    expect(ui.loading).toBe('正在支付')
    // The page gives up its hold itself, and the next request then shows and hides the default
    // text.
    ui.hideLoading()
    await client.get('/x')
    expect(ui.loadingShows).toEqual(['正在支付', '加载中...'])
    expect(ui.loading).toBeNull()
  })

  it('ends a page\'s hold when a toast takes the indicator\'s place, so later requests show 加载中... again', async () => {
    const { client, ui } = await setup({ fetch: async () => reply({ success: false, msg: '余额不足' }) })
    ui.showLoading('正在充值')
    // The page never calls `hideLoading` here; the toast for the refusal is what ends its hold.
    await client.post('/payment/payByIntegral')
    expect(ui.toasts).toEqual(['余额不足'])
    await client.get('/x')
    expect(ui.loadingShows).toEqual(['正在充值', '加载中...'])
    expect(ui.loading).toBeNull()
  })

  // A 404 counts as a missing endpoint unless the backend names another reason, as "订单不存在" does.
  // The message "接口不存在" is enough by itself, even with status 200.
  it.each([
    ['the not-found reply of the backend', { success: false, code: 404, msg: '接口不存在' }, 404, ENDPOINT_MISSING, []],
    ['a plain web server\'s 404 page', '<html>Not Found</html>', 404, ENDPOINT_MISSING, []],
    ['"接口不存在" with another status', { success: false, msg: '接口不存在' }, 200, ENDPOINT_MISSING, []],
    ['another framework\'s 404 record', { status: 404, error: 'Not Found', path: '/ocl/api/payment/state' }, 404, ENDPOINT_MISSING, []],
    ['a 404 that names another reason', { success: false, code: 404, msg: '订单不存在' }, 404, undefined, ['订单不存在']],
    ['a successful reply', { success: true, code: 200, state: 'paid' }, 200, { success: true, code: 200, state: 'paid' }, []],
    ['another refusal', { success: false, code: 400, msg: '订单不存在' }, 400, undefined, ['订单不存在']],
  ])('an optional call answered by %s delivers %j', async (_label, body, status, delivered, toasts) => {
    const { client, ui } = await setup({ fetch: async () => reply(body, status) })
    expect(await client.optional('/payment/state', 'GET', { payId: 'P1' })).toEqual(delivered)
    expect(ui.toasts).toEqual(toasts)
    expect(ui.loading).toBeNull()
  })

  it('still shows 接口不存在 for an ordinary call', async () => {
    // The same reply gives `ENDPOINT_MISSING` through `optional`; through `get` it is an ordinary
    // refusal, with a toast and undefined.
    const { client, ui } = await setup({ fetch: async () => reply({ success: false, code: 404, msg: '接口不存在' }, 404) })
    expect(await client.get('/nowhere')).toBeUndefined()
    expect(ui.toasts).toEqual(['接口不存在'])
  })
})
