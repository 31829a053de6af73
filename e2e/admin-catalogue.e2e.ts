/*
 * Checks that what an admin saves on the console's catalogue screen reaches the app, once for a
 * banner and once for a country's exchange rate. Each journey reads the state beforehand, makes
 * its change through the console page, then compares a phone's page with what it expects. The
 * contexts opened and the undo functions gather in two shared arrays. afterAll runs the undo
 * functions before it closes the contexts, because they send their requests through a helper built
 * on a console page in one of those contexts.
 */
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { adminRequest, openConsole } from './admin'
import { newPhone, newSession, onTop, png, settled, sharedBrowser, shot, signedInPhone } from './browser'

const baseUrl = inject('baseUrl')
const browser = sharedBrowser()

/**
 * For a banner linked to a post, information holds the post's id, which the first journey compares
 * with post.id.
 */
interface AppBanner { id: number; image: string; information: number | string }

/**
 * Returns the banners in the order the server sends them. The order matters to the callers, which
 * check both who is first and that the rest have not moved.
 */
async function homeBanners(countryId: number): Promise<AppBanner[]> {
  const reply = (await (await fetch(`${baseUrl}/ocl/api/common/getBanner?countryId=${countryId}`)).json()) as { dataList: AppBanner[] }
  return reply.dataList
}

describe('console catalogue', () => {
  const contexts: BrowserContext[] = []
  const cleanups: (() => Promise<unknown>)[] = []
  afterAll(async () => {
    // The other journeys find the first country's banners as seeded.
    for (const undo of cleanups) await undo()
    for (const c of contexts) await c.close()
  })

  it('an admin adds a banner with a picture and a link and moves it first; the app home shows it first', async () => {
    const { context, page } = await openConsole(browser(), ['admin'], '/catalogue?tab=banners')
    contexts.push(context)
    const api = adminRequest(page)
    // The page is never told which country to show, so the row count below matches only when the
    // banners tab opens on this same first country.
    const country = ((await (await fetch(`${baseUrl}/ocl/api/common/getCountry`)).json()) as { dataList: { id: number }[] }).dataList[0].id
    const before = await homeBanners(country)
    const post = ((await api.get('/catalogue/posts', { countryId: country })).body.rows as { id: number; title: string }[])[0]

    const rows = page.locator('[data-test="banner-table"] .el-table__body tr')
    await expect.poll(() => rows.count()).toBe(before.length)
    await settled(page)
    await shot(page, 'admin-catalogue-banners')

    // A new banner: its picture uploaded, linked to a post found by its title.
    await page.locator('[data-test="banner-add"]').click()
    const form = page.locator('.el-dialog').filter({ hasText: '新增轮播图' })
    await form.waitFor()
    await form.locator('[data-test="picture-file"]').setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: png(500, 200, [230, 80, 60]) })
    await form.locator('[data-test="picture-pick"] img').waitFor()
    await form.locator('[data-test="banner-post"]').click()
    // The first six characters narrow the select, then the full title picks the option. Element
    // Plus renders select dropdowns outside the dialog by default, so the option is looked up on
    // the page, and the visible filter passes over options of closed dropdowns.
    await page.keyboard.type(post.title.slice(0, 6))
    await page.locator('.el-select-dropdown__item').filter({ hasText: post.title }).filter({ visible: true }).first().click()
    await settled(page)
    await shot(page, 'admin-catalogue-banner-form')
    await form.locator('[data-test="banner-save"]').click()
    await form.waitFor({ state: 'hidden' })
    await expect.poll(() => rows.count()).toBe(before.length + 1)
    // A new banner joins at the end of the table; the click that moves it to the front relies on
    // that.
    await expect.poll(() => rows.last().innerText()).toContain(post.title)
    // The new banner is the one whose id was not there before: with 1, 2, 3 before and 1, 2, 3, 4
    // now, it is 4. Its deletion is registered at once, so a failure further down still removes
    // it.
    const added = (await homeBanners(country)).find((b) => !before.some((o) => o.id === b.id))!
    cleanups.push(() => api.post('/catalogue/banners/delete', { id: added.id }))

    // Moved to the front.
    await rows.last().locator('[data-test="banner-first"]').click()
    await expect.poll(() => rows.first().innerText()).toContain(post.title)
    await settled(page)
    await shot(page, 'admin-catalogue-banner-first')
    const shown = await homeBanners(country)
    expect(shown[0]).toMatchObject({ id: added.id, information: post.id })
    // The move must not disturb the others: from 1, 2, 3 and a new 4, the app has to list 4, 1, 2,
    // 3.
    expect(shown.slice(1).map((b) => b.id)).toEqual(before.map((b) => b.id))

    // The app's home, on a phone, shows it first.
    const phone = await newPhone(browser())
    contexts.push(phone)
    const home = await phone.newPage()
    await home.goto(`${baseUrl}/h5/`)
    await home.locator('[data-test="consent-agree"]').click()
    const first = home.locator('[data-test="banner"]').first()
    await expect.poll(() => first.getAttribute('src')).toBe(added.image)
    // A matching src does not prove that the picture loads; decode() rejects when the image cannot
    // be fetched or decoded.
    await first.evaluate((img: HTMLImageElement) => img.decode())
    await settled(home)
    await shot(home, 'admin-catalogue-home-banner')
  })

  it('a new exchange rate saved in the console shows on the top-up page of a phone that chose the country before', async () => {
    const phone = await signedInPhone(browser(), await newSession(baseUrl, '447700955781'))
    contexts.push(phone)
    const topup = await phone.newPage()
    await topup.goto(`${baseUrl}/h5/#/pages/my/telrecharge`)
    const rate = onTop(topup, 'pages/my/telrecharge').locator('[data-test="topup-rate"]')
    // Accepts whatever rate is seeded, and makes sure the text has loaded before it is kept in
    // seeded.
    await expect.poll(() => rate.innerText()).toMatch(/^\*当日汇率：1英镑=[\d.]+人民币$/)
    const seeded = await rate.innerText()

    const { context, page } = await openConsole(browser(), ['admin'], '/catalogue?tab=countries')
    contexts.push(context)
    const api = adminRequest(page)
    // Read before the form is touched, so restore posts the whole country back with its old rate.
    const uk = ((await api.get('/catalogue/countries')).body.rows as { id: number; name: string; rate: number }[]).find((c) => c.name === '英国')!
    // Put back at once after the check, not at the end of the file: the top-up journeys price in this rate.
    const restore = () => api.post('/catalogue/countries/save', { ...uk })
    // Registered here as well as called in the finally below, which covers only the checks on the
    // phone. A failure while the form is being saved is undone by afterAll; running it twice just
    // saves the same values again.
    cleanups.push(restore)
    const row = page.locator('.el-table__body tr').filter({ hasText: '英国' })
    await row.getByRole('button', { name: '编辑' }).click()
    const form = page.locator('.el-dialog').filter({ hasText: '编辑国家' })
    await form.getByPlaceholder('1单位外币折合人民币，如 9.15').fill('9.35')
    await settled(page)
    await shot(page, 'admin-catalogue-country-form')
    await form.getByRole('button', { name: '保存' }).click()
    await form.waitFor({ state: 'hidden' })
    await expect.poll(() => row.innerText()).toContain('9.35')

    await topup.reload()
    try {
      await expect.poll(() => rate.innerText()).toBe('*当日汇率：1英镑=9.35人民币')
      // Without this the check above would prove nothing if the rate had been 9.35 all along.
      expect(seeded).not.toBe('*当日汇率：1英镑=9.35人民币')
    } finally {
      await restore()
    }
  })
})
