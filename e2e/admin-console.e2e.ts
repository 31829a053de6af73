/*
 * Takes one admin session through the dashboard, the operators screen and the audit log on a
 * single page. The steps build on one another: the operator created halfway is the one the audit
 * entry must name at the end. Uncaught page errors are gathered along the way and must still be
 * none after the last screen.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { openConsole } from './admin'
import { holdRequest, settled, sharedBrowser, shot } from './browser'

const browser = sharedBrowser()

describe('operator console screens', () => {
  const contexts: BrowserContext[] = []
  afterAll(async () => {
    for (const c of contexts) await c.close()
  })

  it('shows an admin the dashboard, makes an operator on the operators screen and finds it in the audit log', async () => {
    const { context, page } = await openConsole(browser(), ['admin'])
    contexts.push(context)
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))

    await page.getByText('待审核提现').waitFor()
    // While the week's figures are on their way, today's stay on screen labelled as today's.
    const week = await holdRequest(page, '/ocl/admin/dashboard')
    await page.locator('.el-radio-button').filter({ hasText: '近 7 天' }).click()
    await week.arrived
    await expect.poll(() => page.getByText('话费充值收入 · 今日').count()).toBe(1)
    expect(await page.getByText('每日话费充值').count()).toBe(0)
    await week.release()
    await page.getByText('话费充值收入 · 近 7 天').waitFor()
    await page.getByText('每日话费充值').waitFor()
    // screenshot once every chart has drawn its figures, animations ended
    await expect.poll(async () => {
      const charts = page.locator('.chart')
      const n = await charts.count()
      // Zero charts would equal zero drawn ones, so n > 0 keeps the poll going until the charts
      // exist.
      return n > 0 && n === (await page.locator('.chart[data-drawn]').count())
    }, { timeout: 10_000 }).toBe(true)
    await expect.poll(() => page.locator('.el-loading-mask').filter({ visible: true }).count()).toBe(0)
    await settled(page)
    await shot(page, 'admin-dashboard')

    await page.getByRole('menuitem', { name: '操作员' }).click()
    await page.getByRole('button', { name: '新建操作员' }).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '新建操作员' })
    await dialog.getByPlaceholder('小写字母、数字或 . _ -').fill('clerk.e2e')
    await dialog.getByText('财务').click()
    await dialog.getByRole('button', { name: '创建' }).click()
    // A failed read counts as an empty text of length 0, so the poll tries again until the 14
    // characters of the password are shown.
    await expect.poll(async () => (await page.locator('[data-test="shown-password"]').innerText().catch(() => '')).length).toBe(14)
    await settled(page)
    await shot(page, 'admin-operator-created')
    await page.getByRole('button', { name: '我已记下' }).click()
    await page.locator('.el-table__row').filter({ hasText: 'clerk.e2e' }).waitFor()
    await settled(page)
    await shot(page, 'admin-operators')

    await page.getByRole('menuitem', { name: '审计日志' }).click()
    // The topmost entry for a created operator is opened, and its details must name clerk.e2e.
    const row = page.locator('.el-table__row').filter({ hasText: '新建操作员' }).first()
    await row.waitFor()
    await row.locator('.el-table__expand-icon').click()
    await page.locator('.diff .fields').filter({ hasText: 'clerk.e2e' }).waitFor()
    await settled(page)
    await shot(page, 'admin-audit')
    expect(errors).toEqual([])
  })
})
