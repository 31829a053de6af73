/*
 * Follows a user's money through the console's decisions: withdrawals paid out or refused, and a
 * top-up order refunded. The user, the recharges and the applications are made through the app's
 * API, the decisions through the console page, and the result is read back from the balance the
 * app reports. The expected sums follow from fixed amounts, so a change to the amounts in the
 * helpers changes the figures in both journeys. The consoles opened are kept in a shared list and
 * closed at the end.
 */
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openConsole, type ConsolePage } from './admin'
import { apiPost, newSession, settled, sharedBrowser, shot } from './browser'

const baseUrl = inject('baseUrl')
const browser = sharedBrowser()

async function balanceOf(token: string): Promise<number> {
  const res = await fetch(`${baseUrl}/ocl/api/user/getUserInfo?token=${encodeURIComponent(token)}`)
  return ((await res.json()) as { money: number }).money
}

/** Recharges the balance by the sandbox Alipay (below the recharge gift's least amount, so all of it may be withdrawn). */
async function recharge(token: string, amount: number): Promise<void> {
  const before = await balanceOf(token)
  // The recharge order gives a payId, starting the payment gives orderInfo, and the ticket inside
  // that is what the sandbox needs to approve the payment.
  const order = await apiPost(baseUrl, '/ocl/api/order/recharge', { token, amount })
  const started = await apiPost(baseUrl, '/ocl/api/payment/payByAli', { token, payId: order.payId as string, payType: 1 })
  // orderInfo is read as a query string. The ! only quiets the compiler: without a ticket the
  // value is null and the approval is what fails.
  const ticket = new URLSearchParams(started.orderInfo as string).get('ticket')!
  expect((await apiPost(baseUrl, '/ocl/sandbox/pay/approve', { ticket })).success).toBe(true)
  // Polled, so the credit may arrive after the approval has been answered. The sum is exact, so
  // nothing else may change this user's balance meanwhile.
  await expect.poll(() => balanceOf(token)).toBe(before + amount)
}

/** A user with 99.00 recharged by the sandbox Alipay and a bank card, who applies for two withdrawals through the API. */
async function userWithTwoWithdrawals(phone: string): Promise<string> {
  const token = await newSession(baseUrl, phone)
  await recharge(token, 99)
  expect((await apiPost(baseUrl, '/ocl/api/bankCard/add', { token, bank: '招商银行', name: '王小明', account: '6225880137706868' })).success).toBe(true)
  const cards = (await apiPost(baseUrl, '/ocl/api/bankCard/getList', { token })).dataList as Array<{ id: number }>
  for (const amount of ['30', '40']) {
    expect((await apiPost(baseUrl, '/ocl/api/withdraw/apply', { token, cardId: cards[0].id, amount })).success).toBe(true)
  }
  // The amounts leave the balance on application, not on approval: 99 - 30 - 40 = 29. Both
  // journeys start from this 29.
  expect(await balanceOf(token)).toBe(29)
  return token
}

/**
 * Covers the tables of the whole page, so rows in an open drawer would be counted too.
 */
const rows = (page: Page) => page.locator('.el-table__body-wrapper .el-table__row')
/**
 * Matches part of a row's text. The callers act on the result as a single row, so the text must
 * pick out just one, as ¥30.00 and ¥40.00 do between these two withdrawals.
 */
const row = (page: Page, text: string) => rows(page).filter({ hasText: text })
/**
 * Resolves once the message is visible, so it has to be awaited soon after the action, before the
 * message goes away.
 */
const message = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text }).first().waitFor()

describe('operator console: money', () => {
  const opened: ConsolePage[] = []
  afterAll(async () => {
    for (const o of opened) await o.context.close()
  })

  it('a finance operator pays out one withdrawal and refuses the other, whose amount is back in the balance', async () => {
    // The last seven digits of the clock give each run its own user: at 1700000123456 the number
    // is 447710123456. The other journey starts its number with 44772, so the two never share a
    // user.
    const phone = `44771${String(Date.now()).slice(-7)}`
    const token = await userWithTwoWithdrawals(phone)
    const consolePage = await openConsole(browser(), ['finance'], '/withdrawals')
    opened.push(consolePage)
    const { page } = consolePage
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))

    await page.getByPlaceholder('用户ID / 手机号 / 昵称').fill(phone)
    // Narrowed to this phone, the queue holds just the two applications, whatever other users have
    // waiting. The filter stays in place, so the later counts of 1, 0 and 2 rest on it as well.
    await expect.poll(() => rows(page).count()).toBe(2)
    await settled(page)
    expect(await row(page, '¥30.00').innerText()).toContain('招商银行 尾号6868')
    // Looks at the page's whole HTML, so the full account number may not sit in an attribute or a
    // hidden element either. Only its last four digits, 6868, are expected in the row.
    expect(await page.content()).not.toContain('6225880137706868')
    await shot(page, 'admin-withdrawals-queue')

    // pay out the 30.00 with the transfer's reference
    await row(page, '¥30.00').locator('[data-test="approve"]').click()
    const approve = page.locator('.el-dialog').filter({ hasText: '确认已打款' })
    await approve.locator('[data-test="reference"]').fill('CMB202612260001')
    await settled(page)
    await shot(page, 'admin-withdrawals-approve')
    await approve.locator('[data-test="confirm"]').click()
    await message(page, '已标记为已打款')
    // A decided withdrawal leaves the queue, so only the 40.00 remains for the next step.
    await expect.poll(() => rows(page).count()).toBe(1)

    // refuse the 40.00 with a reason
    await row(page, '¥40.00').locator('[data-test="refuse"]').click()
    const refuse = page.locator('.el-dialog').filter({ hasText: '拒绝提现' })
    await refuse.locator('[data-test="reason"]').fill('银行卡户名与实名信息不符')
    await settled(page)
    await shot(page, 'admin-withdrawals-refuse')
    await refuse.locator('[data-test="confirm"]').click()
    await message(page, '已拒绝，金额已退回用户余额')
    await expect.poll(() => rows(page).count()).toBe(0)
    await settled(page)
    await shot(page, 'admin-withdrawals-empty')

    // both decisions in the list of all, and the refused amount back in the user's balance
    await page.getByText('全部', { exact: true }).click()
    await expect.poll(() => rows(page).count()).toBe(2)
    expect(await row(page, '¥30.00').innerText()).toContain('CMB202612260001')
    expect(await row(page, '¥40.00').innerText()).toContain('银行卡户名与实名信息不符')
    await row(page, '¥40.00').getByRole('button', { name: '详情' }).click()
    await page.locator('.el-drawer').getByText('该用户的提现记录').waitFor()
    await settled(page)
    await shot(page, 'admin-withdrawals-detail')
    // The refused 40 is back on top of the 29, which makes 69; the 30 that was paid out stays
    // gone.
    expect(await balanceOf(token)).toBe(69)
    const records = (await apiPost(baseUrl, '/ocl/api/withdraw/getRecord', { token })).dataList as Array<{ amount: string; state: number }>
    // The later application comes first. State 2 is the refused one and 1 the one paid out.
    expect(records.map((r) => [r.amount, r.state])).toEqual([['40.00', 2], ['30.00', 1]])
    expect(errors).toEqual([])
  })

  it('refunds a top-up order to the balance and shows payments and a user\'s page to an operator of finance and support', async () => {
    const phone = `44772${String(Date.now()).slice(-7)}`
    const token = await userWithTwoWithdrawals(phone)
    // a card of the first operator paid from the balance
    const operators = (await (await fetch(`${baseUrl}/ocl/api/card/getClassification?country=1`)).json()) as { dataList: Array<{ id: number }> }
    const values = (await (await fetch(`${baseUrl}/ocl/api/card/getCardAmountGroup?classificationId=${operators.dataList[0].id}`)).json()) as { dataList: Array<{ amount: number; price: number }> }
    // Adds to the 29 left after the two applications: 29 + 99 = 128, the most a card may cost
    // below and the balance the refund must bring back.
    await recharge(token, 99)
    // Takes the first card value that a balance of 128 can pay for. If none were that cheap, value
    // would be undefined and the next line would throw.
    const value = values.dataList.find((v) => v.price <= 128)!
    const added = (await (await fetch(`${baseUrl}/ocl/api/order/add?${new URLSearchParams({ token, cId: String(operators.dataList[0].id), amount: String(value.amount), num: '1', hongbaoId: '' })}`)).json()) as { payId: string }
    expect((await apiPost(baseUrl, '/ocl/api/payment/payByIntegral', { token, payId: added.payId, payType: 0 })).success).toBe(true)
    const paidBalance = await balanceOf(token)

    const consolePage = await openConsole(browser(), ['finance', 'support'], '/orders')
    opened.push(consolePage)
    const { page } = consolePage
    await page.getByPlaceholder('订单ID').fill(added.payId)
    await expect.poll(() => rows(page).count()).toBe(1)
    await settled(page)
    await shot(page, 'admin-orders')
    await rows(page).getByRole('button', { name: '详情' }).click()
    const drawer = page.locator('.el-drawer').filter({ hasText: '订单详情' })
    await drawer.locator('[data-test="refund"]').waitFor()
    // Expects a run of asterisks followed by four characters: a value masked down to its end.
    expect(await drawer.innerText()).toMatch(/\*+\w{4}/)
    await settled(page)
    await shot(page, 'admin-order-detail')
    await drawer.locator('[data-test="refund"]').click()
    const refund = page.locator('.el-dialog').filter({ hasText: '订单退款' })
    await refund.locator('textarea').fill('卡密无法充值，退回余额')
    await settled(page)
    await shot(page, 'admin-order-refund')
    await refund.getByRole('button', { name: '确认退款' }).click()
    await message(page, '已退款到用户余额')
    await expect.poll(() => drawer.innerText()).toContain('卡密无法充值，退回余额')
    await expect.poll(() => balanceOf(token)).toBe(128)
    // Shows that the payment did take money. Otherwise a balance of 128 would be found even if the
    // refund had done nothing.
    expect(paidBalance).toBeLessThan(128)
    await page.keyboard.press('Escape')
    // The payments tab is used only once the drawer is gone, so that it neither covers the tab nor
    // adds its own rows to the count.
    await drawer.waitFor({ state: 'hidden' })
    await page.getByRole('tab', { name: '支付记录' }).click()
    await page.getByPlaceholder('商户订单号').waitFor()
    await expect.poll(() => rows(page).filter({ hasText: '余额充值' }).count()).toBeGreaterThan(0)
    await settled(page)
    await shot(page, 'admin-payments')

    await page.goto(`${baseUrl}/admin/#/users`)
    await page.getByPlaceholder('手机号 / 昵称 / 用户ID').fill(phone)
    await expect.poll(() => rows(page).count()).toBe(1)
    await rows(page).getByRole('button', { name: '详情' }).click()
    const userDrawer = page.locator('.el-drawer').filter({ hasText: '用户详情' })
    // The console has to show the same 128 that the app's API reported after the refund. The two
    // withdrawals are still undecided, so their 70 is not part of it.
    await expect.poll(() => userDrawer.locator('.el-descriptions').innerText()).toContain('¥128.00')
    await expect.poll(() => userDrawer.locator('.el-table__row').count()).toBeGreaterThan(0)
    await settled(page)
    await shot(page, 'admin-user-detail')
  })
})
