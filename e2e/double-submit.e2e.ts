/*
 * Drives the recharge, top-up and membership pages in a real browser, then checks the result both
 * on the screen and through the backend's API. Each test signs in with a phone number of its own,
 * so the order count and balance it asserts come from its own purchases. A purchase is confirmed
 * on screen first and the backend is read after that, because those reads are single requests
 * without a retry.
 */
import { describe, expect, inject, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { enlargedTextProblems } from './a11y'
import { apiPost, dialog, newEnlargedPhone, newSession, onTop, settled, sharedBrowser, signedInPhone, still } from './browser'

const baseUrl = inject('baseUrl')
const browser = sharedBrowser()

/**
 * The reply is returned whole with no check for success, so a refused request shows up as an
 * undefined field in the caller's assertion.
 */
async function profile(token: string): Promise<Record<string, unknown>> {
  return (await (await fetch(`${baseUrl}/ocl/api/user/getUserInfo?token=${encodeURIComponent(token)}`)).json()) as Record<string, unknown>
}

/**
 * Counts the rows of the first page, so the figure is exact up to 50 orders. A reply without
 * `dataList` counts as 0.
 */
async function orderCount(token: string): Promise<number> {
  const query = new URLSearchParams({ token, state: '', pageNo: '1', pageSize: '50' })
  const reply = (await (await fetch(`${baseUrl}/ocl/api/order/getList?${query}`)).json()) as { dataList?: unknown[] }
  return reply.dataList?.length ?? 0
}

/** Puts `fen` on the user's balance through a paid test purchase (the sandbox notifies the backend). */
async function fundBalance(token: string, fen: number): Promise<void> {
  // The id joins the amount to a clock suffix that keeps purchases apart: 50000 fen gives
  // "50000-e2e" and up to five digits. The suffix comes round again after 100 seconds.
  const started = await apiPost(baseUrl, '/ocl/api/payment/payByWechat', { token, payId: `${fen}-e2e${Date.now() % 100000}`, payType: 99 })
  const approved = await apiPost(baseUrl, '/ocl/sandbox/pay/approve', { ticket: started.prepayid as string })
  // A payment the backend was not told of stops the test here, instead of surfacing later as a
  // wrong balance.
  expect(approved).toMatchObject({ success: true, notified: true })
}

/** The same screen on a phone whose text is at 200 %: shot, and nothing cut off or scrolling sideways. */
async function enlarged(token: string, address: string, name: string, marker: string): Promise<void> {
  const context: BrowserContext = await newEnlargedPhone(browser())
  try {
    // Runs before the page's own scripts, so the app finds the session on its first load. The
    // function executes in the browser and cannot see Node variables, hence the token passed as an
    // argument.
    await context.addInitScript((t) => {
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('hasShowServicePrivacy', 'true')
    }, token)
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/${address}`)
    // The page name carries no query: "pages/my/membercenter?level=3" is looked up as
    // "pages/my/membercenter".
    await onTop(page, address.split('?')[0]).locator(marker).waitFor()
    await still(page, name, 'all')
    expect(await enlargedTextProblems(page)).toEqual([])
  } finally {
    // The browser is shared between tests, so the context is closed even when a check above
    // throws.
    await context.close()
  }
}

/** Two click events on the element in one task: the second comes before anything is drawn again. */
const doubleClick = (page: Page, selector: string) =>
  page.locator(selector).filter({ visible: true }).evaluate((el: HTMLElement) => {
    // Both calls sit in one script, so promise callbacks and redraws wait until the second has
    // been handled. A button disabled by a later render is therefore still enabled for it; the
    // page needs a guard that is set synchronously.
    el.click()
    el.click()
  })

describe('one purchase per tap', () => {
  it('two click events on 确定充值 in one tick make one order, paid once from the balance', async () => {
    const token = await newSession(baseUrl, '447700900871')
    await fundBalance(token, 50000)
    const context = await signedInPhone(browser(), token)
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/pages/my/telrecharge`)
    const top = onTop(page, 'pages/my/telrecharge')
    await expect.poll(() => top.locator('[data-test="topup-card"]').count()).toBe(4)
    await expect.poll(() => top.locator('[data-test="topup-payable"]').innerText()).toBe('￥88.66')
    await top.locator('[data-test="topup-submit"]').click()
    const sheet = page.locator('[data-test="topup-sheet"]').filter({ visible: true })
    expect(await sheet.locator('[data-test="sheet-pay"]').innerText()).toBe('余额支付')
    // Clicks made by script skip Playwright's own wait for a still, reachable element, so the
    // sheet has to settle first.
    await settled(page)

    await doubleClick(page, '[data-test="sheet-submit"]')
    await dialog(page, '购买成功，是否查看卡密').locator('.van-dialog__cancel').click()
    expect(await orderCount(token)).toBe(1)
    // 500.00 less one payment of 88.66 leaves 411.34; a second payment would leave 322.68.
    expect((await profile(token)).money).toBe(411.34)
    await still(page, 'double-submit-topup-after', 'all')
    await context.close()
  })

  it('two click events on 确认支付 of the recharge make one recharge order', async () => {
    const token = await newSession(baseUrl, '447700900872')
    const context = await signedInPhone(browser(), token)
    const page = await context.newPage()
    const recharges: string[] = []
    // Attached before the page opens, so no recharge request can slip by uncounted.
    page.on('request', (r) => {
      if (r.url().includes('/ocl/api/order/recharge')) recharges.push(r.postData() ?? '')
    })
    await page.goto(`${baseUrl}/h5/#/pages/my/recharge`)
    const recharge = onTop(page, 'pages/my/recharge')
    await recharge.locator('[data-test="recharge-amount"]').fill('20')
    await doubleClick(page, '[data-test="recharge-pay"]')
    const cashier = page.frameLocator('[data-test="cashier-page"]')
    await cashier.locator('[data-test="cashier-pay"]').click()
    await dialog(page, '充值成功').waitFor()
    expect(recharges).toHaveLength(1)
    // The body is parsed as a form; the key must be exactly 32 lowercase hexadecimal digits.
    expect(new URLSearchParams(recharges[0]).get('requestKey')).toMatch(/^[0-9a-f]{32}$/)
    expect((await profile(token)).money).toBe(20)
    await context.close()
  })
})

describe('membership figures after paying', () => {
  it('after buying V3 the card shows V3 with V3\'s benefits, on the phone and with the text at 200 %', async () => {
    const token = await newSession(baseUrl, '447700900873')
    const context = await signedInPhone(browser(), token)
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/pages/my/membercenter?level=1`)
    const member = onTop(page, 'pages/my/membercenter')
    const card = member.locator('[data-test="level-card"]')
    // Fixes the figure before the purchase, so the 20 posts read later show a real change.
    await expect.poll(() => card.innerText()).toContain('每个栏目可发布1条信息')
    await member.locator('[data-test="buy-v3"]').click()
    await page.locator('[data-test="pay-sheet"]').filter({ visible: true }).locator('[data-test="pay-wechat"]').click()
    await page.frameLocator('[data-test="cashier-page"]').locator('[data-test="cashier-pay"]').click()
    await expect.poll(() => page.locator('[data-test="cashier-frame"]').count()).toBe(0)
    // The page asks the backend until it has seen the provider's notification.
    await expect.poll(() => card.innerText(), { timeout: 15_000 }).toContain('V3会员')
    expect(await card.innerText()).toContain('每个栏目可发布20条信息')
    expect(await card.innerText()).toContain('365天')
    expect(await member.locator('[data-test="top-level"]').innerText()).toBe('您已是最高等级会员')
    expect((await profile(token)).vipLevel).toBe(3)
    await still(page, 'double-submit-membercenter-v3', 'all')
    await context.close()
    // A new context shares nothing with the closed one but the token, so the V3 figures here have
    // to come from the backend.
    await enlarged(token, 'pages/my/membercenter?level=3', 'double-submit-membercenter-v3-200', '[data-test="top-level"]')
  })
})
