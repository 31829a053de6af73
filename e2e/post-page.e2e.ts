/*
 * Checks how a post looks and works on its reading page, against the editor that made it and
 * against the contact number it was given. The first test types one line per format of LINES in
 * the editor, measures the result with looks(), publishes, measures the reading page the same way
 * and expects equal results. The second publishes through the API with publishPost, then follows
 * the number from display to dialling. Both add their token to a shared list as soon as they have
 * it, and the clean-up after the tests deletes the posts of those users.
 */
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { apiPost, dialog, newEnlargedPhone, newPhone, newSession, onPage, png, sharedBrowser, still, withSession } from './browser'

const baseUrl = inject('baseUrl')
const browser = sharedBrowser()

/**
 * Just the id is read here, but the whole object from the server is passed on to withSession, so
 * it carries more fields at run time than the type names.
 */
interface Country { id: number }

async function firstCountry(): Promise<Country> {
  return ((await (await fetch(`${baseUrl}/ocl/api/common/getCountry`)).json()) as { dataList: Country[] }).dataList[0]
}

/** A post published through the API, with an uploaded cover; its id. */
async function publishPost(token: string, country: Country, fields: { title: string; content: string; phone: string }): Promise<string> {
  // No content type is set on the upload: fetch writes the header itself for a FormData body,
  // including the boundary between the parts.
  const form = new FormData()
  form.append('token', token)
  form.append('file', new File([new Uint8Array(png(60, 60, [20, 90, 160]))], 'c.png', { type: 'image/png' }))
  const cover = ((await (await fetch(`${baseUrl}/ocl/api/upload/upload`, { method: 'POST', body: form })).json()) as { url: string }).url
  // The section is looked up under the same country the session will use, and the first one is
  // taken.
  const sections = (await (await fetch(`${baseUrl}/ocl/api/information/getClassification?country=${country.id}`)).json()) as { dataList: Array<{ id: number }> }
  const added = await apiPost(baseUrl, '/ocl/api/information/add', { token, sectionId: sections.dataList[0].id, cover, topConfig: '', topCoupon: '', ...fields })
  expect(added.msg).toBe('发布成功')
  // The id is found by looking the title up among the user's newest page of ten. The title
  // therefore has to differ from the user's other posts, which is why callers end it with digits
  // from the clock.
  const mine = (await (await fetch(`${baseUrl}/ocl/api/information/getMyList?token=${token}&pageNo=1&pageSize=10`)).json()) as { dataList: Array<{ id: number; title: string }> }
  return String(mine.dataList.find((p) => p.title === fields.title)!.id)
}

/**
 * The lines of the test post: the text of each and the toolbar buttons it is made with (a
 * button named twice is tapped twice, e.g. the indent). Each line is told apart by its text.
 */
const LINES: Array<[string, string[]]> = [
  ['大标题', ['header']],
  ['粗体字', ['bold']],
  ['斜体字', ['italic']],
  ['下划线字', ['underline']],
  ['删除线字', ['strike']],
  ['上标字', ['super']],
  ['下标字', ['sub']],
  ['大号字', ['fontSize']],
  ['蓝色字', ['color']],
  ['绿底字', ['backgroundColor']],
  ['宽间距字', ['letterSpacing']],
  ['居中段落', ['alignCenter']],
  ['居右段落', ['alignRight']],
  ['两端对齐段落', ['alignJustify']],
  ['两倍行高段落', ['lineHeight']],
  ['段前距段落', ['marginTop']],
  ['段后距段落', ['marginBottom']],
  ['从右到左段落', ['rtl']],
  ['缩进两级段落', ['indent', 'indent']],
  ['项目一', ['listBullet']],
  ['项目一的子项', ['listBullet', 'indent']],
  ['项目二居中', ['listBullet', 'alignCenter']],
  ['编号一', ['listOrdered']],
  ['编号一的子项', ['listOrdered', 'indent']],
  ['编号二', ['listOrdered']],
  ['待办事项', ['listCheck']],
]

/**
 * The computed look of each line in a content box: of the element right around its text
 * (weight, slant, lines, size, colours, spacing, raise) and of its block (alignment, line
 * height, margins, direction, list marker, and how far its content starts from the box's).
 * Pictures and dividers by their share of the width and their lines.
 */
function looks(box: Locator, texts: string[]) {
  // The function runs inside the browser, so it can use nothing from this file; the texts go in as
  // an argument and plain data comes back.
  return box.evaluate((root, texts) => {
    // Positions and widths are taken relative to the inside of the box's padding. The editor and
    // the reading page can then have different paddings and still give the same numbers.
    const rootLeft = root.getBoundingClientRect().left + parseFloat(getComputedStyle(root).paddingLeft)
    const rootWidth = root.clientWidth - parseFloat(getComputedStyle(root).paddingLeft) - parseFloat(getComputedStyle(root).paddingRight)
    // Computed values are compared, not style rules: bold reads as a numeric weight and a colour
    // as rgb() however either was written. Two different style sheets thus agree when the result
    // on screen agrees.
    const pick = (el: Element, names: string[]) => {
      const style = getComputedStyle(el)
      return Object.fromEntries(names.map((n) => [n, style.getPropertyValue(n)]))
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    const found: Record<string, unknown> = {}
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      // The whole text node has to equal the line. This keeps 项目一 apart from 项目一的子项, which begins
      // with it. A line split over several nodes is not found at all and is missing from the
      // result.
      if (!texts.includes(text)) continue
      const inline = node.parentElement!
      // Climbs from the inline element to the nearest paragraph, heading or list item. For a line
      // without inline formatting both are the same element.
      const block = inline.closest('p, h1, h2, h3, li')!
      const blockStyle = getComputedStyle(block)
      // Keyed by the text, so a text that occurred twice would keep its last occurrence; the lines
      // have to differ from each other.
      found[text] = {
        tag: block.tagName,
        text: pick(inline, ['font-weight', 'font-style', 'text-decoration-line', 'font-size', 'font-family', 'color', 'background-color', 'letter-spacing', 'vertical-align']),
        block: pick(block, ['font-size', 'font-weight', 'text-align', 'line-height', 'margin-top', 'margin-bottom', 'direction', 'list-style-type', 'list-style-position']),
        contentStart: Math.round(block.getBoundingClientRect().left + parseFloat(blockStyle.borderLeftWidth) + parseFloat(blockStyle.paddingLeft) - rootLeft),
      }
    }
    // A rounded percentage, so a picture 300 px wide in a content width of 358 px counts as 84.
    // That makes boxes of different widths comparable for pictures that scale with them.
    const pictures = [...root.querySelectorAll('img')].map((img) => Math.round((img.getBoundingClientRect().width / rootWidth) * 100))
    const dividers = [...root.querySelectorAll('hr')].map((hr) => pick(hr, ['border-top-width', 'border-top-style', 'border-top-color', 'margin-top', 'margin-bottom']))
    return { lines: found, pictures, dividers }
  }, texts)
}

async function tapTool(sheet: Locator, key: string): Promise<void> {
  // A touch, not a mouse click, since the editor is used on a phone. One call is one tap, so the
  // two-level indent comes from calling it twice.
  await sheet.locator(`[data-tool="${key}"]`).tap()
}

describe('the post page', () => {
  // The posts made here are taken down afterwards: the other journeys count the first country's posts.
  const posters: string[] = []
  // Runs after failed tests too. The tokens are recorded before anything is published, so a post
  // left by a test that broke off halfway is also found.
  afterAll(async () => {
    for (const token of posters) {
      const mine = (await (await fetch(`${baseUrl}/ocl/api/information/getMyList?token=${token}&pageNo=1&pageSize=50`)).json()) as { dataList?: Array<{ id: number }> }
      // A reply without a list counts as no posts. Each deletion is checked, so that a leftover
      // shows up here and not as a wrong count in another journey.
      for (const post of mine.dataList ?? []) expect((await apiPost(baseUrl, '/ocl/api/information/delete', { token, informationId: post.id })).success).toBe(true)
    }
  })

  it('draws every format the editor makes as the editor draws it', async () => {
    const token = await newSession(baseUrl, '447700900893')
    posters.push(token)
    const country = await firstCountry()
    const context = await withSession(await newPhone(browser()), token, country)
    const page = await context.newPage()
    const errors: string[] = []
    // Attached before the first page load so that errors during start-up are collected as well;
    // the list is checked at the end of the test.
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(`${baseUrl}/h5/#/pages/my/publish`)
    const form = onPage(page, 'pages/my/publish')
    // The form opens with a placeholder for the country. The test goes on once a real country has
    // replaced it, before the section picker is opened.
    await expect.poll(() => form.locator('[data-test="publish-country"]').innerText()).not.toBe('选择国家')
    await form.locator('[data-test="publish-section"]').click()
    await page.locator('[data-test="list-picker"] .van-picker__confirm').click()
    const title = `格式齐全的帖子${Date.now() % 10000}`
    await form.locator('[data-test="publish-title"]').fill(title)
    await form.locator('[data-test="cover-uploader"] input[type="file"]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: png(120, 90, [0, 69, 155]) })
    // The uploader lays a mask over a picture while it is being sent, so no mask means the cover
    // has arrived.
    await expect.poll(() => form.locator('.van-uploader__mask').count()).toBe(0)

    // Every format of the toolbar, one line each, then a divider and a picture.
    await form.locator('[data-test="content-box"]').click()
    const sheet = page.locator('[data-test="editor-sheet"]')
    const editor = sheet.locator('.ql-editor')
    await expect.poll(() => editor.count()).toBe(1)
    await editor.tap()
    for (const [i, [text, tools]] of LINES.entries()) {
      // A new line takes over formats from the one before, so they are cleared first; otherwise
      // the bold line would also start as a heading. The first line has nothing to clear.
      if (i > 0) {
        await page.keyboard.press('Enter')
        await tapTool(sheet, 'removeFormat')
      }
      // The buttons come before the typing: with a caret and no selection, an inline format
      // applies to the text typed next.
      for (const tool of tools) await tapTool(sheet, tool)
      await page.keyboard.type(text)
    }
    // The last line is a check-list item, so the same reset is needed to put the divider and the
    // picture outside the list.
    await page.keyboard.press('Enter')
    await tapTool(sheet, 'removeFormat')
    await tapTool(sheet, 'divider')
    // The wait is set up before the tap that opens the file chooser, so the event cannot slip by
    // unheard.
    const chooser = page.waitForEvent('filechooser')
    await tapTool(sheet, 'picture')
    await (await chooser).setFiles({ name: 'body.png', mimeType: 'image/png', buffer: png(300, 200, [230, 120, 40]) })
    await expect.poll(() => editor.locator('img').count()).toBe(1)
    // Waits until the picture is decoded and has its real size, because looks() measures its
    // width.
    await editor.locator('img').evaluate((img: HTMLImageElement) => img.decode())
    // The check box still ticks and unticks by a tap on its marker.
    await editor.locator('li[data-list="unchecked"] > .ql-ui').tap()
    await expect.poll(() => editor.locator('li[data-list="checked"]').count()).toBe(1)
    // The second tap restores the unticked state, which matters later: the reading page is
    // expected to show an empty box as this item's marker.
    await editor.locator('li[data-list="checked"] > .ql-ui').tap()
    await expect.poll(() => editor.locator('li[data-list="unchecked"]').count()).toBe(1)
    const texts = LINES.map(([text]) => text)
    // Measured while the sheet is still open, as a hidden element has no size or position to
    // measure.
    const inEditor = await looks(editor, texts)
    // Keys keep the order in which the walk found them, so this proves that each line is present,
    // unsplit and in the order typed. Without it, a line missing on both sides would go unnoticed
    // in the later comparison.
    expect(Object.keys(inEditor.lines)).toEqual(texts)
    await editor.locator('li').first().scrollIntoViewIfNeeded()
    await still(page, 'post-formats-editor', 'all')

    await sheet.locator('[data-test="editor-close"]').click()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    await form.locator('[data-test="publish-submit"]').click()
    await dialog(page, '是否确认发布？').locator('.van-dialog__confirm').click()
    await dialog(page, '发布成功').locator('.van-dialog__confirm').click()
    const mine = onPage(page, 'pages/my/publishlist').locator('[data-test="my-post"]').filter({ hasText: title })
    await expect.poll(() => mine.count()).toBe(1)

    // The post page: the same look for every line, the lists nested as they were indented.
    const list = (await (await fetch(`${baseUrl}/ocl/api/information/getMyList?token=${token}&pageNo=1&pageSize=10`)).json()) as { dataList: Array<{ id: number; title: string }> }
    const postId = list.dataList.find((p) => p.title === title)!.id
    // Leaving the app first forces a fresh load. Two app addresses differ only after the #, and
    // going straight from one to the other would not reload the document.
    await page.goto('about:blank')
    await page.goto(`${baseUrl}/h5/#/pages/article/article?id=${postId}`)
    const body = onPage(page, 'pages/article/article').locator('[data-test="article-body"] > div')
    await expect.poll(() => body.locator('img').count()).toBe(1)
    await body.locator('img').evaluate((img: HTMLImageElement) => img.decode())
    // The selector needs a list inside a list of the same kind, so an item merely pushed to the
    // right by a margin would not count as nested.
    expect(await body.locator('ul ul li, ol ol li').allInnerTexts()).toEqual(['项目一的子项', '编号一的子项'])
    const reading = await looks(body, texts)
    // Narrows the measurements to the list items and keeps one value of each: the line's text
    // mapped to its marker style.
    const markers = Object.fromEntries(
      Object.entries(reading.lines as Record<string, { tag: string; block: Record<string, string> }>)
        .filter(([, line]) => line.tag === 'LI')
        .map(([text, line]) => [text, line.block['list-style-type']]),
    )
    expect(markers).toEqual({
      项目一: 'disc', 项目一的子项: 'circle', 项目二居中: 'disc', 编号一: 'decimal', 编号一的子项: 'decimal', 编号二: 'decimal', 待办事项: '"☐\u00a0"',
    })
    // Compares everything at once: tags, text and block styles, indents, picture shares and
    // dividers. It also carries the marker check above over to the editor.
    expect(reading).toEqual(inEditor)
    await body.locator('li').first().scrollIntoViewIfNeeded()
    await still(page, 'post-formats-reading', 'all')

    // With the text at 200 % the lists keep their markers inside the card.
    const enlarged = await withSession(await newEnlargedPhone(browser()), token, country)
    const big = await enlarged.newPage()
    await big.goto(`${baseUrl}/h5/#/pages/article/article?id=${postId}`)
    const bigBody = onPage(big, 'pages/article/article').locator('[data-test="article-body"] > div')
    // The picture takes up height once it has loaded, so the view is scrolled to the lists after
    // it is present.
    await expect.poll(() => bigBody.locator('img').count()).toBe(1)
    await bigBody.locator('li').first().scrollIntoViewIfNeeded()
    await still(big, 'post-formats-reading-200', 'all')
    // And in the editor, opened again on the edit page.
    await big.goto('about:blank')
    await big.goto(`${baseUrl}/h5/#/pages/my/publishEdit?id=${postId}`)
    const edit = onPage(big, 'pages/my/publishEdit')
    // List items in the preview show that the stored content has arrived; the editor is opened
    // after that.
    await expect.poll(() => edit.locator('[data-test="content-preview"] li').count()).toBeGreaterThan(0)
    await edit.locator('[data-test="content-box"]').click()
    const bigEditor = edit.locator('[data-test="editor-sheet"] .ql-editor')
    // Seven lines of LINES use a list button: three bulleted, three numbered and one check-list
    // item. Nested or flat, each is one li.
    await expect.poll(() => bigEditor.locator('li').count()).toBe(7)
    await bigEditor.locator('li').first().scrollIntoViewIfNeeded()
    await still(big, 'post-formats-editor-200', 'all')
    await enlarged.close()
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows an international contact number with its + and dials it with the +', async () => {
    const token = await newSession(baseUrl, '447700900894')
    posters.push(token)
    const country = await firstCountry()
    const title = `国际号码的帖子${Date.now() % 10000}`
    // The number is stored with its + and no spaces. The page is then expected to group the digits
    // for reading but keep the link in the stored form.
    const postId = await publishPost(token, country, { title, content: '<p>请来电咨询</p>', phone: '+447700900123' })
    const context = await withSession(await newPhone(browser()), token, country)
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/pages/article/article?id=${postId}`)
    const article = onPage(page, 'pages/article/article')
    const number = article.locator('[data-test="article-phone-number"]')
    await expect.poll(() => number.innerText()).toBe('+44 7700 900123')
    expect(await number.getAttribute('href')).toBe('tel:+447700900123')
    await still(page, 'post-phone', 'all')

    const enlarged = await withSession(await newEnlargedPhone(browser()), token, country)
    const big = await enlarged.newPage()
    await big.goto(`${baseUrl}/h5/#/pages/article/article?id=${postId}`)
    const bigNumber = onPage(big, 'pages/article/article').locator('[data-test="article-phone"]')
    await expect.poll(() => bigNumber.count()).toBe(1)
    // A distance far beyond any real page height; the browser stops at the end, so the bottom of
    // the post comes into view at any text size.
    await onPage(big, 'pages/article/article').locator('.page-scroll').evaluate((el) => el.scrollTo({ top: 1e6 }))
    await still(big, 'post-phone-200', 'all')
    await enlarged.close()

    // 拨打 asks first, then hands the number with its + to the dialler.
    const dialled: string[] = []
    // Makes an array of the test reachable from the page: a call in the browser adds to `dialled`
    // here.
    await page.exposeFunction('dialled', (href: string) => dialled.push(href))
    // The web edition's dialler follows a tel: link; the browser test takes the link instead.
    await page.evaluate(() => {
      // The browser's own click is kept and still used for links other than tel:, so the rest of
      // the page works as before. The replacement is made after the page has loaded and is gone
      // with the next document.
      const follow = HTMLAnchorElement.prototype.click
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.protocol !== 'tel:') return follow.call(this)
        ;(window as unknown as { dialled(href: string): void }).dialled(this.getAttribute('href')!)
      }
    })
    await article.locator('[data-test="dial"]').click()
    await dialog(page, '是否确定拨号').locator('.van-dialog__confirm').click()
    // The call reaches the test asynchronously, so the array is polled. Equality with one entry
    // also rules out a number dialled twice.
    await expect.poll(() => dialled).toEqual(['tel:+447700900123'])

    // The personal center shows the account's number the same way.
    await page.goto('about:blank')
    await page.goto(`${baseUrl}/h5/#/pages/my/personalcenter`)
    // The session was started with the digits alone, without a +, so the + and the spaces seen
    // here are added for display.
    await expect.poll(() => onPage(page, 'pages/my/personalcenter').locator('[data-test="center-phone"]').innerText()).toBe('+44 7700 900894')
    await still(page, 'post-phone-center', 'all')
    await context.close()
  })
})
