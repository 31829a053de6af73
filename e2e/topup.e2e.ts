/*
 * Drives the top-up pages of the H5 edition in a browser and checks the outcome against the
 * backend's own API. The first two tests buy cards as a user, by balance and through the cashier
 * frame; the last two work the stock pages as a manager. Accounts and balances are set up over
 * HTTP first, then the pages are operated, and balance or stock is read back to confirm what the
 * screen said. The tests share one backend and do not put stock back, so each works on its own
 * operator or face value, and the stock counts of the manager tests are compared with a reading
 * taken beforehand.
 */
import { describe, expect, inject, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { apiPost, dialog, holdRequest, loadingText, newEnlargedPhone, newPhone, newSession, onTop, settled, sharedBrowser, shot, signedInPhone, still, toast } from './browser'

const baseUrl = inject('baseUrl')
const chatUrl = inject('chatUrl')
const browser = sharedBrowser()


/**
 * Sends the fields, token included, as a GET query and returns the parsed JSON body. The HTTP
 * status is not checked, so a refusal shows up only in the body, and callers cast the parts they
 * read.
 */
async function api(path: string, fields: Record<string, string | number>) {
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  return (await (await fetch(`${baseUrl}${path}?${query}`)).json()) as Record<string, unknown>
}

/** Puts `fen` on the user's balance through a paid test purchase (the sandbox notifies the backend). */
async function fundBalance(token: string, fen: number): Promise<void> {
  // The amount travels inside payId: 50000 fen gives an id like "50000-e2e12345". The clock suffix
  // keeps ids of purchases made close together apart, though it wraps every 100 seconds.
  const started = await apiPost(baseUrl, '/ocl/api/payment/payByWechat', { token, payId: `${fen}-e2e${Date.now() % 100000}`, payType: 99 })
  const approved = await apiPost(baseUrl, '/ocl/sandbox/pay/approve', { ticket: started.prepayid as string })
  // Requiring notified as well as success makes a failed funding stop here, not later as a
  // puzzling balance.
  expect(approved).toMatchObject({ success: true, notified: true })
}

/** Logs in on the code login page, the way a user does, from the page the session guard opened. */
async function logInWithCode(page: Page, number: string, phone: string): Promise<void> {
  // The guard opens the password login, so the code login is reached through its link. The form
  // takes `number` without the country prefix, while the SMS lookup below needs `phone` with it;
  // both must mean the same account.
  const pwd = onTop(page, 'pages/my/loginpwd')
  await pwd.locator('[data-test="to-code-login"]').click()
  const login = onTop(page, 'pages/my/login')
  await login.locator('[data-test="phone"]').fill(number)
  await login.locator('[data-test="send-code"]').click()
  // The countdown text on the button shows that the code request went through. Reading the SMS
  // before that could find no code or an older one.
  await expect.poll(() => login.locator('[data-test="send-code"]').innerText()).toMatch(/s后可获取$/)
  const sms = (await (await fetch(`${baseUrl}/ocl/test/sms?phone=${phone}`)).json()) as { smsCode: string }
  await login.locator('[data-test="code"]').fill(sms.smsCode)
  await login.locator('[data-test="login"]').click()
}

describe('mobile top-up', () => {
  it('logs in, buys by balance and sees the codes; cancels a WeChat payment, then pays it from the orders', async () => {
    // The form gets 7700900851 and the API 447700900851, so the session seeded here and the login
    // made in the browser share one account and one balance.
    const number = '7700900851'
    const phone = '44' + number
    const seeded = await newSession(baseUrl, phone)
    await fundBalance(seeded, 50000)

    const context = await newPhone(browser())
    // Runs before the page's own scripts on every load, so the flag is already set when the app
    // first reads storage. No token is stored, which is why the page asks for a login.
    await context.addInitScript(() => localStorage.setItem('hasShowServicePrivacy', 'true'))
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(`${baseUrl}/h5/#/pages/my/telrecharge`)
    // The login brings the user back to the top-up page that asked for it.
    await logInWithCode(page, number, phone)

    // The first country, its discount on every card, two 10-pound EE cards: 93.33 × 2 × 9.5折.
    const top = onTop(page, 'pages/my/telrecharge')
    await expect.poll(() => top.locator('[data-test="topup-card"]').count()).toBe(4)
    expect(await top.locator('[data-test="topup-country"]').innerText()).toContain('英国')
    expect(await top.locator('[data-test="topup-discount"]').first().innerText()).toBe('9.5折')
    await top.locator('[data-test="topup-stepper"] .van-stepper__plus').click()
    // One tap raises the quantity from 1 to 2. 93.33 × 2 × 0.95 is 177.327, shown rounded to two
    // decimals.
    await expect.poll(() => top.locator('[data-test="topup-payable"]').innerText()).toBe('￥177.33')
    await still(page, 'topup-screen', 'all')

    await top.locator('[data-test="topup-submit"]').click()
    // A locator is looked up again at each use, so this one serves both the balance order and the
    // later WeChat order, and its count drops to 0 once the sheet has closed.
    const sheet = page.locator('[data-test="topup-sheet"]').filter({ visible: true })
    expect(await sheet.locator('[data-test="sheet-operator"]').innerText()).toBe('EE')
    expect(await sheet.locator('[data-test="sheet-recharge"]').innerText()).toBe('20英镑')
    expect(await sheet.locator('[data-test="sheet-pay"]').innerText()).toBe('余额支付')
    expect(await sheet.locator('[data-test="sheet-payable"]').innerText()).toBe('￥177.33')
    await still(page, 'topup-confirm-sheet', 'all')
    // The page's "正在充值" stays up from the order to the balance payment.
    const payment = await holdRequest(page, '/ocl/api/payment/payByIntegral')
    // The hold on the payment request is in place before this click. Set up afterwards, it could
    // miss the request, and the loading text might be gone before it is read.
    await sheet.locator('[data-test="sheet-submit"]').click()
    await payment.arrived
    expect(await loadingText(page)).toBe('正在充值')
    // The sheet closed when the order was sent; the picture once it has slid away.
    await expect.poll(() => sheet.count()).toBe(0)
    await settled(page)
    await shot(page, 'topup-paying')
    // The success toast and the dialog depend on the payment's answer, so they can be awaited only
    // after the release.
    await payment.release()
    await expect.poll(() => toast(page, '充值成功').count()).toBe(1)
    await dialog(page, '购买成功，是否查看卡密').locator('.van-dialog__confirm').click()

    const orders = onTop(page, 'pages/order/myorder')
    await expect.poll(() => orders.locator('[data-test="order-row"]').count()).toBe(1)
    const first = orders.locator('[data-test="order-row"]').first()
    // One order of two cards carries two codes; the row can appear before they do, hence the poll.
    await expect.poll(() => first.locator('[data-test="order-code"]').count()).toBe(2)
    expect(await first.innerText()).toContain('实付：￥177.33')
    // The 50000 fen paid in are 500.00 here: 500.00 − 177.33 = 322.67. Funding is given in fen,
    // but this field is in yuan.
    expect((await api('/ocl/api/user/getUserInfo', { token: seeded })).money).toBe(322.67)
    // decode() resolves once the picture is ready to paint and rejects if it cannot be loaded, so
    // the screenshot never shows an empty image box.
    await first.locator('.goods').evaluate((img: HTMLImageElement) => img.decode())
    await still(page, 'topup-orders-paid', 'all')

    // WeChat Pay: the cashier opens, the user cancels there.
    await orders.locator('.app-header .back').click()
    // The top-up page kept its quantity of 2 while the orders page was open, so it is taken back
    // to 1.
    await top.locator('[data-test="topup-stepper"] .van-stepper__minus').click()
    // 93.33 × 0.95 is 88.6635, shown as 88.66.
    await expect.poll(() => top.locator('[data-test="topup-payable"]').innerText()).toBe('￥88.66')
    await top.locator('[data-test="topup-method"][data-code="1"]').click()
    await top.locator('[data-test="topup-submit"]').click()
    await sheet.locator('[data-test="sheet-submit"]').click()
    // The cashier runs in an iframe. The frame is looked up at each use, so the same locator also
    // reaches the one opened for the second payment.
    const cashier = page.frameLocator('[data-test="cashier-page"]')
    // The cashier writes the half-width "¥", the app the full-width "￥"; the two are different
    // characters and an exact comparison tells them apart.
    await expect.poll(() => cashier.locator('[data-test="cashier-amount"]').innerText()).toBe('¥88.66')
    expect(await cashier.locator('[data-test="cashier-subject"]').innerText()).toBe('话费卡 EE 10英镑×1')
    await shot(page, 'topup-cashier-wechat')
    await cashier.locator('[data-test="cashier-cancel"]').click()
    await dialog(page, '支付失败').locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('[data-test="cashier-frame"]').count()).toBe(0)

    // The unpaid order is paid from the orders page, by WeChat Pay again.
    await page.goto(`${baseUrl}/h5/#/pages/order/myorder`)
    // The goto above changes only the part after "#", which does not load the document again. The
    // reload starts the app afresh, so the list is fetched with the cancelled order in it.
    await page.reload()
    const list = onTop(page, 'pages/order/myorder')
    await expect.poll(() => list.locator('[data-test="order-row"]').count()).toBe(2)
    // State "0" marks the order still to be paid and "1" a paid one. The locator stops matching
    // once the payment is recorded, so the check further down counts rows in state "1" instead.
    const unpaid = list.locator('[data-test="order-row"][data-state="0"]')
    expect(await unpaid.locator('[data-test="order-pay"]').innerText()).toBe('去支付')
    await unpaid.locator('[data-test="order-pay"]').click()
    // Opening the choice sends no payment yet; picking a method does. The hold therefore has to be
    // set between the two taps.
    const orderPayment = await holdRequest(page, '/ocl/api/payment/payByWechat')
    await page.locator('[data-test="order-pay-choice"][data-code="1"]').filter({ visible: true }).click()
    await orderPayment.arrived
    expect(await loadingText(page)).toBe('正在支付')
    await settled(page)
    await shot(page, 'topup-orders-paying')
    await orderPayment.release()
    await cashier.locator('[data-test="cashier-pay"]').click()
    await expect.poll(() => cashier.locator('.done').getAttribute('data-state')).toBe('paid')
    await shot(page, 'topup-cashier-paid')
    // The cashier reports the payment before the list behind it has necessarily caught up, so this
    // wait is longer than the default. Both orders must end in state "1".
    await expect.poll(() => list.locator('[data-test="order-row"][data-state="1"]').count(), { timeout: 15000 }).toBe(2)
    // The newest order stands first: it has one code, where the earlier balance order has two.
    await expect.poll(() => list.locator('[data-test="order-row"]').first().locator('[data-test="order-code"]').count()).toBe(1)
    await still(page, 'topup-orders-after-wechat', 'all')

    // The dial string of a code, with "#" as "%23".
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { dialled: string[] }).dialled = seen
      // Replaces the click of every link in this document with one that only records its address,
      // so the tel: link is noted and no dialler is launched. A page load would undo the
      // replacement, so none may come between this and the tap.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        seen.push(this.href)
      }
    })
    await list.locator('[data-test="order-row"]').first().locator('[data-test="code-call"]').first().click()
    // A bare "#" would start a URL fragment and be lost from the dialled number, hence %23. The
    // fallback to '' gives toMatch a string while nothing has been dialled yet.
    await expect.poll(() => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled[0] ?? '')).toMatch(/^tel:\*101\*\d{16}%23$/)

    // Asking the help desk about the order sends it as a product card.
    await list.locator('[data-test="order-row"]').first().locator('[data-test="order-consult"]').click()
    const chat = onTop(page, 'components/tolvex_kefu/chat-kf')
    const card = chat.locator('[data-test="commodity-card"]').first()
    await expect.poll(() => card.count(), { timeout: 20000 }).toBe(1)
    expect(await card.locator('.goods-title').innerText()).toBe('EE 10英镑')
    // The first row is the WeChat order, so the card must show its price for one card, not the
    // 177.33 of the other.
    expect(await card.locator('.goods-price').innerText()).toBe('￥88.66')
    await card.locator('img').evaluate((img: HTMLImageElement) => img.decode())
    await still(page, 'topup-consult-chat', 'all')
    expect(errors).toEqual([])
    await context.close()
  })

  it('offers only values in stock: a sold-out one cannot be chosen, the quantity stops at what is left', async () => {
    // O2 in the first country: its 10-pound value sold out, two codes left of the 15-pound one.
    const manager = await newSession(baseUrl, '447700900888')
    const countries = (await api('/ocl/api/common/getCountry', {})).dataList as Array<{ id: number }>
    const operators = (await api('/ocl/api/card/getClassification', { country: countries[0].id })).dataList as Array<{ id: number; name: string }>
    const o2 = operators.find((o) => o.name === 'O2')!
    // One page of 100 codes is read. All of O2's codes must fit in it, or some would escape the
    // voiding below and the stock check would fail. The amount may come as a number or a string,
    // so ofValue converts it before comparing.
    const codes = (await api('/ocl/api/manage/getCardStock', { token: manager, classificationId: o2.id, pageNo: 1, pageSize: 100 })).dataList as Array<{ id: number; amount: number | string }>
    const ofValue = (amount: number) => codes.filter((c) => Number(c.amount) === amount)
    // Voids every 10-pound code and every 15-pound code after the first two: of five, three go and
    // two stay. With fewer than two in stock from the start, the check below fails.
    for (const code of [...ofValue(10), ...ofValue(15).slice(2)]) {
      expect(await apiPost(baseUrl, '/ocl/api/manage/voidCardData', { token: manager, id: code.id })).toMatchObject({ success: true })
    }
    // Gives the stock per face value in the order the service lists them, so index 0 is the
    // 10-pound value and index 1 the 15-pound one. A sold-out value stays in the list with 0,
    // which keeps these positions stable.
    const stockOfO2 = async () => ((await api('/ocl/api/card/getCardAmountGroup', { classificationId: o2.id })).dataList as Array<{ stock: number }>).map((v) => v.stock)
    expect((await stockOfO2()).slice(0, 2)).toEqual([0, 2])

    const token = await newSession(baseUrl, '447700900852')
    await fundBalance(token, 100000)
    const openTopup = async (context: BrowserContext) => {
      const page = await context.newPage()
      await page.goto(`${baseUrl}/h5/#/pages/my/telrecharge`)
      const top = onTop(page, 'pages/my/telrecharge')
      await top.locator('[data-test="topup-operator"]').filter({ hasText: 'O2' }).click()
      // With the 10-pound value sold out, choosing O2 must preselect the next one, 15 pounds.
      // Waiting for it also ensures that O2's cards have replaced those of the operator shown
      // before.
      await expect.poll(() => top.locator('[data-test="topup-card"][aria-pressed="true"] .face').innerText()).toBe('15英镑')
      return { page, top }
    }

    const context = await signedInPhone(browser(), token)
    const { page, top } = await openTopup(context)
    const cards = top.locator('[data-test="topup-card"]')
    expect(await cards.nth(0).locator('[data-test="topup-soldout"]').innerText()).toBe('已售罄')
    expect(await top.locator('[data-test="topup-card"][aria-pressed="true"]').count()).toBe(1)
    // Tapping the sold-out value says why and keeps the one chosen.
    await cards.nth(0).click({ force: true })
    await expect.poll(() => toast(page, '该面值已售罄，请选择其他面值').count()).toBe(1)
    expect(await cards.nth(1).getAttribute('aria-pressed')).toBe('true')

    const plus = top.locator('[data-test="topup-stepper"] .van-stepper__plus')
    const hint = top.locator('[data-test="topup-stock-hint"]')
    // No hint at quantity 1; it appears only when the quantity reaches the two that are left.
    expect(await hint.count()).toBe(0)
    await plus.click()
    await expect.poll(() => top.locator('[data-test="topup-stepper"] input').inputValue()).toBe('2')
    expect(await hint.innerText()).toBe('库存仅剩2张，最多可购买2张')
    expect(await plus.getAttribute('class')).toContain('van-stepper__plus--disabled')
    // The button is already disabled. force skips Playwright's own checks, which would otherwise
    // wait for it to become enabled, so the tap is really sent and must leave the quantity at 2.
    await plus.click({ force: true })
    expect(await top.locator('[data-test="topup-stepper"] input').inputValue()).toBe('2')
    await still(page, 'topup-stock-limit', 'all')

    // The same screen with the text at 200 %.
    const enlarged = await newEnlargedPhone(browser())
    // This context starts without a session, so the token is stored by hand, as JSON with its
    // quotes. It is passed as an argument because the function runs in the page and cannot see
    // variables of the test.
    await enlarged.addInitScript((t) => {
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('hasShowServicePrivacy', 'true')
    }, token)
    const big = await openTopup(enlarged)
    // A separate context has its own quantity, starting at 1. Nothing is bought here, so both
    // codes are still there for the first page's order.
    await big.top.locator('[data-test="topup-stepper"] .van-stepper__plus').click()
    await big.top.locator('[data-test="topup-stock-hint"]').scrollIntoViewIfNeeded()
    await still(big.page, 'topup-stock-limit-200', 'all')
    await enlarged.close()

    // Both codes that were left can be bought.
    await top.locator('[data-test="topup-submit"]').click()
    const sheet = page.locator('[data-test="topup-sheet"]').filter({ visible: true })
    expect(await sheet.locator('[data-test="sheet-recharge"]').innerText()).toBe('30英镑')
    // Compared with the page's own total, so the test holds whatever the 15-pound card costs.
    expect(await sheet.locator('[data-test="sheet-payable"]').innerText()).toBe(await top.locator('[data-test="topup-payable"]').innerText())
    await sheet.locator('[data-test="sheet-submit"]').click()
    await expect.poll(() => toast(page, '充值成功').count()).toBe(1)
    // Declining to view the codes keeps the top-up page in place, which the return through the
    // tabs below relies on.
    await dialog(page, '购买成功，是否查看卡密').locator('.van-dialog__cancel').click()
    expect((await stockOfO2()).slice(0, 2)).toEqual([0, 0])

    // Back on the tab, the value now sold out gives way to the next one in stock.
    await top.locator('[data-test="tabbar-item"][data-index="0"]').click()
    await onTop(page, 'pages/index/index').locator('[data-test="tabbar-item"][data-index="1"]').click()
    // The page must read the stock again when it is shown: 15 pounds was chosen before, is now
    // sold out and gives way to 20. The quantity falls back from 2 to 1 with it.
    await expect.poll(() => top.locator('[data-test="topup-card"][aria-pressed="true"] .face').innerText()).toBe('20英镑')
    expect(await cards.nth(1).locator('[data-test="topup-soldout"]').count()).toBe(1)
    expect(await top.locator('[data-test="topup-stepper"] input').inputValue()).toBe('1')
    await still(page, 'topup-stock-next-value', 'all')
    await context.close()
  })

  it('lets a manager enter a code read from a card photo by the card reader', async () => {
    const token = await newSession(baseUrl, '447700900888')
    const countries = (await api('/ocl/api/common/getCountry', {})).dataList as Array<{ id: number }>
    const operators = (await api('/ocl/api/card/getClassification', { country: countries[0].id })).dataList as Array<{ id: number; name: string }>
    const ee = operators.find((o) => o.name === 'EE')!
    // Reads the stock of one face value. The strict comparison needs the amount as a number, and
    // the value must be listed, or reading its stock throws.
    const stockOf15 = async () => ((await api('/ocl/api/card/getCardAmountGroup', { classificationId: ee.id })).dataList as Array<{ amount: number; stock: number }>)
      .find((v) => v.amount === 15)!.stock
    const before = await stockOf15()

    const context = await signedInPhone(browser(), token)
    const requests: string[] = []
    // Listening on the context before its first page opens records the requests from the very
    // start; the checks on the card reader's files and on outside hosts below rely on that.
    context.on('request', (r) => requests.push(r.url()))
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/pages/manage/manage`)
    const stock = onTop(page, 'pages/manage/manage')
    await expect.poll(() => stock.locator('[data-test="stock-section"]').count()).toBe(7)
    await still(page, 'topup-stock', 'all')
    await stock.locator('[data-test="stock-operator"]').filter({ hasText: 'EE' }).first().locator('[data-test="stock-record"]').click()
    await page.locator('[data-test="stock-amount"]').fill('15')
    await page.locator('.van-dialog').filter({ visible: true }).locator('.van-dialog__confirm').click()

    const entry = onTop(page, 'pages/my/cardInput')
    await expect.poll(() => entry.locator('[data-test="card-class"]').innerText()).toBe('EE')
    // The reader's files must not be loaded merely by opening the entry page, only when a photo is
    // to be read.
    expect(requests.some((u) => u.includes('/ocr/'))).toBe(false)

    // A photo of a card with its code printed on it, drawn for this test.
    const code = String(4000_0000_0000 + Math.floor(Math.random() * 9_0000_0000))
    // The code is 4000 followed by eight digits that vary, always twelve in all. A space follows
    // each group of four that has another digit after it, so 400012345678 becomes "4000 1234 5678"
    // with none at the end.
    const grouped = code.replace(/(\d{4})(?=\d)/g, '$1 ')
    // Drawn on a canvas in the page, so no image file is needed. The text goes in as an argument,
    // and only the base64 part after the comma of the data URL comes back.
    const png = await page.evaluate((text) => {
      const canvas = document.createElement('canvas')
      canvas.width = 960
      canvas.height = 540
      const g = canvas.getContext('2d')!
      g.fillStyle = '#f4f7fb'
      g.fillRect(0, 0, 960, 540)
      g.fillStyle = '#111'
      g.font = 'bold 72px "DejaVu Sans Mono", monospace'
      g.fillText(text, 70, 200)
      g.font = '40px "DejaVu Sans", sans-serif'
      g.fillText('EE TOP-UP 15 GBP', 70, 330)
      return canvas.toDataURL('image/png').split(',')[1]
    }, grouped)

    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // file chooser.
    const chooser = page.waitForEvent('filechooser')
    await entry.locator('[data-test="card-start"]').click()
    await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
    const offer = dialog(page, '识别卡密为：')
    // The long limit leaves time for the reader to load its files and work through the picture.
    await expect.poll(() => offer.count(), { timeout: 60000 }).toBe(1)
    expect(await offer.innerText()).toContain(`【${grouped}】`)
    // The manager corrects the reading before it is sent: the corrected code is the one stocked.
    const field = offer.locator('[data-test="card-offer-code"]')
    expect(await field.inputValue()).toBe(grouped)
    // Raises the last digit by one, with 9 turning to 0: "4000 1234 5678" becomes "4000 1234
    // 5679". The result always differs from the reading, so an app that stored the original would
    // be found out below.
    const corrected = grouped.slice(0, -1) + String((Number(grouped.slice(-1)) + 1) % 10)
    await field.fill(corrected)
    await offer.locator('.van-dialog__confirm').click()
    const answer = dialog(page, '录入成功')
    await expect.poll(() => answer.count()).toBe(1)
    expect(await answer.innerText()).toContain('继续录入')
    // The answer offers to enter another card; declining ends the entry and leaves the list with
    // its single line.
    await answer.locator('.van-dialog__cancel').click()
    await expect.poll(() => entry.locator('[data-test="card-entry"]').count()).toBe(1)
    expect(await entry.locator('[data-test="card-entry"] .code').innerText()).toBe(corrected)
    expect(await entry.locator('[data-test="card-entry"] .msg.ok').innerText()).toContain('录入成功：EE 15英镑')
    await expect.poll(() => page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0)
    await still(page, 'topup-card-entry', 'all')

    // Exactly one more than before: the reading and its correction must not both be stocked.
    expect(await stockOf15()).toBe(before + 1)
    const ocrFiles = requests.filter((u) => u.includes('/ocr/'))
    expect(ocrFiles.length).toBeGreaterThanOrEqual(3)
    expect(ocrFiles.every((u) => u.startsWith(baseUrl + '/h5/ocr/'))).toBe(true)
    // Nothing may go to a host other than the backend and the chat service. Replacing the leading
    // "http" with "ws" gives the chat's WebSocket address, and turns https into wss as well.
    expect(requests.filter((u) => !u.startsWith(baseUrl) && !u.startsWith(chatUrl) && !u.startsWith(chatUrl.replace(/^http/, 'ws')))).toEqual([])
    await context.close()
  })

  it('lets a manager void a code in stock from the stock page, after a 提示 confirmation', async () => {
    const token = await newSession(baseUrl, '447700900888')
    const countries = (await api('/ocl/api/common/getCountry', {})).dataList as Array<{ id: number }>
    const operators = (await api('/ocl/api/card/getClassification', { country: countries[0].id })).dataList as Array<{ id: number; name: string }>
    const vodafone = operators.find((o) => o.name === 'Vodafone')!
    // Adds up all of Vodafone's face values, since the sheet opened below counts the operator's
    // codes together.
    const stockOfVodafone = async () => ((await api('/ocl/api/card/getCardAmountGroup', { classificationId: vodafone.id })).dataList as Array<{ stock: number }>)
      .reduce((sum, v) => sum + v.stock, 0)
    const before = await stockOfVodafone()

    const context = await signedInPhone(browser(), token)
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/pages/manage/manage`)
    const stock = onTop(page, 'pages/manage/manage')
    await expect.poll(() => stock.locator('[data-test="stock-section"]').count()).toBe(7)
    await stock.locator('[data-test="stock-operator"]').filter({ hasText: 'Vodafone' }).first().locator('[data-test="stock-codes"]').click()
    const sheet = page.locator('[data-test="stock-sheet"]').filter({ visible: true })
    // The sheet lists at most 20 codes at first, while its title gives the full number: with 35 in
    // stock, 20 rows and "35张".
    await expect.poll(() => sheet.locator('[data-test="stock-code"]').count()).toBe(Math.min(before, 20))
    expect(await sheet.locator('.sheet-title').innerText()).toContain(`${before}张`)
    const first = sheet.locator('[data-test="stock-code"]').first()
    // Read before the voiding, because `first` will then point at another row. The dialog and the
    // toast must both name this masked code, of which only the last four digits show.
    const masked = await first.locator('.code-value').innerText()
    expect(masked).toMatch(/^\*+\d{4}$/)
    // The sheet slides in; no running animation means it has come to rest and can be pictured.
    await expect.poll(() => sheet.evaluate((el) => el.getAnimations().length)).toBe(0)
    await still(page, 'topup-stock-codes', 'all')

    await first.locator('[data-test="stock-void"]').click()
    const ask = dialog(page, '确定作废卡密')
    await expect.poll(() => ask.count()).toBe(1)
    expect(await ask.locator('.van-dialog__header').innerText()).toBe('提示')
    expect(await ask.innerText()).toContain(masked)
    // The dialog fades in: the picture once it is fully shown.
    await expect.poll(() => ask.evaluate((el) => el.getAnimations().length)).toBe(0)
    await still(page, 'topup-stock-void-confirm', 'all')
    await ask.locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(page, `已作废卡密${masked}`).count()).toBe(1)
    // The title is polled first, so the rows counted next belong to the refreshed list. From 21
    // codes the sheet still shows 20 rows, from 12 it shows 11.
    await expect.poll(() => sheet.locator('.sheet-title').innerText()).toContain(`${before - 1}张`)
    expect(await sheet.locator('[data-test="stock-code"]').count()).toBe(Math.min(before - 1, 20))
    // Asks the backend itself, so a sheet that merely dropped the row would not pass.
    expect(await stockOfVodafone()).toBe(before - 1)
    await context.close()
  })
})
