/*
 * Checks the red packets and the list states of the wallet pages in a browser. The first test runs
 * against the real test server from end to end: an invitation earns the packet, a sandbox payment
 * fills the balance, and the top-up page spends both, after which the server is asked for the
 * remaining money and the packet's state. The list tests instead replace chosen API answers in the
 * browser, because spent first pages and proxy errors are hard to bring about on a server. Such
 * replacements are registered before the page load that should meet them.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Route } from 'playwright-core'
import { apiPost, dialog, holdRequest, loadingText, newSession, onTop, settled, sharedBrowser, shot, signedInPhone, still } from './browser'

// A red packet earned by inviting a friend, chosen on the top-up page and spent on a purchase.

const baseUrl = inject('baseUrl')
const browser = sharedBrowser()


/**
 * Reads the account from the server rather than from the screen. The first test calls it at the
 * start for the invitation code and at the end for the balance.
 */
async function profile(token: string) {
  return (await (await fetch(`${baseUrl}/ocl/api/user/getUserInfo?token=${encodeURIComponent(token)}`)).json()) as { money: number; inviteCode: string }
}

describe('red packets', () => {
  it('earns one by an invitation, picks it on the top-up page and pays less with it', async () => {
    const inviter = await newSession(baseUrl, '447700900941')
    const { inviteCode } = await profile(inviter)

    // A friend registers with the invitation code: the inviter gets a red packet.
    const friend = '447700900942'
    expect((await apiPost(baseUrl, '/ocl/api/smss/send', { phone: friend, type: 2 })).success).toBe(true)
    // Registration needs the code that was just sent, and the server's test endpoint gives it
    // back, so no real message has to be received.
    const sms = (await (await fetch(`${baseUrl}/ocl/test/sms?phone=${friend}`)).json()) as { smsCode: string }
    expect((await apiPost(baseUrl, '/ocl/api/user/register', { phone: friend, code: sms.smsCode, password: 'friend-pass-1', inviteCode })).success).toBe(true)

    // Money on the balance through a paid test purchase.
    const started = await apiPost(baseUrl, '/ocl/api/payment/payByWechat', { token: inviter, payId: '20000-redpacket', payType: 99 })
    // The purchase started above counts as paid only after this approval, and `prepayid` is what
    // ties the two calls together. It leaves 200 on the balance, from which the order below is
    // paid.
    expect((await apiPost(baseUrl, '/ocl/sandbox/pay/approve', { ticket: String(started.prepayid) })).success).toBe(true)

    const context = await signedInPhone(browser(), inviter)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(`${baseUrl}/h5/#/pages/my/telrecharge`)

    // One 10-pound EE card at 9.5折: 88.66; the invitation packet is 10 元 from 50 元.
    const top = onTop(page, 'pages/my/telrecharge')
    await expect.poll(() => top.locator('[data-test="topup-payable"]').innerText()).toBe('￥88.66')
    await top.locator('[data-test="topup-submit"]').click()
    // A locator is looked up anew at each use, so this one still works after the trip to the
    // chooser page. The visibility filter makes it count zero once the sheet is hidden, even if
    // its element stays in the document.
    const sheet = page.locator('[data-test="topup-sheet"]').filter({ visible: true })
    await sheet.locator('[data-test="sheet-redpacket"]').click()

    const chooser = onTop(page, 'pages/my/redpacket')
    const packet = chooser.locator('[data-test="redpacket"]').first()
    // The packet asks for a purchase of at least 50, which the 88.66 to be paid here reaches.
    await expect.poll(() => packet.innerText()).toContain('满50元可用')
    await still(page, 'redpacket-chooser', 'all')
    await packet.locator('[data-test="redpacket-use"]').click()

    // Back on the top-up page the confirmation sheet is still open, with the packet applied.
    await expect.poll(() => onTop(page, 'pages/my/telrecharge').count()).toBe(1)
    await expect.poll(() => sheet.locator('[data-test="sheet-redpacket"]').innerText()).toBe('-￥10')
    // 88.66 less the packet's 10 is 78.66, and the sheet and the page beneath it must agree on
    // that amount.
    expect(await sheet.locator('[data-test="sheet-payable"]').innerText()).toBe('￥78.66')
    expect(await top.locator('[data-test="topup-payable"]').innerText()).toBe('￥78.66')
    // The popup around the sheet carries the slide animation, not the sheet itself, so its running
    // animations are counted and the next step waits until none is left.
    await expect.poll(() => sheet.evaluate((el) => el.closest('.van-popup')!.getAnimations().length)).toBe(0)
    await still(page, 'redpacket-confirm-sheet', 'all')

    // The page's own "正在充值" stays up from the order to the balance payment.
    const payment = await holdRequest(page, '/ocl/api/payment/payByIntegral')
    await sheet.locator('[data-test="sheet-submit"]').click()
    await payment.arrived
    expect(await loadingText(page)).toBe('正在充值')
    // The sheet closed when the order was sent; the picture once it has slid away.
    await expect.poll(() => sheet.count()).toBe(0)
    await settled(page)
    await shot(page, 'redpacket-paying')
    // The purchase can finish only from here on, so the success dialog is not looked for any
    // earlier.
    await payment.release()
    await dialog(page, '购买成功，是否查看卡密').locator('.van-dialog__confirm').click()

    const orders = onTop(page, 'pages/order/myorder')
    await expect.poll(() => orders.locator('[data-test="order-row"]').count()).toBe(1)
    expect(await orders.locator('[data-test="order-row"]').first().innerText()).toContain('实付：￥78.66')
    // 200 on the balance less the 78.66 paid leaves 121.34. The exact comparison works because the
    // number is parsed straight from the answer and not calculated here.
    expect((await profile(inviter)).money).toBe(121.34)
    await still(page, 'redpacket-order', 'all')

    // The packet is spent.
    const query = new URLSearchParams({ token: inviter, pageNo: '1', pageSize: '10', type: '1' })
    const packets = (await (await fetch(`${baseUrl}/ocl/api/common/getMyHongBao?${query}`)).json()) as { dataList: { isUsed: unknown }[] }
    // The flag is typed as unknown, so it goes through `Number` first: a text '0' would be true as
    // a plain Boolean, but becomes 0 and then false this way. The exact list also proves that one
    // invitation gave one packet.
    expect(packets.dataList.map((p) => Boolean(Number(p.isUsed)))).toEqual([true])
    expect(errors).toEqual([])
    await context.close()
  })
})

/** Answers the app's requests for `operation` with the envelope `pages[pageNo - 1]` builds. */
function answerPages(rows: (pageNo: number) => unknown[], totalPage: number) {
  // The handler works out the page from each request's own query, so a single route serves the
  // whole list. `totalPage` stays the same in every answer and tells the app when to stop asking.
  return (route: Route) => {
    const pageNo = Number(new URL(route.request().url()).searchParams.get('pageNo'))
    return route.fulfill({ json: { success: true, code: 200, msg: '成功', dataList: rows(pageNo), totalPage } })
  }
}

describe('list states of the wallet lists', () => {
  it('loads on past a first page of spent red packets and ends with the bottom line', async () => {
    const token = await newSession(baseUrl, '447700900943')
    const context = await signedInPhone(browser(), token)
    const page = await context.newPage()
    const packet = (id: number, isUsed: number) => ({ id, amount: 5, full: 30, expireTime: '2027-06-30 23:59:59', isUsed, isExpired: 0, isRead: true })
    // Page 1 holds ten spent packets and page 2 holds two unspent ones, numbers 11 and 12. Spent
    // packets are not shown, so the first answer adds no row to scroll past, and the list has to
    // ask for page 2 of its own accord.
    await page.route('**/ocl/api/common/getMyHongBao?*', answerPages(
      (pageNo) => (pageNo === 1 ? Array.from({ length: 10 }, (_, i) => packet(i + 1, 1)) : [packet(11, 0), packet(12, 0)]), 2))
    await page.goto(`${baseUrl}/h5/#/pages/my/redpacket`)
    const list = onTop(page, 'pages/my/redpacket')
    // Two rows out of twelve packets: the ten spent ones are left out and both from page 2 are
    // there.
    await expect.poll(() => list.locator('[data-test="redpacket"]').count()).toBe(2)
    expect(await list.locator('[data-test="list-foot"]').innerText()).toBe('我也是有底线的~')
    expect(await list.locator('[data-test="list-empty"]').count()).toBe(0)
    await still(page, 'redpacket-after-spent-page', 'all')
    await context.close()
  })

  it('shows the empty state for no pinned posts, and a retry when a proxy answers with its error page', async () => {
    const token = await newSession(baseUrl, '447700900944')
    const context = await signedInPhone(browser(), token)
    const page = await context.newPage()
    const warnings: string[] = []
    page.on('console', (msg) => {
      if (msg.type() === 'warning' || msg.type() === 'error') warnings.push(msg.text())
    })
    await page.goto(`${baseUrl}/h5/#/pages/my/adv`)
    const adv = onTop(page, 'pages/my/adv')
    await expect.poll(() => adv.locator('[data-test="list-empty"]').count()).toBe(1)
    expect(await adv.locator('[data-test="list-empty"]').innerText()).toBe('暂无置顶中的信息')
    // An empty list shows its own message in place of an end line, so the two texts must not
    // appear together.
    expect(await adv.innerText()).not.toContain('暂无更多内容~')
    await still(page, 'adv-empty', 'all')

    // The route handler reads this variable at each request, so setting it to false later lets the
    // retry through to the server without removing the route.
    let proxied = true
    await page.route('**/ocl/api/information/getMyList?*', (route) => (proxied
      ? route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' })
      : route.fallback()))
    await page.reload()
    const failed = onTop(page, 'pages/my/adv').locator('[data-test="list-error"]')
    await expect.poll(() => failed.count()).toBe(1)
    expect(await failed.innerText()).toContain('加载失败，点击重试')
    // The failure must leave a console message that names the status and the path, which helps to
    // trace it, but does not contain the session token.
    expect(warnings.some((w) => w.includes('502') && w.includes('/ocl/api/information/getMyList') && !w.includes(token))).toBe(true)
    await still(page, 'adv-proxy-error', 'all')

    proxied = false
    await failed.click()
    // After the retry the account still has no pinned posts, so the empty state, and not a row, is
    // the sign of success.
    await expect.poll(() => onTop(page, 'pages/my/adv').locator('[data-test="list-empty"]').count()).toBe(1)
    await context.close()
  })
})
