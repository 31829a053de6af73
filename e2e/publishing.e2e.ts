/*
 * Follows posts through their whole life in the browser and compares what the screens say with
 * what the server holds. The first test carries one post from the form through editing, pinning
 * with a coupon and deletion; each step works on what the step before left, so their order is
 * fixed. The second publishes through the API and lets three accounts report the post until it
 * leaves the home list. Helpers that read the server directly, for the balance and the stored
 * content, give the values from before a change that later checks are measured against. Contexts
 * signed in with the same token show the same account at another text size.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { enlargedTextProblems } from './a11y'
import { apiPost, dialog, newEnlargedPhone, newPhone, newSession, onPage, png, settled, sharedBrowser, shot, still, withSession } from './browser'

const baseUrl = inject('baseUrl')
const browser = sharedBrowser()

/** Waits for a toast with this text. */
const toastShows = (page: Page, text: string) => expect.poll(() => page.locator('.van-toast').filter({ hasText: text, visible: true }).count()).toBe(1)

/** Money on the balance, paid in through the sandbox cashier as a test purchase. */
async function topUp(token: string, fen: number): Promise<void> {
  // The id starts with the amount in fen and ends in digits from the clock, which vary it between
  // runs. The reply's prepayid is what the sandbox approval is asked for.
  const order = await apiPost(baseUrl, '/ocl/api/payment/payByWechat', { token, payId: `${fen}-publish${Date.now() % 100000}`, payType: 99 })
  const approved = await apiPost(baseUrl, '/ocl/sandbox/pay/approve', { ticket: String(order.prepayid) })
  // The pin later in the journey spends this money, so a payment that was not approved has to stop
  // the test at once.
  expect(approved.success).toBe(true)
}

/** Opens the app afresh at an address (a hash change inside the running app reads as going back). */
async function visit(page: Page, address: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`${baseUrl}/h5/#${address}`)
}

/**
 * Reads the titles in list order from a home page that is already open. It waits for at least one
 * row first: an empty list read too early would make a check that a title is absent pass for the
 * wrong reason.
 */
async function homeTitles(page: Page): Promise<string[]> {
  const home = onPage(page, 'pages/index/index')
  await expect.poll(() => home.locator('[data-test="post-row"]').count()).toBeGreaterThan(0)
  return home.locator('[data-test="post-row"] .post-title').allInnerTexts()
}

/**
 * Taps one toolbar button, found by its key inside the given sheet. A format button works as a
 * switch, so a second call with the same key turns the format off again.
 */
async function tapTool(sheet: Locator, key: string): Promise<void> {
  await sheet.locator(`[data-tool="${key}"]`).tap()
}

describe('publishing', () => {
  it('publishes with a cover and rich text, edits, pins with a coupon, and deletes', async () => {
    // The demo user (who has the seeded coupons) pays in what the pin will cost, so that the
    // wallet the other journeys show stays as seeded.
    const token = await newSession(baseUrl, '447700900123')
    // Asks the server anew on each call, so the same function gives the balance before the
    // purchase and after the pin.
    const money = async () => ((await (await fetch(`${baseUrl}/ocl/api/user/getUserInfo?token=${token}`)).json()) as { money: number }).money
    const before = await money()
    // 500 fen is 5.00, the price of 10.00 less the 5.00 coupon. The pin uses up exactly this,
    // which is why the balance can be compared with `before` at the end. The balance has to be
    // read before this line.
    await topUp(token, 500)
    const countries = (await (await fetch(`${baseUrl}/ocl/api/common/getCountry`)).json()) as { dataList: unknown[] }
    const context = await withSession(await newPhone(browser()), token, countries.dataList[0])
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(`${baseUrl}/h5/#/pages/my/publish`)
    const form = onPage(page, 'pages/my/publish')
    await expect.poll(() => form.locator('[data-test="publish-country"]').innerText()).not.toBe('选择国家')
    await still(page, 'publish-empty', 'all')

    // Every check speaks before anything is sent: the section first.
    await form.locator('[data-test="publish-submit"]').click()
    await toastShows(page, '请选择栏目')

    await form.locator('[data-test="publish-section"]').click()
    await page.locator('[data-test="list-picker"] .van-picker__confirm').click()
    // The placeholder has to give way to a section name, which proves that confirming the picker
    // took effect in the form.
    await expect.poll(() => form.locator('[data-test="publish-section"] .value').innerText()).not.toBe('请选择栏目名称')
    const title = `伦敦周末兼职${Date.now() % 10000}`
    await form.locator('[data-test="publish-title"]').fill(title)

    // A file that is not a picture is refused; a picture is uploaded at once.
    const fileInput = form.locator('[data-test="cover-uploader"] input[type="file"]')
    await fileInput.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
    await toastShows(page, '请选择图片文件')
    await fileInput.setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: png(120, 90, [0, 69, 155]) })
    // One preview, not two: this also shows that the refused text file left nothing behind. The
    // mask checked next disappears when the upload is done.
    await expect.poll(() => form.locator('[data-test="cover-uploader"] .van-uploader__preview-image').count()).toBe(1)
    await expect.poll(() => form.locator('.van-uploader__mask').count()).toBe(0)

    // The editor: a heading, a paragraph, a divider and a picture, all by touch.
    await form.locator('[data-test="content-box"]').click()
    const sheet = page.locator('[data-test="editor-sheet"]')
    const editor = sheet.locator('.ql-editor')
    await expect.poll(() => editor.count()).toBe(1)
    await editor.tap()
    await tapTool(sheet, 'header')
    await page.keyboard.type('周末招聘')
    // Enter at the end of a heading starts an ordinary paragraph, so no format has to be cleared
    // before the next line.
    await page.keyboard.press('Enter')
    await tapTool(sheet, 'bold')
    await page.keyboard.type('时薪15镑')
    // Turns bold off again, so that the price alone ends up in the strong element and the place
    // after it stays plain.
    await tapTool(sheet, 'bold')
    await page.keyboard.type('，地点 Soho。')
    await tapTool(sheet, 'divider')
    // Starts listening before the tap, or the chooser could open unheard.
    const chooser = page.waitForEvent('filechooser')
    await tapTool(sheet, 'picture')
    await (await chooser).setFiles({ name: 'body.png', mimeType: 'image/png', buffer: png(300, 200, [230, 120, 40]) })
    await expect.poll(() => editor.locator('img').count()).toBe(1)
    // Anchored at both ends, so a stray empty paragraph would fail. The picture has to point to an
    // uploaded .webp file although a PNG was chosen, so content with the image embedded as data
    // does not match.
    expect(await editor.innerHTML()).toMatch(/^<h1>周末招聘<\/h1><p><strong>时薪15镑<\/strong>，地点 Soho。<\/p><hr><p><img src="[^"]+\/ocl\/uploads\/[^"]+\.webp"[^>]*><\/p>$/)
    expect(await sheet.locator('[data-tool="bold"]').getAttribute('aria-pressed')).toBe('false')
    // Tapping buttons further along may have scrolled the toolbar sideways; going back to its
    // start gives the screenshot a fixed position.
    await sheet.locator('[role="toolbar"]').evaluate((el) => el.scrollTo({ left: 0 }))
    await still(page, 'publish-editor', 'all')

    // With the on-screen keyboard up the visible area shrinks; the toolbar stays in it.
    await page.setViewportSize({ width: 390, height: 420 })
    // The toolbar moves after the resize, so its box is polled. It has to lie wholly inside the
    // 420 px: one 44 px high passes at y = 376 and fails at 377. A toolbar that is not drawn has
    // no box and fails too.
    await expect.poll(async () => {
      const box = await sheet.locator('[role="toolbar"]').boundingBox()
      return box !== null && box.y >= 0 && box.y + box.height <= 420
    }).toBe(true)
    await still(page, 'publish-editor-keyboard', 'all')
    // Back to the full height before the sheet is closed, so the later steps and pictures are not
    // made in the shortened window.
    await page.setViewportSize({ width: 390, height: 844 })

    await sheet.locator('[data-test="editor-close"]').click()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    // The form takes over the editor's content; seeing the heading in the preview confirms this
    // before the post is sent.
    await expect.poll(() => form.locator('[data-test="content-preview"] h1').innerText()).toBe('周末招聘')
    await form.locator('[data-test="publish-phone"]').fill('447700900555')
    await still(page, 'publish-filled', 'all')

    await form.locator('[data-test="publish-submit"]').click()
    await dialog(page, '是否确认发布？').locator('.van-dialog__confirm').click()
    await dialog(page, '发布成功').locator('.van-dialog__confirm').click()

    // My publications, with the new post on top; the form is empty again.
    const mine = onPage(page, 'pages/my/publishlist')
    const myPost = mine.locator('[data-test="my-post"]').filter({ hasText: title })
    await expect.poll(() => myPost.count()).toBe(1)
    expect(await myPost.locator('[data-test="my-post-state"]').innerText()).toBe('已发布')
    // The form can still be queried although the list now lies on top of it, and a cleared title
    // means that coming back would not offer the same post again.
    expect(await form.locator('[data-test="publish-title"]').inputValue()).toBe('')
    await still(page, 'publish-my-list', 'all')
    const detailOf = async (id: string) =>
      (await (await fetch(`${baseUrl}/ocl/api/information/getDetail?token=${token}&informationId=${id}`)).json()) as { information: { title: string; detail: string } }
    await myPost.locator('[data-test="my-post-edit"]').click()
    // The id stands in the part after the #, where the URL's own query fields do not reach, so it
    // is cut from the hash: `?id=12` gives 12.
    const postId = new URL(page.url()).hash.match(/id=(\d+)/)![1]
    // Kept from before the edit, as the yardstick for what the edit may change.
    const written = (await detailOf(postId)).information.detail

    // Editing: the content opens as it was written; a change at its end is all that changes.
    const edit = onPage(page, 'pages/my/publishEdit')
    // The old title has to be loaded before a new one is filled in; otherwise the stored value
    // could arrive late and replace what was typed.
    await expect.poll(() => edit.locator('[data-test="edit-title"]').inputValue()).toBe(title)
    await edit.locator('[data-test="edit-title"]').fill(title + '（已更新）')
    await edit.locator('[data-test="content-box"]').click()
    const editSheet = edit.locator('[data-test="editor-sheet"]')
    // The picture is the last part of the content, so once it is there the editor has been filled
    // and the caret can go to its true end.
    await expect.poll(() => editSheet.locator('.ql-editor img').count()).toBe(1)
    await editSheet.locator('.ql-editor').focus()
    await page.keyboard.press('Control+End')
    await page.keyboard.type('欢迎')
    await editSheet.locator('[data-test="editor-close"]').click()
    await expect.poll(() => editSheet.isVisible()).toBe(false)
    await still(page, 'publish-edit', 'all')
    await edit.locator('[data-test="edit-submit"]').click()
    await dialog(page, '修改成功').locator('.van-dialog__confirm').click()
    await expect.poll(() => mine.locator('[data-test="my-post"]').filter({ hasText: '（已更新）' }).count()).toBe(1)
    const saved = (await detailOf(postId)).information
    expect(saved.title).toBe(title + '（已更新）')
    // Just the closing tag at the very end is replaced: `<img …></p>` becomes `<img …>欢迎</p>`. All
    // that stands before it has to come back character for character, so opening and saving a post
    // must not rewrite its markup.
    expect(saved.detail).toBe(written.replace(/<\/p>$/, '欢迎</p>'))

    // Pinning with a coupon: three days for 10.00 less 5.00.
    const updated = mine.locator('[data-test="my-post"]').filter({ hasText: '（已更新）' })
    await updated.locator('[data-test="my-post-top"]').click()
    const topDialog = page.locator('[data-test="top-dialog"]')
    // The first option, the one bought unless another is checked, shows as checked.
    await expect.poll(() => topDialog.locator('[data-test="top-option"][aria-checked="true"]').allInnerTexts()).toEqual([expect.stringContaining('置顶3天')])
    await settled(page)
    await shot(page, 'publish-pin-dialog-default')
    // The same dialog with the text at 200 %.
    const big = await withSession(await newEnlargedPhone(browser()), token, countries.dataList[0])
    // Signed in with the same token, this page shows the same post. Its dialog is opened but not
    // confirmed, so it buys nothing and the pin is still to be made on the first page.
    const bigPage = await big.newPage()
    await bigPage.goto(`${baseUrl}/h5/#/pages/my/publishlist`)
    await onPage(bigPage, 'pages/my/publishlist').locator('[data-test="my-post"]').filter({ hasText: '（已更新）' }).locator('[data-test="my-post-top"]').click()
    await expect.poll(() => bigPage.locator('[data-test="top-dialog"] [data-test="top-option"][aria-checked="true"]').count()).toBe(1)
    await settled(bigPage)
    // Each option holds its days and price: none runs out of its box.
    expect(await bigPage.locator('[data-test="top-dialog"] [data-test="top-option"]').evaluateAll((options) =>
      options.filter((o) => o.scrollWidth > o.clientWidth + 1).length)).toBe(0)
    await shot(bigPage, 'publish-pin-dialog-default-200')
    await topDialog.locator('[data-test="coupon-row"]').click()
    // The coupon page opens over the list while the dialog keeps its state. Choosing a coupon
    // leads back to the same dialog, where its value is then expected.
    const coupons = onPage(page, 'pages/my/top-coupon')
    const fiveYuan = coupons.locator('[data-test="coupon"]').filter({ hasText: '5.00元置顶抵用券' })
    // The text is matched as a part of the whole, and 10.00元 does not contain 5.00元, so the larger
    // coupon is not counted here.
    await expect.poll(() => fiveYuan.count()).toBe(1)
    // A coupon as large as the price is greyed and cannot be chosen.
    expect(await coupons.locator('[data-test="coupon"]').filter({ hasText: '10.00元置顶抵用券' }).locator('[data-test="coupon-use"]').getAttribute('aria-disabled')).toBe('true')
    await still(page, 'publish-coupons', 'all')
    await fiveYuan.locator('[data-test="coupon-use"]').click()
    await expect.poll(() => topDialog.locator('[data-test="coupon-value"]').innerText()).toBe('5.00￥')
    await still(page, 'publish-pin-dialog', 'all')
    await topDialog.locator('[data-test="top-confirm"]').click()
    // The question names the amount after the coupon, 10.00 - 5.00 = 5.00, and the days of the
    // option that was checked from the start.
    await dialog(page, '确认花费5.00￥置顶3天？').locator('.van-dialog__confirm').click()
    await dialog(page, '置顶成功').locator('.van-dialog__confirm').click()
    // 10.00 for three days, less the 5.00 coupon.
    expect(await money()).toBe(before)

    // "我的广告", reached from the personal center's entry of the same name, names what was paid.
    await visit(page, '/pages/my/personalcenter')
    const entry = onPage(page, 'pages/my/personalcenter').locator('[data-test="menu-adv"]')
    expect(await entry.innerText()).toContain('我的广告')
    await entry.click()
    const ads = onPage(page, 'pages/my/adv')
    expect(await ads.locator('.app-header').innerText()).toContain('我的广告')
    const pinned = ads.locator('[data-test="adv-row"]').filter({ hasText: '（已更新）' })
    await expect.poll(() => pinned.count()).toBe(1)
    // The row shows what was really paid, not the list price of 10.00.
    expect(await pinned.locator('[data-test="adv-price"]').innerText()).toBe('￥5.00')
    await still(page, 'publish-my-ads', 'all')
    // The enlarged page still stands on its publications list from before the pin, so it is loaded
    // afresh to fetch the new row.
    await visit(bigPage, '/pages/my/adv')
    await expect.poll(() => onPage(bigPage, 'pages/my/adv').locator('[data-test="adv-price"]').allInnerTexts()).toContain('￥5.00')
    expect(await enlargedTextProblems(bigPage)).toEqual([])
    await still(bigPage, 'publish-my-ads-200', 'all')
    await big.close()

    // The home list shows it pinned.
    await visit(page, '/pages/index/index')
    // Each round reads the titles again, since the first rows to appear may not be the final ones.
    // The whole title is compared: the pin prefix, the first title and the edit's addition.
    await expect.poll(async () => (await homeTitles(page)).some((t) => t === `[置顶]${title}（已更新）`)).toBe(true)
    await still(page, 'publish-home-pinned', 'all')

    // Deleting it takes it off my list and the home list.
    await visit(page, '/pages/my/publishlist')
    const again = onPage(page, 'pages/my/publishlist').locator('[data-test="my-post"]').filter({ hasText: '（已更新）' })
    // The pin mark shows that the row was loaded in its pinned state, so what is deleted next is a
    // post that is still pinned.
    await expect.poll(() => again.locator('.top-tag').count()).toBe(1)
    await again.locator('[data-test="my-post-delete"]').click()
    await dialog(page, '确认删除吗？').locator('.van-dialog__confirm').click()
    await expect.poll(() => again.count()).toBe(0)
    await visit(page, '/pages/index/index')
    // Looks for the first title as a part of each row, which would find the post pinned or not,
    // edited or not. homeTitles waits for other rows first, so a list still loading does not pass
    // as the post being gone.
    await expect.poll(async () => (await homeTitles(page)).some((t) => t.includes(title))).toBe(false)
    expect(errors).toEqual([])
    await context.close()
  })

  it('takes a post off the home list after three users reported it', async () => {
    // The poster's post, published through the API with an uploaded cover.
    const posterPhone = '447700900861'
    const poster = await newSession(baseUrl, posterPhone)
    const form = new FormData()
    form.append('token', poster)
    form.append('file', new File([new Uint8Array(png(60, 60, [20, 160, 90]))], 'c.png', { type: 'image/png' }))
    const cover = ((await (await fetch(`${baseUrl}/ocl/api/upload/upload`, { method: 'POST', body: form })).json()) as { url: string }).url
    const countries = (await (await fetch(`${baseUrl}/ocl/api/common/getCountry`)).json()) as { dataList: Array<{ id: number }> }
    const sections = (await (await fetch(`${baseUrl}/ocl/api/information/getClassification?country=${countries.dataList[0].id}`)).json()) as { dataList: Array<{ id: number }> }
    const title = `可疑的高薪工作${Date.now() % 10000}`
    const added = await apiPost(baseUrl, '/ocl/api/information/add', {
      token: poster, sectionId: sections.dataList[0].id, title, cover, content: '<p>日薪一千镑，先交押金。</p>', phone: '', topConfig: '', topCoupon: '',
    })
    expect(added.msg).toBe('发布成功')
    const mine = (await (await fetch(`${baseUrl}/ocl/api/information/getMyList?token=${poster}&pageNo=1&pageSize=10`)).json()) as { dataList: Array<{ id: number; title: string }> }
    const postId = mine.dataList.find((p) => p.title === title)!.id

    const reasons = ['诈骗', '虚假信息', '其他']
    // The index ends the phone number, so the three reports come from three different accounts,
    // each in a browser context of its own.
    for (const [i, reason] of reasons.entries()) {
      const context = await withSession(await newPhone(browser()), await newSession(baseUrl, `44770090087${i}`), countries.dataList[0])
      const page = await context.newPage()
      await page.goto(`${baseUrl}/h5/#/pages/index/index`)
      // Checked before each report, thus after none, one and two of them. The post being still
      // listed at two is what ties its removal to the third.
      expect(await homeTitles(page)).toContain(title)
      await visit(page, `/pages/article/article?id=${postId}`)
      const article = onPage(page, 'pages/article/article')
      // The sheet is opened once the title is on screen, so the report concerns the post that has
      // been loaded.
      await expect.poll(() => article.locator('[data-test="article-title"]').innerText()).toBe(title)
      await article.locator('[data-test="report-open"]').click()
      const sheet = article.locator('[data-test="report-sheet"]')
      await sheet.locator('[data-test="report-reason"]').filter({ hasText: reason }).click()
      // This reason needs an explanation. Sending without one first has to bring the message and
      // leave the sheet open, so the text can be added and the same button used again.
      if (reason === '其他') {
        await sheet.locator('[data-test="report-submit"]').click()
        await toastShows(page, '请填写举报说明')
        await sheet.locator('[data-test="report-text"]').fill('要求先付押金')
        await still(page, 'publish-report-sheet', 'all')
      }
      await sheet.locator('[data-test="report-submit"]').click()
      // The success message is awaited before the context is closed; closing earlier could break
      // off the request and leave fewer than three reports.
      await toastShows(page, '举报成功，我们会尽快核实处理')
      await context.close()
    }

    // A fourth account, which has reported nothing: it shows that the post is gone for other
    // readers and not just hidden from those who reported it.
    const context = await withSession(await newPhone(browser()), await newSession(baseUrl, '447700900879'), countries.dataList[0])
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/pages/index/index`)
    expect(await homeTitles(page)).not.toContain(title)
    await context.close()

    // Its poster sees it taken down.
    const posterContext = await withSession(await newPhone(browser()), poster, countries.dataList[0])
    const posterPage = await posterContext.newPage()
    await posterPage.goto(`${baseUrl}/h5/#/pages/my/publishlist`)
    const row = onPage(posterPage, 'pages/my/publishlist').locator('[data-test="my-post"]').filter({ hasText: title })
    // The poster still has the row in the own list; what changes is its state.
    await expect.poll(() => row.locator('[data-test="my-post-state"]').innerText()).toBe('已下架')
    // Read after the state has appeared, so the row is known to be there and a count of zero means
    // that the pin button itself is missing.
    expect(await row.locator('[data-test="my-post-top"]').count()).toBe(0)
    await still(posterPage, 'publish-taken-down', 'all')
    await posterContext.close()
  })
})
