/*
 * Measures where things are drawn: grid rows, carousel edges, toasts, stacked layers, and which
 * parts a page shows or leaves out. Tests get a prepared context from `phone`, wait until the
 * content is there, and then read positions with `boxes`, which does not wait by itself. Several
 * run twice, at normal and enlarged text size, because the expected layout can differ. Expected
 * names and figures come from the backend where they depend on its data.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { beforeAll, describe, expect, inject, it } from 'vitest'
import { newEnlargedPhone, newPhone, newSession, onTop, settled, sharedBrowser, shot, still } from './browser'

const baseUrl = inject('baseUrl')
const browser = sharedBrowser()
let countries: Array<{ id: number; name: string }> = []

beforeAll(async () => {
  // Loaded once before the tests; `phone` looks countries up by name here, and the stock test
  // takes the first one's id.
  countries = ((await (await fetch(`${baseUrl}/ocl/api/common/getCountry`)).json()) as { dataList: typeof countries }).dataList
})

/** A phone (or an enlarged one) with the consent given, in `country` when one is named, signed in with `token`. */
async function phone(options: { enlarged?: boolean; country?: string; token?: string; newcomer?: boolean } = {}): Promise<BrowserContext> {
  const context = options.enlarged ? await newEnlargedPhone(browser()) : await newPhone(browser())
  // A name the backend does not know gives undefined. Nothing is stored then, and the page keeps
  // its own default country.
  const country = options.country ? countries.find((c) => c.name === options.country) : undefined
  // A newcomer gets no stored values at all, so `token` and `country` have no effect together with
  // `newcomer`.
  if (!options.newcomer) {
    await context.addInitScript(([token, c]) => {
      localStorage.setItem('hasShowServicePrivacy', 'true')
      if (token) localStorage.setItem('token', JSON.stringify(token))
      // Encoded twice: the country becomes JSON text, and that text is stored as a JSON string.
      // Encoded once, it would read back as an object instead of a string.
      if (c) localStorage.setItem('COUNTRY', JSON.stringify(JSON.stringify(c)))
    }, [options.token ?? '', country] as const)
  }
  return context
}

/** The shown boxes of the elements `selector` finds on the page on top. */
function boxes(page: Page, selector: string): Promise<Array<{ top: number; bottom: number; left: number; right: number }>> {
  // Positions are CSS pixels relative to the viewport. No match gives an empty array at once, so
  // callers wait for the elements beforehand.
  return page.locator(selector).filter({ visible: true }).evaluateAll((els) => els.map((el) => {
    const r = el.getBoundingClientRect()
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right }
  }))
}

describe('home screen layout', () => {
  it.each([false, true])('gives a country with three categories a grid of one row, and the banner no strip of the next slide (enlarged %s)', async (enlarged) => {
    const context = await phone({ enlarged, country: '德国' })
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/pages/index/index`)
    const home = onTop(page, 'pages/index/index')
    await expect.poll(() => home.locator('[data-test="country-selector"]').innerText()).toContain('德国')
    // The top-up cell and the three categories make 4 named cells.
    await expect.poll(() => home.locator('[data-test="grid-cell"] .cell-name').count()).toBe(4)
    await expect.poll(() => home.locator('[data-test="banner"]').count()).toBeGreaterThan(1)
    await settled(page)
    const cells = await boxes(page, '[data-page="pages/index/index"] .grid > *')
    // Cells of one row share a top edge, so the number of distinct tops is the number of rows.
    // Rounding merges tiny differences: 210.2 and 210.4 both count as 210.
    const rows = new Set(cells.map((c) => Math.round(c.top)))
    // Three columns on the enlarged page: the fourth category opens a second row, nothing more.
    expect(rows.size).toBe(enlarged ? 2 : 1)
    const grid = (await boxes(page, '[data-page="pages/index/index"] .grid'))[0]
    // Catches a row that is reserved but holds no cell, which the count of tops cannot see.
    expect(grid.bottom - Math.max(...cells.map((c) => c.bottom))).toBeLessThan(20)

    // The second slide starts where the carousel ends, in whole device pixels.
    const edge = await home.locator('.banners').evaluate((box) => {
      const scale = window.devicePixelRatio
      const frame = box.getBoundingClientRect()
      const slides = [...box.querySelectorAll('.van-swipe-item')].map((s) => s.getBoundingClientRect())
      // Compared in device pixels, because a strip thinner than one is not drawn. At a ratio of 3,
      // a frame ending at 390 and a slide starting at 390.1 both give 1170.
      return { right: Math.round(frame.right * scale), next: Math.round(slides[1].left * scale) }
    })
    expect(edge.next).toBeGreaterThanOrEqual(edge.right)
    await shot(page, `layout-home-germany${enlarged ? '-200' : ''}`)
    await context.close()
  })
})

describe('messages', () => {
  it('shows a toast high on the screen, clear of the page\'s main button', async () => {
    const context = await phone()
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/pages/my/loginpwd`)
    const login = onTop(page, 'pages/my/loginpwd')
    // Submitted with nothing filled in, which is what brings up the toast.
    await login.locator('[data-test="login"]').click()
    const toast = page.locator('.van-toast').filter({ visible: true })
    await expect.poll(() => toast.count()).toBe(1)
    await settled(page)
    const [message] = await boxes(page, '.van-toast')
    const [button] = await boxes(page, '[data-page="pages/my/loginpwd"] [data-test="login"]')
    // Two boxes are clear of each other when one ends before the other begins: a toast from 100 to
    // 140 and a button from 400 to 444 pass, since 140 is not beyond 400.
    expect(message.bottom <= button.top || message.top >= button.bottom).toBe(true)
    await shot(page, 'layout-toast-login')
    await context.close()
  })

  it('draws the loading indicator above a dialog that is open meanwhile', async () => {
    const context = await phone({ newcomer: true })
    const page = await context.newPage()
    // The home page's requests are held, so its indicator stays up under the consent dialog.
    let release: () => void = () => undefined
    // The promise runs its function immediately, so `release` is the real resolver before any
    // request can be held.
    const released = new Promise<void>((resolve) => (release = resolve))
    // Holds the API calls alone; the page's scripts and styles still load, or there would be no
    // dialog to look at.
    await page.route((url) => url.pathname.startsWith('/ocl/api/'), async (route) => {
      await released
      // Continuing fails if the page has gone in the meantime, which can happen because the
      // context closes right after the release.
      await route.continue().catch(() => undefined)
    })
    await page.goto(`${baseUrl}/h5/`)
    await page.locator('[data-test="consent-dialog"] [role="dialog"]').waitFor()
    const loading = page.locator('.van-toast--loading').filter({ visible: true })
    await expect.poll(() => loading.count()).toBe(1)
    await settled(page)
    // Each layer is a child of the body, stacked by its z-index: the indicator is on top of all.
    const layers = await page.evaluate(() => {
      const z = (el: Element) => Number(getComputedStyle(el).zIndex) || 0
      const layerOf = (el: Element) => {
        let top = el
        // Climbs to the body and keeps the highest z-index on the way, as the number often sits on
        // a wrapper. An `auto` value is not a number and counts as 0.
        for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) if (z(e) > z(top)) top = e
        return z(top)
      }
      // `offsetParent` is null for fixed elements as well as for hidden ones, so fixed layers are
      // let in by their position.
      const shown = (sel: string) => [...document.querySelectorAll(sel)].filter((e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).position === 'fixed')
      return {
        loading: Math.max(...shown('.van-toast--loading').map(layerOf)),
        dialogs: Math.max(...shown('[role="dialog"]').filter((e) => !e.closest('.van-toast')).map(layerOf)),
      }
    })
    // Equal values fail too, because document order would then decide which layer is on top.
    expect(layers.loading).toBeGreaterThan(layers.dialogs)
    await shot(page, 'layout-loading-over-dialog')
    release()
    await context.close()
  })
})

describe('a post that is not there', () => {
  it.each([false, true])('shows a not-found notice with a way back and no post actions (enlarged %s)', async (enlarged) => {
    const token = await newSession(baseUrl, '447700900123')
    const context = await phone({ enlarged, token })
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/pages/article/article?id=987654321`)
    const article = onTop(page, 'pages/article/article')
    const missing = article.locator('[data-test="article-missing"]')
    await expect.poll(() => missing.isVisible()).toBe(true)
    expect(await missing.innerText()).toContain('该信息不存在或已下架')
    // The notice is already visible, so a count of 0 means the action is left out and not merely
    // late.
    for (const action of ['collect', 'share', 'report-open', 'article']) {
      expect(await article.locator(`[data-test="${action}"]`).count()).toBe(0)
    }
    expect(await article.innerText()).not.toContain('时间：')
    await still(page, `layout-post-missing${enlarged ? '-200' : ''}`, 'all')
    await context.close()
  })
})

describe('stock sheet', () => {
  it('shows how many codes of each face value are in stock', async () => {
    const token = await newSession(baseUrl, '447700900888')
    const operators = ((await (await fetch(`${baseUrl}/ocl/api/card/getClassification?country=${countries[0].id}`)).json()) as { dataList: Array<{ id: number; name: string }> }).dataList
    // The expected figures are fetched for this operator; if the first country has none of that
    // name, the next line throws.
    const ee = operators.find((o) => o.name === 'EE')!
    const values = ((await (await fetch(`${baseUrl}/ocl/api/card/getCardAmountGroup?classificationId=${ee.id}`)).json()) as { dataList: Array<{ amount: number; stock: number }> }).dataList
    const context = await phone({ token })
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/pages/manage/manage`)
    const stock = onTop(page, 'pages/manage/manage')
    await stock.locator('[data-test="stock-operator"]').filter({ hasText: 'EE' }).first().locator('[data-test="stock-codes"]').click()
    const counts = page.locator('[data-test="stock-sheet"]').filter({ visible: true }).locator('[data-test="stock-value"]')
    await expect.poll(() => counts.count()).toBe(values.length)
    // Rows are compared in the backend's order. For amount 10 and stock 3 a row must begin with
    // 10, continue without digits and end in "3张", so a row for 100 does not pass as 10.
    expect(await counts.allInnerTexts()).toEqual(values.map((v) => expect.stringMatching(new RegExp(`^${v.amount}\\D*\\s*${v.stock}张$`))))
    await still(page, 'layout-stock-counts', 'all')
    await context.close()
  })
})
