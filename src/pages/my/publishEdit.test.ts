/*
 * Exercises the edit page against stubbed requests and a real page stack. Each case opens the page
 * through openEdit, which builds the context, runs onLoad and waits for the post to be read; the
 * case then changes the state or calls an action and looks at requests, toasts, dialogs and the
 * current path. The cases cover loading, the early exits, the form checks, saving, the cover
 * upload and a lost request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { StoreValue } from '@/app/store'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle } from '@/testing/context'
import { createPublishEditPage } from './publishEdit'

/**
 * The reply to getDetail. Expectations refer back to these values, so the form has to take them
 * over unchanged, markup included.
 */
const DETAIL = {
  information: { title: '伦敦中餐馆诚聘厨师', cover: 'https://api.test/ocl/uploads/old.png', detail: '<h1>包食宿</h1><hr><p>面议</p>', phone: '447700900101', time: '', summary: '', hasCollection: false },
  sectionInfo: { name: '招聘求职' },
  officeInfo: { name: '英国' },
}
/**
 * Stored as JSON text because the page reads the country with getJson.
 */
const COUNTRY = JSON.stringify({ id: 1, name: '英国' })

/**
 * Entries in options.store replace the defaults, so an empty string there plays a missing session
 * or country. Entries in options.api replace single stubs.
 */
async function openEdit(query: Record<string, string> = { id: '7' }, options: { store?: Record<string, StoreValue>; api?: Partial<Api>; upload?: () => Promise<unknown> } = {}) {
  const base = {
    getDetail: vi.fn<(fields: unknown) => Promise<unknown>>(async () => ok(DETAIL)),
    editArticle: vi.fn<(fields: unknown) => Promise<unknown>>(async () => ok({ msg: '修改成功' })),
  }
  // Object.assign writes into base and returns it, so the api handed back to a case holds the same
  // stubs that the page calls.
  const api = Object.assign(base, options.api) as typeof base
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: { token: 'tok', COUNTRY, ...options.store } })
  // Three pages are stacked, so that going back one step from the edit page lands on the list.
  t.navigator.relaunch('/pages/my/personalcenter')
  t.navigator.open('/pages/my/publishlist')
  t.navigator.open('/pages/my/publishEdit?id=' + (query.id ?? ''))
  const upload = vi.fn(options.upload ?? (async () => 'https://api.test/ocl/uploads/new.png'))
  // Put in place before the page is created, so it is there however early the cover helper reads
  // it.
  t.ctx.upload = upload as never
  const page = createPublishEditPage(t.ctx)
  page.onLoad(query)
  await settle()
  return { ...t, api, page, state: page.state, upload }
}

// Runs after failed cases too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('edit page', () => {
  it('fills the form from the post, with the content handed to the editor as loaded', async () => {
    const { state, api } = await openEdit()
    expect(api.getDetail).toHaveBeenCalledWith({ token: 'tok', informationId: '7' })
    expect(state).toMatchObject({
      title: DETAIL.information.title,
      image: DETAIL.information.cover,
      phone: '447700900101',
      editorHtml: DETAIL.information.detail,
      editorHtmlInitialization: DETAIL.information.detail,
      imageList: [{ url: DETAIL.information.cover, isImage: true }],
      sectionInfo: { name: '招聘求职' },
      officeInfo: { name: '英国' },
    })
  })

  // The columns after the name are the query, the store overrides, the toast, the delay in
  // milliseconds and the page reached at the end.
  it.each([
    ['without an id', {}, {}, '参数错误', 1000, 'pages/my/publishlist'],
    ['without a stored country', { id: '7' }, { COUNTRY: '' }, '请选择国家', 1500, 'pages/index/index'],
  ])('leaves %s after a short message', async (_name, query, store, toast, ms, target) => {
    vi.useFakeTimers()
    // Awaited only after the fake clock has moved, so that a wait inside openEdit that depends on
    // a timer can finish.
    const opening = openEdit(query, { store })
    await vi.advanceTimersByTimeAsync(10)
    const { ui, api, navigator } = await opening
    expect(ui.toasts).toEqual([toast])
    expect(api.getDetail).not.toHaveBeenCalled()
    // Checks both sides of the delay. For 1000 ms the clock stands at 10 + 980 = 990, still on the
    // edit page, and then at 1010, after the move; for 1500 ms the two points are 1490 and 1510.
    await vi.advanceTimersByTimeAsync(ms - 20)
    expect(navigator.current()?.path).toBe('pages/my/publishEdit')
    await vi.advanceTimersByTimeAsync(20)
    expect(navigator.current()?.path).toBe(target)
  })

  it('sends the user to log in without a session', async () => {
    const { navigator, api } = await openEdit({ id: '7' }, { store: { token: '' } })
    expect(navigator.current()?.path).toBe('pages/my/loginpwd')
    expect(api.getDetail).not.toHaveBeenCalled()
  })

  // Each row spoils one field of a complete form, so the toast can only come from that field's
  // check. The content row is a non-empty string that still counts as blank.
  it.each([
    ['an empty title', { title: ' ' }, '请输入标题'],
    ['no cover', { image: '' }, '请选择封面图'],
    ['empty content', { editorHtml: '<p><br></p>' }, '请输入内容'],
  ])('refuses to save %s', async (_name, change, toast) => {
    const { page, state, ui, api } = await openEdit()
    Object.assign(state, change)
    await page.publish()
    expect(ui.toasts).toEqual([toast])
    expect(api.editArticle).not.toHaveBeenCalled()
  })

  it('saves without asking, tells the list to refresh and goes back after OK', async () => {
    const { page, state, ui, api, navigator, ctx } = await openEdit()
    // Has to listen before publish() runs, because the event is emitted during it.
    const refreshed = vi.fn()
    ctx.events.on('refresh', refreshed)
    state.title = '新标题'
    page.editorChange({ html: '<p>新内容</p>' })
    await page.publish()
    // Only title and content were edited; the cover and telephone number must be sent along as
    // they were loaded.
    expect(api.editArticle).toHaveBeenCalledWith({
      cover: DETAIL.information.cover, title: '新标题', content: '<p>新内容</p>', token: 'tok', phone: '447700900101', informationId: '7',
    })
    // The alert is the only dialog, which shows that no question was asked before saving.
    expect(ui.dialogs).toEqual([{ kind: 'alert', title: '提示', content: '修改成功' }])
    expect(refreshed).toHaveBeenCalledWith(true)
    expect(navigator.current()?.path).toBe('pages/my/publishlist')
  })

  it('uploads a new cover with the form fields and the session', async () => {
    const { page, state, upload } = await openEdit()
    // Removing the old cover first proves that the address found at the end comes from the upload.
    page.onRemove()
    expect(state.image).toBe('')
    await page.afterRead({ file: new File([new Uint8Array([0xff, 0xd8, 0xff])], 'n.jpg', { type: 'image/jpeg' }) })
    // This comparison ignores the order of the keys, so the token's first place needs its own
    // check below.
    expect(upload).toHaveBeenCalledWith(expect.any(File), 'n.jpg', { title: DETAIL.information.title, content: '', buytop: 'false', agree: 'false', token: 'tok' })
    // The session goes first: the backend reads no file before it.
    expect(Object.keys((upload.mock.calls[0] as unknown[])[2] as object)[0]).toBe('token')
    expect(state.image).toBe('https://api.test/ocl/uploads/new.png')
  })

  it('keeps the page as it is when saving does not go through', async () => {
    // The stub resolves to the failure value instead of throwing, which is how the page recognises
    // a lost request.
    const { page, state, ui, navigator } = await openEdit({ id: '7' }, { api: { editArticle: vi.fn(async () => REQUEST_FAILED) } as unknown as Partial<Api> })
    await page.publish()
    expect(ui.toasts).toEqual(['请求失败'])
    expect(state.title).toBe(DETAIL.information.title)
    expect(navigator.current()?.path).toBe('pages/my/publishEdit')
  })
})
