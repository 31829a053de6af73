/*
 * Walks a phone-sized browser through the app's reading pages against a running server whose
 * address is injected as `baseUrl`. The first test is one long chain: the category name, post
 * title, post id and copied link read at one step are what later steps are checked against, so its
 * steps cannot be reordered. The tests share one browser, but each opens its own context, which
 * keeps storage and sign-in apart. Tabs of one context share both, so a post collected in one tab
 * shows up in another.
 */
import { describe, expect, inject, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { newPhone, newSession, onPage, quiet, requestsInFlight, settled, sharedBrowser, shot, still } from './browser'

const baseUrl = inject('baseUrl')
const browser = sharedBrowser()

/** A phone with a session and the consent given; the browser has no share sheet, so links are copied. */
async function signedInPhone(phone: string): Promise<BrowserContext> {
  // The token comes from the server before any page exists, so the tests start signed in and never
  // pass through the login page.
  const token = await newSession(baseUrl, phone)
  const context = await newPhone(browser())
  // Without this grant the clipboard read in the first test could be refused, and the copied link
  // could not be compared.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl })
  // An init script runs before the app's own code on every document load in this context, so new
  // tabs start signed in too. It executes in the browser and sees no variables of this file, which
  // is why the token is handed over as an argument.
  await context.addInitScript((t) => {
    localStorage.setItem('token', JSON.stringify(t))
    localStorage.setItem('hasShowServicePrivacy', 'true')
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true })
  }, token)
  return context
}

/**
 * A page of the app opened straight from its address in a new tab of the same browser (the
 * way a link opens it). Changing the hash of a running app reads as the back action.
 */
async function openTab(context: BrowserContext, address: string): Promise<Page> {
  const page = await context.newPage()
  // The address must begin with a slash: '/pages/my/collection' becomes
  // `/h5/#/pages/my/collection`.
  await page.goto(`${baseUrl}/h5/#${address}`)
  return page
}

describe('reading the noticeboard', () => {
  it('goes home → category → post → collect → collections → search → share link in a fresh tab', async () => {
    const context = await signedInPhone('447700900811')
    const page = await context.newPage()
    const errors: string[] = []
    // The listener is attached before the first navigation so that errors during start-up count as
    // well. It hears this tab only, and the list is compared with an empty one at the end of the
    // test.
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(`${baseUrl}/h5/`)
    const home = onPage(page, 'pages/index/index')
    await expect.poll(() => home.locator('[data-test="post-row"]').count()).toBe(20)

    // A category cell opens its list under its name.
    const cell = home.locator('[data-test="grid-cell"]').nth(1)
    // The name is read before the click, while the cell is still on screen, because the title of
    // the list is compared with it.
    const category = (await cell.innerText()).trim()
    await cell.click()
    const list = onPage(page, 'pages/article/articlelist')
    await expect.poll(() => list.locator('.app-header .title').innerText()).toBe(category)
    await expect.poll(() => list.locator('[data-test="post-row"]').count()).toBeGreaterThan(0)
    expect(await list.locator('[data-test="list-foot"]').innerText()).toContain('我也是有底线的')
    // `decode()` resolves once the picture is loaded and ready to paint, and rejects when it
    // cannot be decoded, so a broken picture in the first row fails the test here.
    await list.locator('[data-test="post-row"] img').first().evaluate((img: HTMLImageElement) => img.decode())
    await still(page, 'reading-category-list', 'all')

    // The post, with its body picture and the number for a signed-in user.
    await list.locator('[data-test="post-row"]').first().click()
    const article = onPage(page, 'pages/article/article')
    const title = article.locator('[data-test="article-title"]')
    await expect.poll(() => title.innerText()).not.toBe('')
    const postTitle = (await title.innerText()).trim()
    // The app keeps its route in the hash, so the id is not in the query string of the URL proper
    // and has to be matched out of the hash: '#/pages/article/article?id=7' gives '7'.
    const postId = new URL(page.url()).hash.match(/id=(\d+)/)?.[1]
    expect(postId).toBeTruthy()
    await expect.poll(() => article.locator('[data-test="article-body"] img').count()).toBeGreaterThan(0)
    // The number must be written in groups: '+44 12 34' matches, while '+441234' does not, because
    // at least one group after a space is required.
    expect(await article.locator('[data-test="article-phone"]').innerText()).toMatch(/电话号码：\s*\+\d+( \d+)+\s*拨打/)
    await article.locator('.cover').evaluate((img: HTMLImageElement) => img.decode())
    await still(page, 'reading-article', 'all')

    // Dialling asks first.
    await article.locator('[data-test="dial"]').click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.innerText()).toContain('是否确定拨号?(请说我是在OrvantaAPP上看到的)')
    // Cancelling leaves the post open, so the steps below go on with the same `article` page.
    await dialog.locator('.van-dialog__cancel').click()
    await expect.poll(() => dialog.isVisible()).toBe(false)

    // Collect it.
    const collect = article.locator('[data-test="collect"]')
    expect(await collect.innerText()).toContain('收藏')
    await collect.click()
    // '取消收藏' also contains '收藏', so only this longer text proves that the state has changed.
    await expect.poll(() => collect.innerText()).toContain('取消收藏')
    // The browser clamps the huge offset to the largest possible one, which takes the scroller to
    // its end whatever the length of the post.
    await article.locator('.page-scroll').evaluate((el) => el.scrollTo({ top: 1e6 }))
    await still(page, 'reading-article-collected', 'all')

    // The share sheet; the link lands on the clipboard.
    await article.locator('[data-test="share"]').click()
    await expect.poll(() => page.locator('[data-test="share-sheet"]').isVisible()).toBe(true)
    await settled(page)
    await shot(page, 'reading-share-sheet')
    await page.locator('[data-test="share-wechat"]').click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('链接已复制')
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // The link has to carry the id taken from the address bar earlier. It is opened again further
    // down in a context of its own.
    expect(link).toBe(`${baseUrl}/h5/#/pages/article/article?id=${postId}`)

    // The collection shows it (the personal center's link to it is not on screen yet).
    const tab = await openTab(context, '/pages/my/collection')
    const collection = onPage(tab, 'pages/my/collection')
    await expect.poll(() => collection.locator('[data-test="collection-row"]').first().innerText()).toContain(postTitle)
    await collection.locator('[data-test="collection-row"] img').first().evaluate((img: HTMLImageElement) => img.decode())
    await still(tab, 'reading-collection', 'all')

    // Back home, a search for the title finds the post.
    await collection.locator('.app-header .back').click()
    const tabHome = onPage(tab, 'pages/index/index')
    await expect.poll(() => tabHome.locator('[data-test="post-row"]').count()).toBe(20)
    // Six characters of the title are enough for the query. Other posts may match them too, so the
    // check below asks for one row with the full title among the results, not for an exact list.
    await tabHome.locator('[data-test="search-input"]').fill(postTitle.slice(0, 6))
    await tabHome.locator('[data-test="search-input"]').press('Enter')
    const results = onPage(tab, 'pages/article/articlelist')
    await expect.poll(() => results.locator('.app-header .title').innerText()).toBe('信息列表')
    await expect.poll(() => results.locator('[data-test="post-row"]').allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringContaining(postTitle)]),
    )
    await still(tab, 'reading-search', 'all')

    // The shared link opens the post in a fresh tab of a fresh browser.
    const fresh = await newPhone(browser())
    const shared = await fresh.newPage()
    await shared.goto(link)
    await expect.poll(() => onPage(shared, 'pages/article/article').locator('[data-test="article-title"]').innerText()).toBe(postTitle)
    // Signed out: the post without the number.
    expect(await onPage(shared, 'pages/article/article').locator('[data-test="article-phone"]').count()).toBe(0)
    await still(shared, 'reading-shared-link', 'all')
    await fresh.close()

    expect(errors).toEqual([])
    await context.close()
  })

  it('removes a post from the collection after confirming, and shows the empty collection', async () => {
    // A different number from the first test gives this account its own collection, so exactly one
    // row is expected after collecting post 1.
    const context = await signedInPhone('447700900812')
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/pages/article/article?id=1`)
    const article = onPage(page, 'pages/article/article')
    await article.locator('[data-test="collect"]').click()
    // The second tab reads the collection from the server, so it is opened only after this tab
    // shows the post as collected.
    await expect.poll(() => article.locator('[data-test="collect"]').innerText()).toContain('取消收藏')

    const tab = await openTab(context, '/pages/my/collection')
    const collection = onPage(tab, 'pages/my/collection')
    await expect.poll(() => collection.locator('[data-test="collection-row"]').count()).toBe(1)
    await collection.locator('[data-test="collection-cancel"]').click()
    const dialog = tab.locator('.van-dialog')
    await expect.poll(() => dialog.innerText()).toContain('确认取消收藏？')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => collection.locator('[data-test="collection-empty"]').isVisible()).toBe(true)
    expect(await collection.locator('[data-test="list-foot"]').innerText()).toContain('我也是有底线的')
    await still(tab, 'reading-collection-empty', 'all')
    await context.close()
  })

  it('shows the about text with its two documents in a dialog, and the document pages', async () => {
    const context = await newPhone(browser())
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/pages/about/about_us`)
    const about = onPage(page, 'pages/about/about_us')
    await expect.poll(() => about.locator('[data-test="about-text"]').innerText()).toContain('关于 Orvanta')
    await still(page, 'reading-about', 'all')

    await about.locator('[data-test="open-user-agreement"]').click()
    const dialog = page.locator('[data-test="agreement-dialog"]')
    await expect.poll(() => dialog.innerText()).toContain('用户服务协议')
    await settled(page)
    await shot(page, 'reading-about-agreement')
    await dialog.locator('[data-test="agreement-ok"]').click()
    await expect.poll(() => dialog.isVisible()).toBe(false)

    // `onPage` takes the path without a leading slash and `openTab` with one. The last segment
    // names the picture, for example 'reading-privacy_policy'.
    for (const [path, text] of [['pages/info/service_agreement', '用户服务协议'], ['pages/info/privacy_policy', '隐私政策']]) {
      const tab = await openTab(context, '/' + path)
      await expect.poll(() => onPage(tab, path).locator('[data-test="document"]').innerText()).toContain(text)
      await still(tab, 'reading-' + path.split('/').pop(), 'all')
    }
    await context.close()
  })

  it('shows an empty search with its end line and asks for nothing', async () => {
    const context = await newPhone(browser())
    const page = await context.newPage()
    const asked: string[] = []
    // Both the request counter and the listener below are set up before the navigation, since the
    // requests of interest would be sent while the page starts.
    const inFlight = requestsInFlight(page)
    page.on('request', (req) => {
      if (req.url().includes('/information/getList')) asked.push(req.url())
    })
    await page.goto(`${baseUrl}/h5/#/pages/article/articlelist?keyword=`)
    const list = onPage(page, 'pages/article/articlelist')
    await expect.poll(() => list.locator('[data-test="list-foot"]').innerText()).toContain('我也是有底线的')
    expect(await list.locator('.app-header .title').innerText()).toBe('信息列表')
    // An empty `asked` proves nothing while the page may still be about to send something, so the
    // check waits for the traffic to end first.
    await quiet(page, inFlight)
    expect(asked).toEqual([])
    await context.close()
  })
})
