/*
 * Checks two console tasks against the API: importing card codes from a CSV file, and putting back
 * a post that reports took down. The import journey compares the stock count before the preview,
 * after it and after the import. The moderation journey first brings about the take-down through
 * the app's API, then undoes it in the console and looks for the post in the app's list again.
 */
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { adminRequest, openConsole } from './admin'
import { apiPost, newSession, png, settled, sharedBrowser, shot } from './browser'

const baseUrl = inject('baseUrl')
const browser = sharedBrowser()

/** The message Element Plus shows after an action. */
const message = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text }).first()

describe('operator console: card stock and moderation', () => {
  const contexts: BrowserContext[] = []
  afterAll(async () => {
    for (const c of contexts) await c.close()
  })

  it('imports a CSV of codes: the preview marks the repeated code, the import adds the rest', async () => {
    const { context, page } = await openConsole(browser(), ['stock'], '/stock')
    contexts.push(context)
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    const api = adminRequest(page)
    // With size 1 the API gives the first card value, and the steps below click the table's first
    // row. The two must be the same value for the counts to agree.
    const first = (await api.get('/stock/values', { size: 1 })).body.rows as Array<{ id: number; inStock: number; operator: string }>
    const value = first[0]
    const table = page.locator('.data-table').first()
    await table.locator('.el-table__row').first().waitFor()
    await settled(page)
    await shot(page, 'admin-stock')

    // Without exact, the name would also match any button whose label merely contains these
    // characters.
    await table.locator('.el-table__row').first().getByRole('button', { name: '导入', exact: true }).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '导入卡密' })
    await dialog.waitFor()
    // The clock in base 36 makes the codes new in each run, so codes imported by an earlier run do
    // not count as repeats.
    const stamp = Date.now().toString(36).toUpperCase()
    // Four lines with the A001 code twice: three can be imported and one is a repeat within the
    // file. The heading line written above them in the CSV is not counted as a code.
    const codes = [`E2E${stamp}A001`, `E2E${stamp}B002`, `E2E${stamp}A001`, `E2E${stamp}C003`]
    await dialog.locator('[data-test="csv-file"]').setInputFiles({ name: 'codes.csv', mimeType: 'text/csv', buffer: Buffer.from(`卡密\n${codes.join('\n')}\n`) })
    const summary = dialog.locator('[data-test="preview-summary"]')
    await expect.poll(() => summary.textContent()).toContain('可导入 3')
    expect(await summary.textContent()).toContain('文件内重复 1')
    await expect.poll(() => dialog.locator('[data-state="duplicate-file"]').count()).toBe(1)
    // nothing is written by the preview
    expect((await api.get('/stock/values', { size: 1 })).body.rows).toEqual(first)
    await settled(page)
    await shot(page, 'admin-stock-preview')

    await dialog.locator('[data-test="confirm-import"]').click()
    await message(page, '已导入3个卡密').waitFor()
    await dialog.waitFor({ state: 'hidden' })
    const after = ((await api.get('/stock/values', { size: 1 })).body.rows as typeof first)[0]
    // The id shows that the first place still belongs to the same value; only then does a rise of
    // 3 say anything about the import.
    expect(after).toMatchObject({ id: value.id, inStock: value.inStock + 3 })
    await expect.poll(() => table.locator('.el-table__row').first().textContent()).toContain(String(value.inStock + 3))
    expect(errors).toEqual([])
  })

  it('restores a post that reports took down, and the app lists it again', async () => {
    // A user's post, reported by three others through the app's API.
    const poster = await newSession(baseUrl, '447700900931')
    const form = new FormData()
    form.append('token', poster)
    form.append('file', new File([new Uint8Array(png(60, 60, [200, 120, 40]))], 'c.png', { type: 'image/png' }))
    const cover = ((await (await fetch(`${baseUrl}/ocl/api/upload/upload`, { method: 'POST', body: form })).json()) as { url: string }).url
    const countries = (await (await fetch(`${baseUrl}/ocl/api/common/getCountry`)).json()) as { dataList: Array<{ id: number }> }
    // The last country: the home journeys count the first countries' posts as seeded.
    const country = countries.dataList[countries.dataList.length - 1].id
    const sections = (await (await fetch(`${baseUrl}/ocl/api/information/getClassification?country=${country}`)).json()) as { dataList: Array<{ id: number }> }
    // The title is how the post is found from here on, in the app's lists and in the console, so
    // it carries digits from the clock to set it apart from earlier ones.
    const title = `周末二手市集${Date.now() % 100000}`
    const added = await apiPost(baseUrl, '/ocl/api/information/add', {
      token: poster, sectionId: sections.dataList[0].id, title, cover, content: '<p>出售家具，价格面议。</p>', phone: '', topConfig: '', topCoupon: '',
    })
    expect(added.msg).toBe('发布成功')
    const listed = async () => {
      const res = (await (await fetch(`${baseUrl}/ocl/api/information/getIndex?country=${country}&pageNo=1&pageSize=50`)).json()) as { dataList: Array<{ title: string }> }
      return res.dataList.map((p) => p.title)
    }
    // Seen in the list first, so that its absence later can be put down to the reports.
    expect(await listed()).toContain(title)
    const mine = (await (await fetch(`${baseUrl}/ocl/api/information/getMyList?token=${poster}&pageNo=1&pageSize=10`)).json()) as { dataList: Array<{ id: number; title: string }> }
    // The post's id is looked up by title among the poster's own posts.
    const postId = mine.dataList.find((p) => p.title === title)!.id
    // Each report comes from a user of its own, with numbers ending in 940, 941 and 942.
    for (const [i, reason] of ['诈骗', '虚假信息', '违法违规'].entries()) {
      const reported = await apiPost(baseUrl, '/ocl/api/information/report', { token: await newSession(baseUrl, `44770090094${i}`), informationId: postId, reason })
      expect(reported.success).toBe(true)
    }
    // Checked once, without polling: the post has to be off the list by the time the third report
    // is answered.
    expect(await listed()).not.toContain(title)

    const { context, page } = await openConsole(browser(), ['moderator'], '/moderation')
    contexts.push(context)
    const row = page.locator('.el-table__row').filter({ hasText: title })
    await row.waitFor()
    expect(await row.textContent()).toContain('已下架')
    await settled(page)
    await shot(page, 'admin-moderation-queue')

    await row.getByRole('button', { name: '举报详情' }).click()
    const drawer = page.locator('.el-drawer').filter({ hasText: '举报详情' })
    // nth(2) is the third row, so this waits until all three reports are listed.
    await drawer.locator('.el-table__row').nth(2).waitFor()
    await settled(page)
    await shot(page, 'admin-moderation-reports')
    await drawer.getByRole('button', { name: '恢复上架' }).click()
    // Looked up on the page, not inside the drawer; the decision takes effect only after this
    // confirmation.
    await page.locator('[data-test="confirm-decision"]').click()
    await message(page, '已恢复上架').waitFor()
    await expect.poll(listed).toContain(title)
    // Once restored, the post also leaves the moderation queue.
    await expect.poll(() => page.locator('.el-table__row').filter({ hasText: title }).count()).toBe(0)
    // Removes the post through its owner, so the country's list is left without it.
    expect((await apiPost(baseUrl, '/ocl/api/information/delete', { token: poster, informationId: postId })).success).toBe(true)
  })
})
