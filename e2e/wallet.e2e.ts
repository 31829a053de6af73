/*
 * Drives the H5 app through a wallet's life in a real browser: one long scenario on a fresh phone
 * number, and a shorter one that only reads the demo user's wallet. Each starts by getting a
 * session token for its number and opening the app in a context signed in with it. The first
 * scenario is a chain: the 66.60 recharged early is the sum withdrawn later, and the number made
 * at the start receives the deletion code. What the screen shows is polled, because pages and
 * payments finish asynchronously, and profile() compares it with what the backend has stored.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { apiPost, dialog, holdRequest, loadingText, newSession, onTop, settled, sharedBrowser, shot, signedInPhone, still, toast } from './browser'

const baseUrl = inject('baseUrl')
const browser = sharedBrowser()


/**
 * Asks the backend directly, past the app's own state. The token is passed in, so the call also
 * works after the app has dropped it; that is how the end of the first test shows that the deleted
 * account's session is refused.
 */
async function profile(token: string) {
  const res = await fetch(`${baseUrl}/ocl/api/user/getUserInfo?token=${encodeURIComponent(token)}`)
  return (await res.json()) as { success: boolean; msg: string; money: number; vipLevel: number }
}

/** Pays in the sandbox cashier that a payment opened. */
async function approvePayment(page: Page): Promise<void> {
  // The cashier's button lives inside an iframe, which page-level locators can't see into. Waiting
  // until no cashier frame is left keeps the caller from clicking the app underneath too early.
  await page.frameLocator('[data-test="cashier-page"]').locator('[data-test="cashier-pay"]').click()
  await expect.poll(() => page.locator('[data-test="cashier-frame"]').count()).toBe(0)
}

/**
 * Reaches the personal center by its tab and returns once the phone number is there, so callers
 * can read the other account fields. The pattern needs a plus, digits and at least one further
 * group: "+44 7700 900123" passes, while an empty field or a bare "+44" keeps the poll waiting.
 */
async function openCenter(page: Page): Promise<Locator> {
  // Only a visible tab counts, since pages lower in the stack can keep their own tab bar in the
  // document.
  await page.locator('[data-test="tabbar-item"][data-index="4"]').filter({ visible: true }).first().click()
  const center = onTop(page, 'pages/my/personalcenter')
  await expect.poll(() => center.locator('[data-test="center-phone"]').innerText()).toMatch(/^\+\d+( \d+)+$/)
  return center
}

describe('wallet and membership', () => {
  it('recharges by Alipay, upgrades the membership, withdraws to a new card and deletes the account', async () => {
    // A clock ending in 1234567 gives 447701234567. The test needs an account without history, as
    // it expects V1 and a balance of 0.00; the last seven digits of the millisecond clock repeat
    // only after about 2.8 hours.
    const phone = `44770${String(Date.now()).slice(-7)}`
    const token = await newSession(baseUrl, phone)
    const context = await signedInPhone(browser(), token)
    const page = await context.newPage()
    const errors: string[] = []
    // Registered before the first navigation, so errors thrown while the app starts are collected
    // too; the list is checked at the very end.
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(`${baseUrl}/h5/`)

    // The personal center: the menu of the app, with the Android-only membership link.
    let center = await openCenter(page)
    await expect.poll(() => center.locator('[data-test="member-line"]').innerText()).toContain('V1会员')
    await expect.poll(() => center.locator('[data-test="upgrade-link"]').isVisible()).toBe(true)
    expect(await center.locator('[data-test="menu-balance"] [data-test="menu-extra"]').innerText()).toBe('充值有礼')
    await still(page, 'wallet-personal-center')

    // Recharge 66.60 by sandbox Alipay; the balance page shows it on return.
    await center.locator('[data-test="menu-balance"]').click()
    let balance = onTop(page, 'pages/my/balance')
    const promotion = balance.locator('[data-test="activity-modal"]')
    await expect.poll(() => promotion.isVisible()).toBe(true)
    await still(page, 'wallet-balance-promotion')
    // The promotion has to be closed first: a click on a button covered by it would wait until it
    // timed out.
    await promotion.locator('[data-test="activity-close"]').click()
    await expect.poll(() => balance.locator('[data-test="balance-money"]').innerText()).toBe('0.00')
    await balance.locator('[data-test="to-recharge"]').click()
    const recharge = onTop(page, 'pages/my/recharge')
    // Typed without the trailing zero on purpose: the page must show 66.60, while the backend
    // reports the number 66.6.
    await recharge.locator('[data-test="recharge-amount"]').fill('66.6')
    await recharge.locator('[data-test="pay-alipay"]').click()
    await still(page, 'wallet-recharge')
    // "正在支付..." stays up from the recharge request to the payment request.
    const rechargePayment = await holdRequest(page, '/ocl/api/payment/payByAli')
    await recharge.locator('[data-test="recharge-pay"]').click()
    // From here the request is known to be held, so the loading text can be read and pictured
    // without racing the reply. Until release() the payment can't go on, so approvePayment has to
    // come after it.
    await rechargePayment.arrived
    expect(await loadingText(page)).toBe('正在支付...')
    await settled(page)
    await shot(page, 'wallet-recharge-paying')
    await rechargePayment.release()
    await approvePayment(page)
    await dialog(page, '充值成功').locator('.van-dialog__confirm').click()
    balance = onTop(page, 'pages/my/balance')
    await expect.poll(() => balance.locator('[data-test="balance-money"]').innerText()).toBe('66.60')
    // The page could show a figure of its own; this confirms that the money is on the account.
    expect((await profile(token)).money).toBe(66.6)
    await still(page, 'wallet-balance-after-recharge')

    // Upgrade to V2 through the link of the personal center, paid by sandbox WeChat Pay.
    await page.goBack()
    center = onTop(page, 'pages/my/personalcenter')
    await center.locator('[data-test="upgrade-link"]').click()
    const member = onTop(page, 'pages/my/membercenter')
    await expect.poll(() => member.locator('[data-test="offer-v2"]').innerText()).toContain('￥68.00')
    await still(page, 'wallet-membercenter')
    await member.locator('[data-test="buy-v2"]').click()
    // The hold can be set after the buy button, because that click only opens the pay sheet. It
    // must be in place before the WeChat Pay button, which sends the request.
    const upgradePayment = await holdRequest(page, '/ocl/api/payment/payByWechat')
    await page.locator('[data-test="pay-sheet"]').filter({ visible: true }).locator('[data-test="pay-wechat"]').click()
    await upgradePayment.arrived
    expect(await loadingText(page)).toBe('正在支付')
    await settled(page)
    await shot(page, 'wallet-membercenter-paying')
    await upgradePayment.release()
    await approvePayment(page)
    await expect.poll(() => member.locator('[data-test="level-card"]').innerText()).toContain('V2会员')
    // Needs no polling: the level card has just shown V2, and the offer for a level already
    // reached must be gone with it.
    expect(await member.locator('[data-test="offer-v2"]').count()).toBe(0)
    expect((await profile(token)).vipLevel).toBe(2)
    await still(page, 'wallet-membercenter-v2')

    // Withdraw the whole balance to a card added on the way.
    await page.goBack()
    center = onTop(page, 'pages/my/personalcenter')
    // The page was opened while the account was still V1, so the new badge shows that it refreshes
    // on return.
    await expect.poll(() => center.locator('[data-test="level-badge"]').getAttribute('src')).toContain('icon_v2.fw.png')
    await center.locator('[data-test="menu-balance"]').click()
    // Each visit opens the running promotion by itself.
    await onTop(page, 'pages/my/balance').locator('[data-test="activity-close"]').click()
    await onTop(page, 'pages/my/balance').locator('[data-test="to-ticash"]').click()
    let ticash = onTop(page, 'pages/my/ticash')
    // The 68.00 for the upgrade went through WeChat Pay and not out of the balance, so the whole
    // 66.60 is still there to withdraw.
    await expect.poll(() => ticash.locator('[data-test="can-balance"]').innerText()).toContain('66.60')
    await ticash.locator('[data-test="choose-card"]').click()
    await page.locator('[data-test="card-sheet"]').filter({ visible: true }).locator('[data-test="sheet-new-card"]').click()
    const add = onTop(page, 'pages/my/bankadd')
    await add.locator('[data-test="card-bank"]').fill('中国银行')
    await add.locator('[data-test="card-name"]').fill('王小明')
    // Differs from the accepted number below only in its last digit. By the Luhn checksum this one
    // adds up to 31 and is invalid; ending in 1 it adds up to 30, a multiple of ten.
    await add.locator('[data-test="card-account"]').fill('4111111111111112')
    await add.locator('[data-test="card-save"]').click()
    // Toasts disappear by themselves, so the test polls for at least one instead of an exact
    // count.
    await expect.poll(() => toast(page, '请输入正确的银行卡号').count()).toBeGreaterThan(0)
    await add.locator('[data-test="card-account"]').fill('4111111111111111')
    await add.locator('[data-test="card-save"]').click()
    const cards = onTop(page, 'pages/my/card')
    // The list takes the add page's place a second after the toast.
    await expect.poll(() => cards.locator('[data-test="bank-card-number"]').allInnerTexts(), { timeout: 5000 }).toEqual(['**** **** **** 1111'])
    await still(page, 'wallet-cards')
    await page.goBack()
    // Going back from the card list lands on the withdrawal page again, where the sheet must now
    // offer the new card.
    ticash = onTop(page, 'pages/my/ticash')
    await ticash.locator('[data-test="choose-card"]').click()
    const sheet = page.locator('[data-test="card-sheet"]').filter({ visible: true })
    await expect.poll(() => sheet.locator('[data-test="sheet-card"]').count()).toBe(1)
    await still(page, 'wallet-card-sheet')
    await sheet.locator('[data-test="sheet-card"]').click()
    await expect.poll(() => ticash.locator('[data-test="chosen-card"]').innerText()).toBe('中国银行(1111)')
    // Takes the full balance, which is why the balance page must show 0.00 after the application.
    await ticash.locator('[data-test="all-cash"]').click()
    await ticash.locator('[data-test="ticash-apply"]').click()
    await expect.poll(() => toast(page, '提交提现成功').count()).toBeGreaterThan(0)
    // The money leaves the balance as soon as the application is made, while its record still says
    // 待提现. The longer timeout covers the return to the balance page.
    await expect.poll(() => onTop(page, 'pages/my/balance').locator('[data-test="balance-money"]').innerText(), { timeout: 5000 }).toBe('0.00')
    await onTop(page, 'pages/my/balance').locator('[data-test="to-ticash"]').click()
    ticash = onTop(page, 'pages/my/ticash')
    // The status and the amount may stand on different lines; [\s\S]* crosses line breaks, which a
    // plain dot would not.
    await expect.poll(() => ticash.locator('[data-test="cash-record"]').first().innerText()).toMatch(/待提现[\s\S]*-66\.60/)
    await still(page, 'wallet-ticash-record')

    // The application is paid out; then the account is deleted with a code sent to its number.
    expect((await apiPost(baseUrl, '/ocl/test/withdraw/decide', { token, decision: 'pay' })).success).toBe(true)
    // Two steps back, out of the withdrawal page and then the balance page, before the tab bar is
    // used again.
    await page.goBack()
    await page.goBack()
    center = await openCenter(page)
    await center.locator('[data-test="user-block"]').click()
    const profilePage = onTop(page, 'pages/my/useredit')
    await profilePage.locator('[data-test="delete-account-open"]').click()
    const deletion = page.locator('[data-test="delete-account"]').filter({ visible: true })
    await expect.poll(() => deletion.innerText()).toContain(`尾号 ${phone.slice(-4)}`)
    await deletion.locator('[data-test="delete-send-code"]').click()
    // The countdown on the button shows that the code was requested. Reading the message before
    // that could find none.
    await expect.poll(() => deletion.locator('[data-test="delete-send-code"]').innerText()).toMatch(/s后可获取$/)
    const sms = (await (await fetch(`${baseUrl}/ocl/test/sms?phone=${phone}`)).json()) as { smsCode: string; type: number }
    expect(sms.type).toBe(4)
    await deletion.locator('[data-test="delete-code"]').fill(sms.smsCode)
    await still(page, 'wallet-delete-account')
    await deletion.locator('[data-test="delete-confirm"]').click()
    await dialog(page, '确定注销账号吗').locator('.van-dialog__confirm').click()
    await dialog(page, '账号已注销').locator('.van-dialog__confirm').click()
    await expect.poll(() => onTop(page, 'pages/my/loginpwd').count()).toBe(1)
    // Deletion has to end the session on both sides: the app forgets its token, and the backend
    // refuses the same token in the next check.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    expect((await profile(token)).msg).toBe('请先登录')
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the demo user’s wallet: balance, cards, the waiting withdrawal and the membership', async () => {
    // This test creates none of the data it expects, so a test that spent this account's money or
    // added a card to it would break the figures below.
    const token = await newSession(baseUrl, '447700900123')
    const context = await signedInPhone(browser(), token)
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/`)
    const center = await openCenter(page)
    await expect.poll(() => center.locator('[data-test="member-line"]').innerText()).toContain('V2会员')
    await center.locator('[data-test="menu-balance"]').click()
    const balance = onTop(page, 'pages/my/balance')
    await expect.poll(() => balance.locator('[data-test="balance-money"]').innerText()).toBe('1288.50')
    await balance.locator('[data-test="activity-close"]').click()
    await balance.locator('[data-test="to-ticash"]').click()
    const ticash = onTop(page, 'pages/my/ticash')
    await expect.poll(() => ticash.locator('[data-test="cash-record"]').count()).toBe(2)
    // The first row must be the waiting withdrawal; the other of the two records is only counted.
    expect(await ticash.locator('[data-test="cash-record"]').first().innerText()).toMatch(/待提现[\s\S]*-200\.00/)
    await still(page, 'wallet-demo-ticash')
    await ticash.locator('[data-test="to-cards"]').click()
    await expect.poll(() => onTop(page, 'pages/my/card').locator('[data-test="bank-card-number"]').allInnerTexts()).toEqual(['**** **** **** 0128'])
    await context.close()
  })
})
