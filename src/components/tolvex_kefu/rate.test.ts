/*
 * Drives the rating page through a test context whose rating route gives a canned answer, then
 * checks the page state, the recorded request and the toasts. The web page cases check which
 * addresses are accepted and which sandbox permissions the frame gets.
 */
import { describe, expect, it } from 'vitest'
import { createRatePage } from './rate'
import { createChatTestContext } from './testing'
import { createWebviewPage, safeWebUrl } from './webview'

async function openRate(answer: unknown = { status_code: 200, message: 'ok', data: null }) {
  const t = await createChatTestContext({ routes: { '/api/rate/do': answer } })
  const page = createRatePage(t.ctx)
  // Query values arrive as text; the page turns 'true' into the boolean that the request assertion
  // expects.
  page.onLoad({ tid: 't-1', invite: 'true' })
  return { ...t, page }
}

describe('rating page', () => {
  it('tapping the third star sets score 3; the title shows at most 5 characters', async () => {
    const { page } = await openRate()
    page.setScore(3)
    expect(page.state.formatScore).toBe(3)
    page.state.headTitleValue = '请对本次服务进行评价'
    expect(page.headTitle()).toBe('请对本次服')
  })

  it('sends tid, invite, score and the comment once', async () => {
    const { page, calls, ui } = await openRate()
    page.setScore(4)
    page.blur('很好')
    await page.doSubmit()
    // The first submission succeeded, so this one returns without a request and the list below
    // holds a single entry.
    await page.doSubmit()
    expect(calls('/api/rate/do').map((c) => c.fields)).toEqual([{ tid: 't-1', score: 4, note: '很好', invite: true, client: 'app' }])
    expect(ui.toasts).toContain('感谢您的评价')
  })

  it('a refused rating shows the service\'s message and can be sent again', async () => {
    const { page, ui } = await openRate({ status_code: -2, message: '会话不存在', data: null })
    await page.doSubmit()
    expect(ui.toasts.at(-1)).toBe('会话不存在')
    // Since -2 is not a success code, `submitted` stays false, which leaves the form open for
    // another attempt.
    expect(page.state.submitted).toBe(false)
  })
})

describe('web page', () => {
  // An empty result means the address was refused, which covers other schemes, unparsable text and
  // a missing value.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com/', 'http://example.com/'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>1</script>', ''],
    ['file:///etc/passwd', ''],
    ['not a url', ''],
    [undefined, ''],
  ])('shows %s as %s', (raw, shown) => {
    expect(safeWebUrl(raw)).toBe(shown)
  })

  it.each([
    ['a foreign https page', 'https://example.com/help'],
    ['a page of the app\'s own origin', `${location.origin}/h5/`],
  ])('frames %s with scripts but never with its own origin', (_name, url) => {
    const page = createWebviewPage()
    page.onLoad({ url })
    expect(page.state.url).toBe(url)
    expect(page.sandbox().split(' ')).toContain('allow-scripts')
    // A same-origin page granted both permissions could reach its embedding document and lift its
    // own sandbox.
    expect(page.sandbox().split(' ')).not.toContain('allow-same-origin')
  })
})
