import { describe, expect, inject, it } from 'vitest'
import { newPhone, newSession, onTop, sharedBrowser, shot, signedInPhone } from './browser'

// The page an invitation link opens: the app's store links, the code, and registration in the browser.

const baseUrl = inject('baseUrl')
const browser = sharedBrowser()

describe('the download page of an invitation', () => {
  it('shows the inviter\'s code with a working copy button and opens the registration with the code filled in', async () => {
    const context = await newPhone(browser())
    const page = await context.newPage()
    const problems: string[] = []
    // Two listeners are needed: uncaught script errors arrive as page errors, while a blocked
    // resource is reported on the console. Other console output is ignored.
    page.on('pageerror', (err) => problems.push(err.message))
    page.on('console', (msg) => {
      if (/Content Security Policy|Refused to/i.test(msg.text())) problems.push(msg.text())
    })
    await page.goto(`${baseUrl}/download/index.html?code=K7Q2AB`)
    expect(await page.locator('[data-test="invite-code"]').innerText()).toBe('K7Q2AB')
    // The copy button is shown by the page's script: it ran under the security policy.
    await expect.poll(() => page.locator('#copy-code').isVisible()).toBe(true)
    // `complete` is also true for an image that failed to load; a natural width above 0 tells the
    // two apart.
    expect(await page.locator('.logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // The scroll width exceeds the viewport as soon as something sticks out sideways.
    const width = await page.evaluate(() => document.documentElement.scrollWidth)
    expect(width).toBeLessThanOrEqual(390)
    await shot(page, 'download-page')

    await page.locator('[data-test="download-h5"]').click()
    const reg = onTop(page, 'pages/my/reg')
    await expect.poll(() => reg.locator('[data-test="invite-code"]').inputValue()).toBe('K7Q2AB')
    // The listeners belong to the tab, not to one document, so this covers the registration page
    // as well.
    expect(problems).toEqual([])
    await context.close()
  })

  it('is where the red packet page\'s invitation leads, with the inviter\'s own code', async () => {
    const token = await newSession(baseUrl, '447700900945')
    const profile = (await (await fetch(`${baseUrl}/ocl/api/user/getUserInfo?token=${encodeURIComponent(token)}`)).json()) as { inviteCode: string }
    const context = await signedInPhone(browser(), token)
    // The browser's share sheet, as a phone's would take the link.
    await context.addInitScript(() => {
      // Kept on `window` so that the test can read the shared addresses back from outside the
      // page.
      const shared: string[] = []
      Object.assign(window, { shared })
      // Defined on `navigator` itself, which covers the browser's own `share` or supplies one
      // where there is none. Being async, it returns a promise as the real one does.
      Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(String(data.url)) })
    })
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/pages/my/redpacket`)
    const packets = onTop(page, 'pages/my/redpacket')
    await packets.locator('[data-test="invite"]').click()
    await page.locator('[data-test="share-wechat"]').filter({ visible: true }).click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared)).toHaveLength(1)
    const [link] = await page.evaluate(() => (window as unknown as { shared: string[] }).shared)
    // The code is compared with the user's profile, since it differs from user to user.
    expect(link).toBe(`${baseUrl}/download/index.html?code=${profile.inviteCode}`)
    await page.goto(link)
    expect(await page.locator('[data-test="invite-code"]').innerText()).toBe(profile.inviteCode)
    await context.close()
  })

  it('runs nothing a link carries as its code', async () => {
    const context = await newPhone(browser())
    const page = await context.newPage()
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      // With a listener attached Playwright no longer closes dialogs by itself, and an open one
      // would block the page.
      void d.dismiss()
    })
    // Encoding keeps the whole text in one parameter. Put raw into an attribute, its first two
    // characters would close the tag, and the image's failed load would run the alert.
    await page.goto(`${baseUrl}/download/index.html?code=${encodeURIComponent('"><img src=x onerror=alert(1)>')}`)
    // Waiting for the button first means the zero counts below are read from a drawn page, not
    // from an empty one.
    await expect.poll(() => page.locator('[data-test="download-h5"]').isVisible()).toBe(true)
    expect(await page.locator('[data-test="invite-code"]').count()).toBe(0)
    expect(await page.locator('img[src="x"]').count()).toBe(0)
    expect(dialogs).toEqual([])
    await context.close()
  })
})
