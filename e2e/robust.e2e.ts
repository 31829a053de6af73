/*
 * Checks how the app behaves when something goes wrong or is refused: page code or data that
 * cannot be loaded, a consent dialog the user declines, and a session that has ended on the
 * server. Network trouble is produced in the browser by routes that abort or delay chosen
 * requests, and recovery is tested by lifting them and using the app's own retry. The ended
 * session is real, caused by a password reset through the API. What a page finds in local storage
 * at its start is decided by `phoneWith`.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { apiPost, newPhone, newSession, onTop, sharedBrowser, shot } from './browser'

const baseUrl = inject('baseUrl')
const browser = sharedBrowser()

/** The page of this path that is on top (pages below stay in the document, hidden). */

async function phoneWith(options: { token?: string; consent?: boolean } = {}): Promise<BrowserContext> {
  const context = await newPhone(browser())
  // With no options the phone has the consent and no token. Passing `consent: false` leaves the
  // key unset, which is what brings up the consent dialog; `??` keeps that false, since it
  // replaces only null and undefined.
  await context.addInitScript(({ token, consent }) => {
    if (consent) localStorage.setItem('hasShowServicePrivacy', 'true')
    if (token) localStorage.setItem('token', JSON.stringify(token))
  }, { token: options.token ?? '', consent: options.consent ?? true })
  return context
}

/** A finger pulling the page down from its top (the pull-down refresh gesture). */
async function pullDown(page: Page): Promise<void> {
  // A drag needs separate touch events, which are sent here over the Chrome DevTools Protocol, so
  // this helper works with Chromium only.
  const cdp = await page.context().newCDPSession(page)
  // A touch end carries no points because the finger has left the screen, so the `y` passed with
  // it has no effect.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
  await touch('touchStart', 160)
  // Thirteen moves of 20 pixels take the finger from 160 to 420. The small steps let the page
  // follow the gesture as it would a real finger, instead of seeing one jump.
  for (let y = 180; y <= 420; y += 20) await touch('touchMove', y)
  await touch('touchEnd', 420)
  await cdp.detach()
}

describe('after a network blip', () => {
  it('a page whose code could not come shows a retry with the tab bar, and the retry brings it', async () => {
    const context = await phoneWith()
    const page = await context.newPage()
    // The route below looks at this flag at every request, so clearing it later is enough to let
    // the code through.
    let refuse = true
    // The pattern allows for the changing part in the name of a built file, such as
    // 'service-Ab12.js'. Other files are untouched, so home still loads.
    await page.route(/\/h5\/assets\/service-[^/]+\.js$/, (route) => (refuse ? route.abort('internetdisconnected') : route.continue()))
    await page.goto(`${baseUrl}/h5/`)
    await onTop(page, 'pages/index/index').locator('[data-test="post-row"]').first().waitFor()

    await onTop(page, 'pages/index/index').locator('[data-test="tabbar-item"][data-index="3"]').click()
    const service = onTop(page, 'pages/my/service')
    await service.locator('[data-test="page-error"]').waitFor()
    expect(await service.locator('[data-test="page-error"]').innerText()).toContain('加载失败，点击重试')
    // The error replaces only the content of the page: all five tabs must still be there, or the
    // user would have no way out except the retry.
    await expect.poll(() => service.locator('[data-test="tabbar-item"]').count()).toBe(5)
    await expect.poll(() => page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0)
    await shot(page, 'robust-page-error')

    refuse = false
    // The retry has to ask for the code again and not hand back the remembered failure, otherwise
    // the page would stay in its error state.
    await service.locator('[data-test="page-error"]').click()
    await onTop(page, 'pages/my/service').locator('[data-test="open-chat"]').waitFor({ timeout: 30_000 })
    // The tab bar leaves the page too, whatever happened to its code.
    await onTop(page, 'pages/my/service').locator('[data-test="tabbar-item"][data-index="0"]').click()
    await onTop(page, 'pages/index/index').waitFor()
    await context.close()
  })

  it('a page whose code is slow to come shows the loading indicator meanwhile', async () => {
    const context = await phoneWith()
    const page = await context.newPage()
    // The page's code is held back until the indicator has been seen.
    let release = () => {}
    // The promise runs its function at once, so `release` already holds the real resolver when the
    // page is opened.
    const seen = new Promise<void>((resolve) => { release = resolve })
    await page.route(/\/h5\/assets\/about_us-[^/]+\.js$/, async (route) => {
      // The request waits here until `release` is called, so the loading state lasts as long as
      // the checks need and does not depend on the speed of the machine.
      await seen
      await route.continue()
    })
    await page.goto(`${baseUrl}/h5/#/pages/about/about_us`)
    const about = onTop(page, 'pages/about/about_us')
    await about.locator('[data-test="page-loading"]').waitFor()
    expect(await about.locator('[data-test="page-loading"]').innerText()).toContain('加载中')
    await shot(page, 'robust-page-loading')
    release()
    await expect.poll(() => about.locator('[data-test="page-loading"]').count(), { timeout: 30_000 }).toBe(0)
    await context.close()
  })

  it('a list that could not load says so, and its retry and the pull-down both bring the rows', async () => {
    const context = await phoneWith({ token: await newSession(baseUrl, '447700900123') })
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/`)
    const home = onTop(page, 'pages/index/index')
    // Home must have its content before the network is cut, since the next step clicks one of its
    // cells.
    await home.locator('[data-test="post-row"]').first().waitFor()

    // Offline: a category shows "could not load", not "no posts".
    await page.route('**/ocl/api/**', (route) => route.abort('internetdisconnected'))
    await home.locator('[data-test="grid-cell"]').nth(1).click()
    const list = onTop(page, 'pages/article/articlelist')
    await list.locator('[data-test="list-error"]').waitFor()
    // A failed request and an empty answer must look different: saying there are no posts would be
    // untrue when nothing could be asked.
    expect(await list.locator('[data-test="list-empty"]').count()).toBe(0)
    expect(await list.innerText()).not.toContain('暂无信息')
    await shot(page, 'robust-list-error')
    // The pattern must be the same as the one given to `route`, because that is how the handler to
    // remove is found.
    await page.unroute('**/ocl/api/**')
    await list.locator('[data-test="list-error"]').click()
    await list.locator('[data-test="post-row"]').first().waitFor()
    expect(await list.locator('[data-test="list-error"]').count()).toBe(0)

    // My publications recover by the pull-down refresh.
    await page.route('**/ocl/api/information/getMyList**', (route) => route.abort('internetdisconnected'))
    // Only the hash differs from the current address, so the browser does not load the document
    // again and the running app switches pages itself.
    await page.goto(`${baseUrl}/h5/#/pages/my/publishlist`)
    const mine = onTop(page, 'pages/my/publishlist')
    await mine.locator('[data-test="list-error"]').waitFor()
    // The route is lifted before the gesture, so the refresh is the first request that can
    // succeed, and the rows can be credited to it.
    await page.unroute('**/ocl/api/information/getMyList**')
    await pullDown(page)
    await mine.locator('[data-test="my-post"]').first().waitFor({ timeout: 30_000 })
    expect(await mine.locator('[data-test="list-error"]').count()).toBe(0)
    await context.close()
  })
})

describe('the consent dialog', () => {
  it('steps aside for the document it links to, comes back after it, and says why refusing does nothing here', async () => {
    const context = await phoneWith({ consent: false })
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/`)
    const dialog = page.locator('[data-test="consent-dialog"]')
    await dialog.waitFor()

    await dialog.getByRole('button', { name: '《隐私政策》' }).click()
    const policy = onTop(page, 'pages/info/privacy_policy')
    await policy.waitFor()
    await expect.poll(() => dialog.count()).toBe(0)
    // More than 200 characters means that the text of the document has arrived and not merely its
    // header.
    await expect.poll(async () => (await policy.innerText()).length).toBeGreaterThan(200)
    await expect.poll(() => page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0)
    // The document is on top and can be read and scrolled: nothing covers it.
    const box = (await policy.boundingBox())!
    // Asks the browser which element is topmost at the middle of the document and which page it
    // belongs to. An overlay left in front, even a transparent one that catches touches, would
    // give a different answer.
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('section')?.dataset.page, { x: box.x + box.width / 2, y: box.y + box.height / 2 })).toBe('pages/info/privacy_policy')
    await shot(page, 'robust-consent-policy')

    await policy.getByRole('button', { name: '返回' }).click()
    // Reading the document does not count as an answer, so the dialog has to return until the user
    // agrees.
    await dialog.waitFor()
    await dialog.locator('[data-test="consent-refuse"]').click()
    // Refusing keeps the dialog open with an explanation, and the agree button in it is still
    // usable afterwards.
    await expect.poll(() => dialog.locator('[data-test="consent-notice"]').innerText()).toContain('网页版无法退出应用')
    await shot(page, 'robust-consent-refused')
    await dialog.locator('[data-test="consent-agree"]').click()
    await expect.poll(() => dialog.count()).toBe(0)
    await context.close()
  })
})

describe('an ended session', () => {
  it('takes every page that shows personal data to the login-expiry path', async () => {
    // Signed in on this phone; the password is then reset elsewhere, which ends the session.
    const phone = `44770091${String(Date.now()).slice(-4)}`
    // The session must exist before the reset below, since that reset is what ends it. The phone
    // then starts with a token the server no longer accepts.
    const token = await newSession(baseUrl, phone)
    expect((await apiPost(baseUrl, '/ocl/api/smss/send', { phone, type: 3 })).success).toBe(true)
    const sms = (await (await fetch(`${baseUrl}/ocl/test/sms?phone=${phone}`)).json()) as { smsCode: string }
    expect((await apiPost(baseUrl, '/ocl/api/user/resetPassword', { phone, code: sms.smsCode, password: 'Robust2026pw' })).success).toBe(true)

    const context = await phoneWith({ token })
    const pages = [
      'pages/my/personalcenter', 'pages/my/useredit', 'pages/my/balance', 'pages/my/ticash', 'pages/my/card',
      'pages/my/redpacket', 'pages/my/adv', 'pages/my/membercenter?level=2', 'pages/order/myorder', 'pages/my/publishlist',
      'pages/my/collection', 'pages/my/top-coupon', 'pages/my/telrecharge', 'pages/my/publish',
    ]
    // Failures are gathered instead of stopping at the first, so one run names every address that
    // does not lead to the login.
    const missed: string[] = []
    for (const address of pages) {
      // The app removes the token from storage shared by the whole context, so each address needs
      // a newly loaded page: its init script puts the ended token back.
      const page = await context.newPage()
      await page.goto(`${baseUrl}/h5/#/${address}`)
      const expired = page.locator('.van-dialog').filter({ hasText: '登录过期，请重新登录' })
      try {
        await expired.waitFor({ timeout: 10_000 })
        await expired.locator('.van-dialog__confirm').click()
        await onTop(page, 'pages/my/loginpwd').waitFor()
        // The old token must be gone by the time the login shows, or the app would go on treating
        // the user as signed in.
        expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
      } catch {
        // Any failed step counts as a miss: no expiry dialog within ten seconds, no login page
        // after confirming, or a token still in storage.
        missed.push(address)
      }
      await page.close()
    }
    expect(missed).toEqual([])
    await context.close()
  })
})
