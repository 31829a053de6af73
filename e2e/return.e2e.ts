/*
 * Checks that a visitor gets back to the same place after a login or a tab switch: the same post,
 * the same orders page, the same scroll offset in the home feed. Accounts are made through the API
 * and pages are opened signed out or signed in by what is put into local storage beforehand. The
 * location hash, the title and the scroll offset are noted before the detour and compared after
 * it. The country code is fetched once before the tests, and both the registration and the login
 * helper depend on it.
 */
import { beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiPost, newEnlargedPhone, newPhone, newSession, onTop, settled, sharedBrowser, still } from './browser'

const baseUrl = inject('baseUrl')
const browser = sharedBrowser()
/**
 * Filled in by `beforeAll`, so it may be read inside tests and helpers but not in the `it.each`
 * tables, which are built before that hook runs.
 */
let areaCode: string

beforeAll(async () => {
  const countries = ((await (await fetch(`${baseUrl}/ocl/api/common/getCountry`)).json()) as { dataList: Array<{ areaCode: string }> }).dataList
  // The login page is expected to preselect this same first country. `logIn` checks that, because
  // the typed number lacks the code.
  areaCode = countries[0].areaCode
})

/** Registers an account through the API and returns the number to type on the login page. */
async function registeredNumber(password: string): Promise<string> {
  // Ten digits: a 6, the last eight digits of the clock in milliseconds and one random digit, so
  // that repeated runs register different numbers.
  const number = `6${String(Date.now()).slice(-8)}${Math.floor(Math.random() * 10)}`
  const phone = areaCode + number
  expect((await apiPost(baseUrl, '/ocl/api/smss/send', { phone, type: 2 })).success).toBe(true)
  const sms = (await (await fetch(`${baseUrl}/ocl/test/sms?phone=${phone}`)).json()) as { smsCode: string }
  expect((await apiPost(baseUrl, '/ocl/api/user/register', { phone, code: sms.smsCode, password, inviteCode: '' })).success).toBe(true)
  return number
}

/**
 * The page is signed out unless a token is given, which the scroll test does for its signed-in
 * cases.
 */
async function signedOutPage(enlarged = false, token = ''): Promise<Page> {
  const context = enlarged ? await newEnlargedPhone(browser()) : await newPhone(browser())
  await context.addInitScript((t) => {
    localStorage.setItem('hasShowServicePrivacy', 'true')
    // An empty token writes nothing, and this matters beyond the start: the script runs again on
    // every document load and must not overwrite the token a login has stored meanwhile.
    if (t) localStorage.setItem('token', JSON.stringify(t))
  }, token)
  return context.newPage()
}

async function logIn(page: Page, number: string, password: string): Promise<void> {
  const login = onTop(page, 'pages/my/loginpwd')
  // Waiting for the calling code makes sure the country has loaded before the form is sent. Number
  // and code together must give the phone that was registered.
  await expect.poll(() => login.locator('[data-test="calling-code"]').innerText()).toBe('+' + areaCode)
  await login.locator('[data-test="phone"]').fill(number)
  await login.locator('[data-test="password"]').fill(password)
  await login.locator('[data-test="login"]').click()
}

/**
 * Selects the feed by its page path and not through `onTop`.
 */
const homeScroller = (page: Page) => page.locator('[data-page="pages/index/index"] .page-scroll')

describe('coming back to where the login was asked for', () => {
  it.each([['', false], [' (text at 200 %)', true]])('returns to the post after 收藏 asked for a login, by Back and by signing in%s', async (_label, enlarged) => {
    const suffix = enlarged ? '-200' : ''
    const number = await registeredNumber('post-pass')
    const page = await signedOutPage(enlarged)
    await page.goto(`${baseUrl}/h5/`)
    await page.locator('[data-test="post-row"]').first().click()
    const post = onTop(page, 'pages/article/article')
    await expect.poll(() => post.locator('[data-test="article-title"]').innerText()).not.toBe('')
    const title = await post.locator('[data-test="article-title"]').innerText()
    // The hash includes the post's id, so comparing it later proves a return to this very post and
    // not just to some post page.
    const postHash = await page.evaluate(() => location.hash)

    await post.locator('[data-test="collect"]').click()
    await expect.poll(() => onTop(page, 'pages/my/loginpwd').count()).toBe(1)
    await still(page, `return-login-over-post${suffix}`)
    await page.goBack()
    await expect.poll(() => post.count()).toBe(1)
    expect(await page.evaluate(() => location.hash)).toBe(postHash)

    // The second round leaves the login by signing in, where the first one left it by Back.
    await post.locator('[data-test="collect"]').click()
    await logIn(page, number, 'post-pass')
    await expect.poll(() => post.locator('[data-test="article-title"]').innerText()).toBe(title)
    expect(await page.evaluate(() => location.hash)).toBe(postHash)
    // The click that led to the login did not collect the post, so it is repeated now that the
    // session exists.
    await post.locator('[data-test="collect"]').click()
    await expect.poll(() => post.locator('[data-test="collect"]').getAttribute('aria-pressed')).toBe('true')
    await still(page, `return-post-collected${suffix}`)
    // The post was opened from home, which is still below it.
    await page.goBack()
    await expect.poll(() => onTop(page, 'pages/index/index').count()).toBe(1)
    await page.context().close()
  })

  it('lands on 我的订单 opened by its address while signed out', async () => {
    const number = await registeredNumber('order-pass')
    const page = await signedOutPage()
    await page.goto(`${baseUrl}/h5/#/pages/order/myorder`)
    // The orders page says "请先登录" for a moment before it leads to the login.
    await expect.poll(() => onTop(page, 'pages/my/loginpwd').count(), { timeout: 5000 }).toBe(1)
    await logIn(page, number, 'order-pass')
    const orders = onTop(page, 'pages/order/myorder')
    await expect.poll(() => orders.count()).toBe(1)
    // The full hash is compared, so the address asked for at first has to come back unchanged.
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/order/myorder')
    await still(page, 'return-orders-after-login', 'all')
    await page.context().close()
  })

  it.each([
    ['signed in, back by the tab bar', true, false],
    ['signed in, text at 200 %', true, true],
    ['signed out, back from the login that 我 asked for', false, false],
  ])('keeps the home feed where it was scrolled across a tab switch (%s)', async (label, signedIn, enlarged) => {
    // An empty token stands for the signed-out case. The leading 5 keeps these numbers apart from
    // those of `registeredNumber`, which begin with 6.
    const token = signedIn ? await newSession(baseUrl, areaCode + `5${String(Date.now()).slice(-9)}`) : ''
    const page = await signedOutPage(enlarged, token)
    await page.goto(`${baseUrl}/h5/`)
    await expect.poll(() => page.locator('[data-test="post-row"]').count()).toBe(20)
    // Down to the second page of posts, then back up a little.
    await homeScroller(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => page.locator('[data-test="post-row"]').count()).toBe(40)
    await homeScroller(page).evaluate((el) => el.scrollTo({ top: 1500 }))
    // The offset is confirmed before leaving, so that a difference found afterwards can only come
    // from the tab switch.
    await expect.poll(() => homeScroller(page).evaluate((el) => el.scrollTop)).toBe(1500)
    await onTop(page, 'pages/index/index').locator('[data-test="tabbar-item"][data-index="4"]').click()
    // The way back depends on what the tab opened: the personal page has a tab bar to return by,
    // while the login is left through the history.
    if (signedIn) {
      const me = onTop(page, 'pages/my/personalcenter')
      await expect.poll(() => me.count()).toBe(1)
      await settled(page)
      await me.locator('[data-test="tabbar-item"][data-index="0"]').click()
    } else {
      await expect.poll(() => onTop(page, 'pages/my/loginpwd').count()).toBe(1)
      await settled(page)
      await page.goBack()
    }
    await expect.poll(() => onTop(page, 'pages/index/index').count()).toBe(1)
    await expect.poll(() => homeScroller(page).evaluate((el) => el.scrollTop)).toBe(1500)
    // A feed loaded afresh would hold 20 rows, so 40 shows that both pages of posts were kept
    // along with the offset.
    expect(await page.locator('[data-test="post-row"]').count()).toBe(40)
    await still(page, `return-home-scroll-${label}`)
    await page.context().close()
  })
})
