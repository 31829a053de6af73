import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { apiPost, dialog, holdRequest, launchChromium, loadingText, motionless, newSession, onTop, shot, signedInPhone } from './browser'

// A red packet earned by inviting a friend, chosen on the top-up page and spent on a purchase.

const baseUrl = inject('baseUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
})


async function profile(token: string) {
  return (await (await fetch(`${baseUrl}/ocl/api/user/getUserInfo?token=${encodeURIComponent(token)}`)).json()) as { money: number; inviteCode: string }
}

async function still(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast').evaluateAll((els) => els.some((e) => getComputedStyle(e).display !== 'none'))).toBe(false)
  await shot(page, name)
}

describe('red packets', () => {
  it('earns one by an invitation, picks it on the top-up page and pays less with it', async () => {
    const inviter = await newSession(baseUrl, '447700900941')
    const { inviteCode } = await profile(inviter)

    // A friend registers with the invitation code: the inviter gets a red packet.
    const friend = '447700900942'
    expect((await apiPost(baseUrl, '/ocl/api/smss/send', { phone: friend, type: 2 })).success).toBe(true)
    const sms = (await (await fetch(`${baseUrl}/ocl/test/sms?phone=${friend}`)).json()) as { smsCode: string }
    expect((await apiPost(baseUrl, '/ocl/api/user/register', { phone: friend, code: sms.smsCode, password: 'friend-pass-1', inviteCode })).success).toBe(true)

    // Money on the balance through a paid test purchase.
    const started = await apiPost(baseUrl, '/ocl/api/payment/payByWechat', { token: inviter, payId: '20000-redpacket', payType: 99 })
    expect((await apiPost(baseUrl, '/ocl/sandbox/pay/approve', { ticket: String(started.prepayid) })).success).toBe(true)

    const context = await signedInPhone(browser, inviter)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(`${baseUrl}/h5/#/pages/my/telrecharge`)

    // One 10-pound EE card at 9.5折: 88.66; the invitation packet is 10 元 from 50 元.
    const top = onTop(page, 'pages/my/telrecharge')
    await expect.poll(() => top.locator('[data-test="topup-payable"]').innerText()).toBe('￥88.66')
    await top.locator('[data-test="topup-submit"]').click()
    const sheet = page.locator('[data-test="topup-sheet"]').filter({ visible: true })
    await sheet.locator('[data-test="sheet-redpacket"]').click()

    const chooser = onTop(page, 'pages/my/redpacket')
    const packet = chooser.locator('[data-test="redpacket"]').first()
    await expect.poll(() => packet.innerText()).toContain('满50元可用')
    await still(page, 'redpacket-chooser')
    await packet.locator('[data-test="redpacket-use"]').click()

    // Back on the top-up page the confirmation sheet is still open, with the packet applied.
    await expect.poll(() => onTop(page, 'pages/my/telrecharge').count()).toBe(1)
    await expect.poll(() => sheet.locator('[data-test="sheet-redpacket"]').innerText()).toBe('-￥10')
    expect(await sheet.locator('[data-test="sheet-payable"]').innerText()).toBe('￥78.66')
    expect(await top.locator('[data-test="topup-payable"]').innerText()).toBe('￥78.66')
    await expect.poll(() => sheet.evaluate((el) => el.closest('.van-popup')!.getAnimations().length)).toBe(0)
    await still(page, 'redpacket-confirm-sheet')

    // The page's own "正在充值" stays up from the order to the balance payment.
    const payment = await holdRequest(page, '/ocl/api/payment/payByIntegral')
    await sheet.locator('[data-test="sheet-submit"]').click()
    await payment.arrived
    expect(await loadingText(page)).toBe('正在充值')
    // The sheet closed when the order was sent; the picture once it has slid away.
    await expect.poll(() => sheet.count()).toBe(0)
    await motionless(page)
    await shot(page, 'redpacket-paying')
    await payment.release()
    await dialog(page, '购买成功，是否查看卡密').locator('.van-dialog__confirm').click()

    const orders = onTop(page, 'pages/order/myorder')
    await expect.poll(() => orders.locator('[data-test="order-row"]').count()).toBe(1)
    expect(await orders.locator('[data-test="order-row"]').first().innerText()).toContain('实付：￥78.66')
    expect((await profile(inviter)).money).toBe(121.34)
    await still(page, 'redpacket-order')

    // The packet is spent.
    const query = new URLSearchParams({ token: inviter, pageNo: '1', pageSize: '10', type: '1' })
    const packets = (await (await fetch(`${baseUrl}/ocl/api/common/getMyHongBao?${query}`)).json()) as { dataList: { isUsed: unknown }[] }
    expect(packets.dataList.map((p) => Boolean(Number(p.isUsed)))).toEqual([true])
    expect(errors).toEqual([])
    await context.close()
  })
})
