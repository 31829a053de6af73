/*
 * Signs operators in to the console through its real forms and checks what each step accepts and
 * refuses. The first journey is one long chain on a single page: enrolment yields the
 * authenticator key and the recovery codes, and the later sign-ins use them up, so the order of
 * its steps cannot change. Small helpers cover the password step, signing out and the two outcomes
 * of a sign-in. The second journey checks which screens a role opens.
 */
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createConsoleOperator, nextCode, openConsole, type ConsoleOperator } from './admin'
import { newDesktop, settled, sharedBrowser, shot } from './browser'

const baseUrl = inject('baseUrl')
const browser = sharedBrowser()

/**
 * Ends with the click. What follows depends on the operator, either enrolment or the question for
 * a code, so each caller waits for its own next field.
 */
async function passwordStep(page: Page, operator: ConsoleOperator) {
  await page.getByPlaceholder('操作员账号').fill(operator.name)
  await page.getByPlaceholder('密码').fill(operator.password)
  await page.getByRole('button', { name: '下一步' }).click()
}

/**
 * Waits until the password form is back, so passwordStep can follow directly.
 */
async function signOut(page: Page) {
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '退出' }).click()
  await page.getByRole('button', { name: '下一步' }).waitFor()
}

const signedInAs = (page: Page, operator: ConsoleOperator) => page.locator('[data-test="operator"]').filter({ hasText: operator.name }).waitFor()
const errorShown = (page: Page, text: string) => page.locator('.el-alert--error').filter({ hasText: text }).waitFor()

describe('operator console sign-in', () => {
  const contexts: { close(): Promise<void> }[] = []
  afterAll(async () => {
    for (const c of contexts) await c.close()
  })

  it('enrols at the first sign-in, then takes authenticator codes once each and recovery codes once each', async () => {
    const operator = await createConsoleOperator(['admin'], { enrolled: false })
    const context = await newDesktop(browser())
    contexts.push(context)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(`${baseUrl}/admin/`)
    await page.getByRole('button', { name: '下一步' }).waitFor()
    await settled(page)
    await shot(page, 'admin-signin-password')

    // first sign-in: the QR code and the key as text, confirmed with a code of that key
    await passwordStep(page, operator)
    await page.getByAltText('两步验证二维码').waitFor()
    // The key is shown as text that may contain spaces, which are taken out. It is stored on the
    // operator because nextCode is given that object to work out the codes.
    operator.secret = (await page.locator('[data-test="totp-secret"]').innerText()).replace(/\s/g, '')
    // The Base32 alphabet: 32 characters of 5 bits each make a 160-bit key.
    expect(operator.secret).toMatch(/^[A-Z2-7]{32}$/)
    await settled(page)
    await shot(page, 'admin-signin-enrol')
    await page.getByPlaceholder('6 位验证码').fill(await nextCode(operator))
    await page.getByRole('button', { name: '完成绑定' }).click()
    const codes = page.locator('[data-test="recovery-codes"] li')
    await codes.first().waitFor()
    // Read before the confirm button leaves this screen; the first code is needed again at the end
    // of the journey.
    const recovery = await codes.allInnerTexts()
    expect(recovery).toHaveLength(10)
    await settled(page)
    await shot(page, 'admin-signin-recovery-codes')
    await page.getByRole('button', { name: '我已保存，进入后台' }).click()
    await signedInAs(page, operator)
    await signOut(page)

    // a wrong code, then the right one; the same code again is refused as used
    await passwordStep(page, operator)
    await page.getByPlaceholder('6 位动态验证码').fill('000000')
    await page.getByRole('button', { name: '登录' }).click()
    await errorShown(page, '验证码或恢复码错误')
    await settled(page)
    await shot(page, 'admin-signin-wrong-code')
    // Kept in a variable because the same value is entered again after signing out.
    const code = await nextCode(operator)
    await page.getByPlaceholder('6 位动态验证码').fill(code)
    await page.getByRole('button', { name: '登录' }).click()
    await signedInAs(page, operator)
    await signOut(page)
    await passwordStep(page, operator)
    await page.getByPlaceholder('6 位动态验证码').fill(code)
    await page.getByRole('button', { name: '登录' }).click()
    // A used code gets a message of its own, different from the one for a wrong code.
    await errorShown(page, '该验证码已使用过')

    // a recovery code instead of the authenticator, good once
    await page.getByText('无法使用验证器？使用恢复码').click()
    await page.getByPlaceholder('恢复码，如 abcde-fghjk').fill(recovery[0])
    await page.getByRole('button', { name: '登录' }).click()
    await signedInAs(page, operator)
    await signOut(page)
    await passwordStep(page, operator)
    await page.getByText('无法使用验证器？使用恢复码').click()
    await page.getByPlaceholder('恢复码，如 abcde-fghjk').fill(recovery[0])
    await page.getByRole('button', { name: '登录' }).click()
    // Unlike a used authenticator code, a spent recovery code is answered just like a wrong one.
    await errorShown(page, '验证码或恢复码错误')
    // Refused sign-ins are ordinary answers and must not surface as uncaught errors in the page.
    expect(errors).toEqual([])
  })

  it('shows an operator only the screens of their roles', async () => {
    // Opens the operators screen directly by its path, so the refusal does not depend on the menu
    // hiding the entry.
    const { context, page } = await openConsole(browser(), ['finance'], '/operators')
    contexts.push(context)
    await page.getByText('无权访问').waitFor()
    // allInnerTexts does not wait, so it comes after the wait above. The comparison is exact: an
    // extra, missing or reordered entry fails it.
    expect(await page.locator('.el-menu-item').allInnerTexts()).toEqual(['仪表盘', '提现审核', '订单与支付'])
    await settled(page)
    await shot(page, 'admin-no-access')
  })
})
