/*
 * Tests the article page from loading a post to acting on it: telephone block, dialling,
 * collecting, sharing and reporting, plus the pure functions that build share texts. Nearly every
 * page case starts from `openArticle`, which brings the page to its settled state with a mocked
 * backend; the case then acts and compares page state with what the mocks and the fake dialogs,
 * dialer, navigator and share target recorded. The stored token decides which actions are open, so
 * most cases choose it explicitly.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { InformationDetail } from '@/api/types'
import type { StoreValue } from '@/app/store'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle } from '@/testing/context'
import { createArticlePage, DIAL_PROMPT } from './article'
import { articleShareLink, shareSummary } from './share-link'

/**
 * A post with a number and not yet collected. Cases override single fields, so a change here
 * shifts the starting point of all of them.
 */
const POST: InformationDetail = {
  id: 7,
  title: '伦敦中餐馆诚聘厨师',
  cover: 'https://api.test/ocl/uploads/c.png',
  detail: '<p>包食宿</p>',
  phone: '+447700900101',
  time: '2026-12-20 10:00',
  summary: '位于伦敦唐人街的老字号中餐馆招聘炒锅师傅和帮厨各一名。',
  hasCollection: false,
}

/**
 * Entries in `options.api` replace the default mocks in place, so the returned `api` is the very
 * object the page calls. `onLoad` has to come first because it supplies the id, and `settle` lets
 * the detail reply arrive before a case looks at the state. The id goes in as the string '7', as a
 * page query holds it, and the requests are expected to carry it in that form.
 */
async function openArticle(options: { post?: Partial<InformationDetail>; store?: Record<string, StoreValue>; api?: Partial<Api> } = {}) {
  const base = {
    getDetail: vi.fn(async () => ok({ information: { ...POST, ...options.post }, sectionInfo: { name: '招聘求职' }, officeInfo: { name: '英国' } })),
    collect: vi.fn<(fields: unknown) => Promise<unknown>>(async () => ok({})),
  }
  const api = Object.assign(base, options.api) as typeof base
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: options.store })
  const page = createArticlePage(t.ctx)
  page.onLoad({ id: '7' })
  page.onShow()
  await settle()
  return { ...t, api, page, state: page.state }
}

describe('article page', () => {
  // Signed out, the token field is still sent, as an empty string rather than left out.
  it('reads the post with the stored token, or an empty one when signed out', async () => {
    const signedIn = await openArticle({ store: { token: 'tok' } })
    expect(signedIn.api.getDetail).toHaveBeenCalledWith({ token: 'tok', informationId: '7' })
    expect(signedIn.state.information.title).toBe(POST.title)
    const signedOut = await openArticle()
    expect(signedOut.api.getDetail).toHaveBeenCalledWith({ token: '', informationId: '7' })
  })

  // Both conditions are needed, so each negative row takes away exactly one of them.
  it.each([
    ['signed in with a number', 'tok', POST.phone, true],
    ['signed out', '', POST.phone, false],
    ['signed in, post without a number', 'tok', '', false],
  ])('shows the telephone block only to a signed-in user on a post with a number: %s', async (_name, token, phone, shown) => {
    const { state } = await openArticle({ store: token ? { token } : {}, post: { phone } })
    expect(state.showPhone).toBe(shown)
  })

  // The link drops the spaces while the shown text is grouped. A number without the +44 prefix
  // stays as it was typed in both places.
  it.each([
    ['+447700900101', '+44 7700 900101', 'tel:+447700900101'],
    ['+44 7700 900101', '+44 7700 900101', 'tel:+447700900101'],
    ['07700900101', '07700900101', 'tel:07700900101'],
  ])('shows the number %s as %s and links it as %s', async (phone, text, href) => {
    const { state } = await openArticle({ store: { token: 'tok' }, post: { phone } })
    expect([state.phoneText, state.phoneHref]).toEqual([text, href])
  })

  // The token changes after the post was read, and the page notices it only on `onShow`; a single
  // `getDetail` call proves that the block depends on the stored login and not on a new reply.
  it('shows the telephone block after signing in elsewhere without reading the post again', async () => {
    const { page, state, store, api } = await openArticle()
    expect(state.showPhone).toBe(false)
    store.set('token', 'fresh')
    page.onShow()
    expect(state.showPhone).toBe(true)
    expect(api.getDetail).toHaveBeenCalledTimes(1)
  })

  it('dials the number only after the user confirms', async () => {
    const { page, ui, platform } = await openArticle({ store: { token: 'tok' } })
    // `confirmAnswer` is what the fake dialog replies with. Both attempts show the prompt, but
    // only the second leaves a number with the dialer.
    ui.confirmAnswer = false
    await page.showDialModal()
    expect(platform.dialer.dialled).toEqual([])
    ui.confirmAnswer = true
    await page.showDialModal()
    expect(ui.dialogs.map((d) => [d.title, d.content])).toEqual([['提示', DIAL_PROMPT], ['提示', DIAL_PROMPT]])
    expect(platform.dialer.dialled).toEqual([POST.phone])
  })

  // Type '0' adds the mark and '1' removes it. The page must pick the type from its current mark,
  // since the post is read only once and its `hasCollection` stays false throughout.
  it('sends 0 and then 1 on two taps of the collection mark and ends uncollected', async () => {
    const { page, state, api, ui } = await openArticle({ store: { token: 'tok' } })
    await page.collectionAction()
    expect(state.collected).toBe(true)
    await page.collectionAction()
    expect(api.collect.mock.calls.map((c) => c[0])).toEqual([
      { token: 'tok', informationId: '7', type: '0' },
      { token: 'tok', informationId: '7', type: '1' },
    ])
    expect(state.collected).toBe(false)
    expect(ui.loadingShows).toContain('加载中...')
    expect(api.getDetail).toHaveBeenCalledTimes(1)
  })

  it('sends one request for taps while one is on its way', async () => {
    let release!: () => void
    // `release` exists only once `collect` has been called. Since it is used below without an
    // `await` in between, the page also has to send the request synchronously on the first tap.
    const collect = vi.fn(() => new Promise((r) => (release = () => r(ok({})))))
    const { page, state } = await openArticle({ store: { token: 'tok' }, api: { collect } as unknown as Partial<Api> })
    const first = page.collectionAction()
    // This tap falls while the first request is still pending, which is the case that must be
    // dropped.
    void page.collectionAction()
    release()
    await first
    expect(collect).toHaveBeenCalledTimes(1)
    expect(state.collected).toBe(true)
  })

  // An undefined reply means the request client has already dealt with it, so the page adds no
  // toast of its own. Only the transport failure is left for the page to report.
  it.each([
    ['a transport failure', REQUEST_FAILED, ['请求失败']],
    ['a reply the request client answered', undefined, []],
  ])('keeps the mark as it was after %s', async (_name, answer, toasts) => {
    const { page, state, ui } = await openArticle({ store: { token: 'tok' }, api: { collect: vi.fn(async () => answer) } as unknown as Partial<Api> })
    await page.collectionAction()
    expect(state.collected).toBe(false)
    expect(ui.toasts).toEqual(toasts)
  })

  it('asks a signed-out reader to log in over the post, which Back then shows again', async () => {
    const { page, api, navigator } = await openArticle()
    // Puts a home page and the post on the stack, so that the login page can be seen to open above
    // the post instead of replacing it.
    navigator.relaunch('/pages/index/index')
    navigator.open('/pages/article/article?id=7')
    await page.collectionAction()
    expect(api.collect).not.toHaveBeenCalled()
    expect(navigator.pageStack().map((p) => p.path)).toEqual(['pages/index/index', 'pages/article/article', 'pages/my/loginpwd'])
    // The address is kept with its query, so the login page knows which post the reader came from.
    expect(navigator.current()?.query).toEqual({ from: '/pages/article/article?id=7' })
    navigator.systemBack()
    expect(navigator.current()?.path).toBe('pages/article/article')
  })

  // The two outcomes need different states: 'missing' is final and silent, while 'failed' shows a
  // toast and can be retried. In both, collecting and sharing must do nothing even with a token,
  // because there is no post to act on.
  it.each([
    ['refused by the backend (no such post, or taken down)', undefined, 'missing', []],
    ['lost on the network', REQUEST_FAILED, 'failed', ['请求失败']],
  ])('shows no post and offers no action when it was %s', async (_name, answer, loadState, toasts) => {
    const { page, state, ui, api } = await openArticle({ store: { token: 'tok' }, api: { getDetail: vi.fn(async () => answer) } as unknown as Partial<Api> })
    expect(state.loadState).toBe(loadState)
    expect(ui.toasts).toEqual(toasts)
    await page.collectionAction()
    page.showShare()
    expect(api.collect).not.toHaveBeenCalled()
    expect(state.maskShow).toBe(false)
  })

  it('shows the post once a retry after a network failure reads it', async () => {
    // The first call fails and each later one succeeds. The good reply carries no section or
    // office info, so the page has to show a post without them.
    const getDetail = vi.fn().mockResolvedValueOnce(REQUEST_FAILED).mockResolvedValue(ok({ information: POST }))
    const { page, state } = await openArticle({ api: { getDetail } as unknown as Partial<Api> })
    expect(state.loadState).toBe('failed')
    await page.getDetail()
    expect(state.loadState).toBe('shown')
    expect(state.information.title).toBe(POST.title)
  })

  // The number picks the destination: 1 becomes 'session' and 2 becomes 'timeline', with the same
  // card content for both. The share sheet must be closed afterwards.
  it.each([
    [1, 'session'],
    [2, 'timeline'],
  ] as const)('shares the post as a link card with destination %i (%s)', async (kind, scene) => {
    const { page, state, platform } = await openArticle()
    page.showShare()
    await page.shareWechat(kind)
    expect(state.maskShow).toBe(false)
    expect(platform.share.cards).toEqual([{
      scene,
      title: POST.title,
      summary: POST.summary + '...',
      href: 'https://share.test/h5/#/pages/article/article?id=7',
      imageUrl: POST.cover,
    }])
  })
})

describe('share texts', () => {
  // The limit counts whole characters, not UTF-16 units: an emoji takes two units, so cutting 101
  // of them at 100 units would leave only 50. The dots are added even when nothing was cut.
  it.each([
    ['a 30-character summary whole', 'x'.repeat(30), 'x'.repeat(30) + '...'],
    ['a long summary cut at 100 characters', '长'.repeat(150), '长'.repeat(100) + '...'],
    ['characters outside the basic plane whole', '😀'.repeat(101), '😀'.repeat(100) + '...'],
    ['an empty summary as the dots alone', '', '...'],
  ])('shares %s', (_name, summary, expected) => {
    expect(shareSummary(summary)).toBe(expected)
  })

  // Three ways of writing the base must give one and the same link, so a missing slash or a
  // missing `/h5/#` part is filled in.
  it.each([
    ['the web edition start', 'https://orvanta.test/h5/#/', 'https://orvanta.test/h5/#/pages/article/article?id=7'],
    ['the web edition start without its slash', 'https://orvanta.test/h5/#', 'https://orvanta.test/h5/#/pages/article/article?id=7'],
    ['scheme and host', 'https://orvanta.test/', 'https://orvanta.test/h5/#/pages/article/article?id=7'],
  ])('links a post from %s', (_name, base, link) => {
    expect(articleShareLink(7, base)).toBe(link)
  })
})

describe('reporting a post', () => {
  // The default mock stands for an accepted report, and its `msg` is the text the page is expected
  // to show. A case can pass its own mock to make the report fail; either way it comes back beside
  // the context for checking its calls.
  const reporting = (report = vi.fn<(fields: unknown) => Promise<unknown>>(async () => ok({ msg: '举报成功，我们会尽快核实' }))) =>
    openArticle({ store: { token: 'tok' }, api: { report } as unknown as Partial<Api> }).then((t) => ({ ...t, report }))

  // Three blanks count as no words. The sheet has to stay open so that the reader can complete the
  // report.
  it.each([
    ['no reason', '', '', '请选择举报原因'],
    ['"其他" without words', '其他', '   ', '请填写举报说明'],
  ])('asks again and sends nothing with %s', async (_name, reason, text, toast) => {
    const { page, ui, report } = await reporting()
    page.report.open()
    // The cast only satisfies the parameter type, as the table column is a plain string; the row
    // with an empty reason skips the choice altogether.
    if (reason) page.report.choose(reason as '其他')
    page.report.state.text = text
    await page.report.submit()
    expect(ui.toasts).toEqual([toast])
    expect(report).not.toHaveBeenCalled()
    expect(page.report.state.show).toBe(true)
  })

  it('sends the reason with the words only for "其他", then closes the sheet and thanks', async () => {
    const { page, ui, report } = await reporting()
    page.report.open()
    page.report.choose('诈骗')
    // Words typed under another reason must not be sent, so `content` is expected to be empty
    // although the field holds text.
    page.report.state.text = '先写的说明'
    await page.report.submit()
    expect(report).toHaveBeenLastCalledWith({ token: 'tok', informationId: '7', reason: '诈骗', content: '' })
    expect(page.report.state.show).toBe(false)
    expect(ui.toasts).toEqual(['举报成功，我们会尽快核实'])
    page.report.open()
    page.report.choose('其他')
    // The blanks at both ends are there to prove that the words are trimmed before they are sent.
    page.report.state.text = ' 同一条信息重复发布 '
    await page.report.submit()
    expect(report).toHaveBeenLastCalledWith({ token: 'tok', informationId: '7', reason: '其他', content: '同一条信息重复发布' })
  })

  it('keeps the sheet and the choice open when the report did not go through', async () => {
    const { page, ui } = await reporting(vi.fn(async () => REQUEST_FAILED))
    page.report.open()
    page.report.choose('虚假信息')
    await page.report.submit()
    expect(ui.toasts).toEqual(['请求失败'])
    // The chosen reason survives the failure, so submitting again needs no new choice.
    expect(page.report.state).toMatchObject({ show: true, reason: '虚假信息' })
  })
})
