/*
 * Exercises the home screen as a visitor meets it: consent, country, post list, tabs, location and
 * links. What the page shows is checked against the requests it sends, recorded by a listener on
 * the tab, so a needless or repeated load fails a test even when the screen looks right. Pages
 * already opened can stay in the document behind the current one, so locators are tied to a page's
 * `data-page` where two could match. Values that the app fills in later are polled, and single
 * reads follow once it is ready.
 */
import { describe, expect, inject, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { apiPost, newPhone, newSession, quiet, requestsInFlight, settled, sharedBrowser, shot, signedInPhone } from './browser'

const baseUrl = inject('baseUrl')
const browser = sharedBrowser()

/** Pages of the post list asked for so far, by `pageNo`. */
function watchListPages(page: Page): number[] {
  // The list is filled live and starts at the moment of the call: requests sent earlier are
  // missing from it. A request without `pageNo` would be noted as 0.
  const asked: number[] = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    if (url.pathname.endsWith('/information/getIndex')) asked.push(Number(url.searchParams.get('pageNo')))
  })
  return asked
}

const home = (page: Page) => page.locator('[data-page="pages/index/index"]')
/**
 * The list scrolls inside this element, not in the window, so positions are set and read here.
 */
const scroller = (page: Page) => home(page).locator('.page-scroll')

async function scrollToBottom(page: Page): Promise<void> {
  // The browser clamps the target to the furthest position possible, so the full height always
  // means the bottom.
  await scroller(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

/**
 * Needs a context in which consent has not been given, since it clicks the dialog away. It returns
 * once the first 20 posts are drawn, which callers rely on when they scroll.
 */
async function openHome(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${baseUrl}/h5/`)
  await page.locator('[data-test="consent-agree"]').click()
  await expect.poll(() => page.locator('[data-test="post-row"]').count()).toBe(20)
  return page
}

describe('home screen', () => {
  it('shows the first country with its banners, grid and first page of posts, and pages through to the end', async () => {
    const context = await newPhone(browser())
    const page = await context.newPage()
    const asked = watchListPages(page)
    const inFlight = requestsInFlight(page)
    await page.goto(`${baseUrl}/h5/`)
    await expect.poll(() => page.locator('[data-test="consent-dialog"]').isVisible()).toBe(true)
    await shot(page, 'home-consent')
    await page.locator('[data-test="consent-agree"]').click()

    const countries = (await (await fetch(`${baseUrl}/ocl/api/common/getCountry`)).json()) as { dataList: Array<{ name: string }> }
    // With no country chosen, the page is expected to take the first one in the backend's order.
    await expect.poll(() => page.locator('[data-test="country-selector"]').innerText()).toContain(countries.dataList[0].name)
    await expect.poll(() => page.locator('[data-test="post-row"]').count()).toBe(20)
    expect(await page.locator('[data-test="banner"]').count()).toBeGreaterThan(1)
    // The top-up cell, 7 categories and 2 blank cells.
    expect(await page.locator('[data-test="grid-cell"]').count()).toBe(10)
    expect(await page.locator('[data-test="grid-cell"]').first().innerText()).toContain('手机充值')
    expect(await page.locator('[data-test="post-row"]').first().innerText()).toContain('[置顶]')
    // Resolves when the picture is ready to paint, so the shot does not catch an empty banner.
    await page.locator('[data-test="banner"]').first().evaluate((img: HTMLImageElement) => img.decode())
    await shot(page, 'home-first-page')

    await scrollToBottom(page)
    await expect.poll(() => page.locator('[data-test="post-row"]').count()).toBe(40)
    await scrollToBottom(page)
    // The pages hold 20, 20 and 5 posts, 45 together.
    await expect.poll(() => page.locator('[data-test="post-row"]').count()).toBe(45)
    await expect.poll(() => page.locator('[data-test="list-end"]').isVisible()).toBe(true)
    // One more scroll at the end of the list must not ask for a fourth page. The wait for quiet
    // gives such a request time to appear before the list is compared, and a page asked for twice
    // would fail there too.
    await scrollToBottom(page)
    await quiet(page, inFlight)
    expect(asked).toEqual([1, 2, 3])
    await shot(page, 'home-list-end')
    await context.close()
  })

  it('reloads the content for a country chosen in the picker, and keeps it after a reload', async () => {
    const context = await newPhone(browser())
    const page = await openHome(context)
    // Started after the first country has loaded, so the expected [1] is the new country's first
    // page, asked for once.
    const asked = watchListPages(page)
    await page.locator('[data-test="country-selector"]').click()
    const picker = page.locator('[data-test="country-picker"]')
    await expect.poll(() => picker.isVisible()).toBe(true)
    await shot(page, 'home-country-picker')
    const second = picker.locator('.van-picker-column__item').nth(1)
    // Taken from the picker itself, so the test does not depend on which country comes second.
    const secondName = (await second.innerText()).trim()
    await second.click()
    await settled(page)
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => page.locator('[data-test="country-selector"]').innerText()).toContain(secondName)
    // The second country has 12 categories: the top-up cell and the first 9 of them.
    await expect.poll(() => page.locator('[data-test="grid-cell"]').count()).toBe(10)
    // One top-up cell and 9 categories fill the 10 cells, which leaves no room for blank ones.
    await expect.poll(() => page.locator('[data-test="grid-cell"].blank').count()).toBe(0)
    await expect.poll(() => asked).toEqual([1])
    await shot(page, 'home-second-country')

    await page.reload()
    await expect.poll(() => page.locator('[data-test="country-selector"]').innerText()).toContain(secondName)
    await context.close()
  })

  it('keeps the list and its scroll position across a switch to another tab and back', async () => {
    // Signed in: the top-up tab sends a visitor without a session to the login page.
    const token = await newSession(baseUrl, '447700900778')
    const context = await newPhone(browser())
    // Consent is left unset on purpose, because `openHome` waits for that dialog and clicks it.
    await context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token)
    const page = await openHome(context)
    await scrollToBottom(page)
    await expect.poll(() => page.locator('[data-test="post-row"]').count()).toBe(40)
    await scroller(page).evaluate((el) => el.scrollTo({ top: 1500 }))
    // Read back instead of assuming 1500, since the browser may round or clamp the position.
    const before = await scroller(page).evaluate((el) => el.scrollTop)

    await home(page).locator('[data-test="tabbar-item"][data-index="1"]').click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/my/telrecharge')
    await expect.poll(() => page.locator('[data-page="pages/my/telrecharge"]').isVisible()).toBe(true)
    await shot(page, 'tab-telrecharge')
    await page.locator('[data-page="pages/my/telrecharge"] [data-test="tabbar-item"][data-index="0"]').click()

    await expect.poll(() => home(page).isVisible()).toBe(true)
    // Read once without polling: the rows must still be there, and a list loaded afresh would
    // start again at 20.
    expect(await page.locator('[data-page="pages/index/index"] [data-test="post-row"]').count()).toBe(40)
    expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(before)
    await context.close()
  })

  it('shows the unread count on "我" for a logged-in user', async () => {
    const token = await newSession(baseUrl, '447700900777')
    // The notices exist before the page opens, so its first load already finds 3 unread.
    await apiPost(baseUrl, '/ocl/test/notice', { token, count: 3 })
    const context = await signedInPhone(browser(), token)
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/`)
    await expect.poll(() => home(page).locator('[data-test="tabbar-badge"]').innerText()).toBe('3')
    await context.close()
  })

  it('offers the country the device is in, once', async () => {
    const context = await newPhone(browser())
    // Without the permission the page's request for a position would be refused and the
    // coordinates below would go unused.
    await context.grantPermissions(['geolocation'])
    // Manhattan.
    await context.setGeolocation({ latitude: 40.758, longitude: -73.9855 })
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/`)
    await page.locator('[data-test="consent-agree"]').click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.innerText()).toContain('是否切换到美国')
    await shot(page, 'home-location-offer')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('[data-test="country-selector"]').innerText()).toContain('美国')
    await context.close()
  })

  it('opens a shared link to a page straight away, and the browser back leads home', async () => {
    const context = await newPhone(browser())
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/pages/article/articlelist?type=${encodeURIComponent('招聘求职')}&sectionId=1`)
    await expect.poll(() => page.title()).toBe('招聘求职')
    // The tab was opened directly on the article list, so going back reaches home only if the app
    // has put a home entry beneath it.
    await page.goBack()
    await expect.poll(() => home(page).isVisible()).toBe(true)

    // A hash typed into the address bar opens that page over the current one; back closes it.
    await page.evaluate(() => (location.hash = '#/pages/about/about_us'))
    await expect.poll(() => page.title()).toBe('关于我们')
    await page.goBack()
    await expect.poll(() => home(page).isVisible()).toBe(true)
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    await context.close()
  })
})
