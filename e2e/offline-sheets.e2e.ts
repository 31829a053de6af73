/*
 * Checks that a balance purchase on the top-up tab gets through when the connection drops around
 * the loading of the confirmation sheet, whose script the page fetches separately. Each test makes
 * a user with money through the API, opens the tab, taps the submit button and ends with the sheet
 * open; the first two also pay. The connection fails in two independent ways: refuseSheetCode
 * aborts just the sheet's script, while setOffline cuts the whole browser context. Interception
 * has to be in place before the page opens, because the page asks for the script while it loads.
 */
import { describe, expect, inject, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { apiPost, dialog, newEnlargedPhone, newSession, onTop, settled, sharedBrowser, shot, signedInPhone, toast } from './browser'
import { enlargedTextProblems } from './a11y'

const baseUrl = inject('baseUrl')
const browser = sharedBrowser()

/**
 * The part between the dash and `.js` may be anything without a slash, so a new build's file name
 * still matches. There is no start anchor, since the pattern is tested against a full URL by the
 * route and against a bare path by the second test.
 */
const SHEET_CODE = /\/h5\/assets\/TelrechargeConfirm-[^/]+\.js$/

/** A user with `fen` on the balance, paid in through a sandbox purchase. */
async function fundedUser(phone: string, fen: number): Promise<string> {
  const token = await newSession(baseUrl, phone)
  // The amount leads the id and a clock-based tail varies it: 50000 fen gives something like
  // `50000-e2e12345`. The reply's prepayid is the ticket that the approval below needs.
  const started = await apiPost(baseUrl, '/ocl/api/payment/payByWechat', { token, payId: `${fen}-e2e${Date.now() % 100000}`, payType: 99 })
  const approved = await apiPost(baseUrl, '/ocl/sandbox/pay/approve', { ticket: started.prepayid as string })
  // The token is handed out after both flags are confirmed, so a payment that failed stops the
  // test here and not later at an empty balance.
  expect(approved).toMatchObject({ success: true, notified: true })
  return token
}

/** Opens the top-up tab and waits for its cards. */
async function openTopUp(page: Page) {
  await page.goto(`${baseUrl}/h5/#/pages/my/telrecharge`)
  const top = onTop(page, 'pages/my/telrecharge')
  await expect.poll(() => top.locator('[data-test="topup-card"]').count()).toBeGreaterThan(0)
  return top
}

/** Pays the open confirmation sheet by balance and waits for the purchase to be confirmed. */
async function payOpenSheet(page: Page): Promise<void> {
  // Expects the sheet to be open already and the connection to be back. The visible filter keeps a
  // hidden sheet from being picked.
  const sheet = page.locator('[data-test="topup-sheet"]').filter({ visible: true })
  await sheet.locator('[data-test="sheet-submit"]').click()
  await expect.poll(() => toast(page, '充值成功').count()).toBe(1)
  await dialog(page, '购买成功，是否查看卡密').waitFor()
}

/** Stops the sheet's code from arriving until `allow()`; `asked` settles once it was asked for. */
async function refuseSheetCode(context: BrowserContext) {
  let refuse = true
  // A placeholder until the next line: a promise runs its function at once, so `asked` is the real
  // resolver before any request can reach the route.
  let asked: () => void = () => undefined
  const wasAsked = new Promise<void>((resolve) => (asked = resolve))
  // Set on the context, so it covers pages opened later. The handler reads `refuse` at each
  // request, which lets `allow()` change the outcome without removing the route.
  await context.route(SHEET_CODE, (route) => {
    if (!refuse) return route.continue()
    // Resolving again has no effect, so a retry that is refused as well does no harm.
    asked()
    return route.abort('internetdisconnected')
  })
  return { asked: wasAsked, allow: () => (refuse = false) }
}

describe('paying on a connection that comes and goes', () => {
  it('the confirmation sheet whose code did not come shows the retry; back online the next tap opens it and the purchase completes', async () => {
    const context = await signedInPhone(browser(), await fundedUser('447700900871', 50000))
    const code = await refuseSheetCode(context)
    const page = await context.newPage()
    const top = await openTopUp(page)
    // The page asked for the sheet's code as it opened, and the code did not come.
    await code.asked

    // The cut comes this late because the page and its cards had to load first.
    await context.setOffline(true)
    await top.locator('[data-test="topup-submit"]').click()
    const failure = page.locator('[data-test="piece-sheet"]').filter({ visible: true })
    await expect.poll(() => failure.locator('[data-test="piece-error"]').innerText()).toContain('加载失败，点击重试')
    await expect.poll(() => toast(page, '网络连接不可用，请检查网络后重试').count()).toBe(1)
    await settled(page)
    await shot(page, 'offline-sheet-error')

    // Its "X" closes it, and the page stays usable.
    await failure.locator('[data-test="popup-close"]').click()
    await expect.poll(() => failure.count()).toBe(0)

    await context.setOffline(false)
    // Both barriers must go: with the network back but the route still refusing, the next tap
    // would fail again.
    code.allow()
    await top.locator('[data-test="topup-submit"]').click()
    const sheet = page.locator('[data-test="topup-sheet"]').filter({ visible: true })
    await expect.poll(() => sheet.locator('[data-test="sheet-pay"]').innerText()).toBe('余额支付')
    await payOpenSheet(page)
    await context.close()
  })

  it('the sheet\'s code comes with the page: offline after opening, "确认支付" still opens it, and the purchase completes once back online', async () => {
    const context = await signedInPhone(browser(), await fundedUser('447700900872', 50000))
    const page = await context.newPage()
    // Listening starts before the page is opened, as the response may arrive while openTopUp is
    // still waiting for the cards.
    const sheetCode = page.waitForResponse((res) => SHEET_CODE.test(new URL(res.url()).pathname) && res.ok())
    const top = await openTopUp(page)
    await sheetCode

    await context.setOffline(true)
    await top.locator('[data-test="topup-submit"]').click()
    const sheet = page.locator('[data-test="topup-sheet"]').filter({ visible: true })
    await expect.poll(() => sheet.locator('[data-test="sheet-pay"]').innerText()).toBe('余额支付')
    // Counted without the visible filter, so even a hidden retry sheet would fail the test.
    expect(await page.locator('[data-test="piece-sheet"]').count()).toBe(0)
    await context.setOffline(false)
    await payOpenSheet(page)
    await context.close()
  })

  it('online, a retry that fails again keeps the page and the retry (no restart); at 200 % text the retry sheet fits the screen', async () => {
    const context = await newEnlargedPhone(browser())
    // Runs before the app's own scripts in each new document, so the app finds the token at its
    // first start. The token travels as an argument because the function runs in the browser and
    // cannot see the test's variables.
    await context.addInitScript((t) => {
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('hasShowServicePrivacy', 'true')
    }, await fundedUser('447700900873', 10000))
    const code = await refuseSheetCode(context)
    const page = await context.newPage()
    const top = await openTopUp(page)
    await code.asked
    // Marks this document: a restart of the app would drop the mark.
    await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true))
    // The network stays up in this test; the route alone makes the script fail, on this tap and on
    // the retry.
    await top.locator('[data-test="topup-submit"]').click()
    const retry = page.locator('[data-test="piece-error"]').filter({ visible: true })
    await retry.click()
    await expect.poll(() => toast(page, '网络连接不可用，请检查网络后重试').count()).toBe(1)
    await settled(page)
    expect(await retry.count()).toBe(1)
    // The mark lives on the window object, so a reload would leave it undefined.
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true)
    expect(await enlargedTextProblems(page)).toEqual([])
    await shot(page, 'offline-sheet-error-200')

    code.allow()
    await retry.click()
    await page.locator('[data-test="topup-sheet"]').filter({ visible: true }).waitFor()
    await context.close()
  })
})
