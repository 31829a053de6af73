/*
 * Drives the publishing page through its handlers, with mocked backend calls and a mocked upload,
 * and checks the form state, the dialogs and toasts, and the fields handed to add. openPublish
 * attaches an editor, opens the tab, runs onLoad and onShow and waits for the first loads; fillIn
 * then completes a form that passes the checks, so a test can vary one thing. The session token
 * and the chosen country live in the store, where tests seed them and read changes back.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { Country, Section, TopConfig } from '@/api/types'
import type { StoreValue } from '@/app/store'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle } from '@/testing/context'
import { createPublishPage } from './publish'

/**
 * First in the country list, so this is the one taken when the store holds none.
 */
const UK: Country = { id: 1, name: '英国', englishName: 'United Kingdom', areaCode: '44', unit: '英镑', rate: 9.1 }
const FR: Country = { id: 2, name: '法国', englishName: 'France', areaCode: '33', unit: '欧元', rate: 7.8 }
/**
 * columnChange takes a position in this list, not an id: position 0 is posted as sectionId 11.
 * Only the second section has no pin places left.
 */
const SECTIONS: Section[] = [
  { id: 11, name: '招聘求职', image: '', isTopFull: false },
  { id: 12, name: '房屋租售', image: '', isTopFull: true },
]
/**
 * topConfigChange also takes a position, while the post carries the id: position 1 is sent as
 * topConfig 2.
 */
const OPTIONS: TopConfig[] = [
  { id: 1, days: 3, price: 10 },
  { id: 2, days: 7, price: 20.5 },
]
const COVER = 'https://api.test/ocl/uploads/2026-12/cover.png'
/**
 * Two bytes are enough, since the upload is mocked and nothing decodes the picture.
 */
const picture = () => new File([new Uint8Array([0x89, 0x50])], 'c.png', { type: 'image/png' })

async function openPublish(options: { store?: Record<string, StoreValue>; api?: Partial<Api>; upload?: () => Promise<unknown> } = {}) {
  const base = {
    getTopConfig: vi.fn(async () => ok({ dataList: OPTIONS })),
    getCountry: vi.fn(async () => ok({ dataList: [UK, FR] })),
    getClassification: vi.fn<(fields: unknown) => Promise<unknown>>(async () => ok({ dataList: SECTIONS })),
    countUnReadNum: vi.fn<(fields: unknown) => Promise<unknown>>(async () => ok({ unReadNum: 4 })),
    add: vi.fn<(fields: unknown) => Promise<unknown>>(async () => ok({ msg: '发布成功' })),
  }
  // Replaces single mocks by name. `base` is built anew on each call, so changing it in place does
  // not leak into another test.
  const api = Object.assign(base, options.api) as typeof base
  // The caller's store entries are spread last, so passing `token: ''` opens the page without a
  // session.
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: { token: 'tok', ...options.store } })
  const upload = vi.fn(options.upload ?? (async () => COVER))
  // Put in place before the page is created, so the mock is used whether the page reads ctx.upload
  // at creation or later.
  t.ctx.upload = upload as never
  const page = createPublishPage(t.ctx)
  const editor = { clear: vi.fn() }
  page.attachEditor(editor)
  t.navigator.switchToTab('/pages/my/publish')
  page.onLoad()
  page.onShow()
  await settle()
  return { ...t, api, page, state: page.state, upload, editor }
}

/** A form that passes every check. */
async function fillIn(page: Awaited<ReturnType<typeof openPublish>>['page']) {
  page.columnChange(0)
  page.state.title = '伦敦中餐馆诚聘厨师'
  // Awaited because the image address is only in the state once the upload has answered.
  await page.afterRead({ file: picture() })
  page.editorChange({ html: '<h1>包食宿</h1><p>月薪面议</p>' })
}

describe('publish page', () => {
  it('loads the pin options, the countries and the sections of the stored country, and the unread count', async () => {
    const { api, state, platform } = await openPublish({ store: { COUNTRY: JSON.stringify(FR) } })
    expect(state.action).toMatch(/\/api\/upload\/upload$/)
    expect(state.topConfiglist).toEqual(OPTIONS)
    expect(state.currentCountry.name).toBe('法国')
    // The sections are requested by the country's id. The stored FR gives 2, which shows that it
    // wins over the first country in the list.
    expect(api.getClassification).toHaveBeenCalledWith(2)
    expect(state.columnList).toEqual(SECTIONS)
    expect(state.uploadFormData).toEqual({ token: 'tok' })
    expect(api.countUnReadNum).toHaveBeenCalledWith({ token: 'tok' })
    expect(state.tabbarList[4].count).toBe(4)
    expect(platform.device.badge).toBe(4)
  })

  it('stores the first country when none is stored yet', async () => {
    const { store, state } = await openPublish()
    expect(store.getJson('COUNTRY')).toEqual(UK)
    expect(state.currentCountry.id).toBe(1)
  })

  it('sends the user to pick a country at home when there is none at all', async () => {
    const { ui, navigator, api } = await openPublish({ api: { getCountry: vi.fn(async () => ok({ dataList: [] })) } as unknown as Partial<Api> })
    expect(ui.dialogs).toEqual([{ kind: 'alert', title: '提示', content: '请先选择国家' }])
    // With no country there is no id to ask the sections for.
    expect(api.getClassification).not.toHaveBeenCalled()
    expect(navigator.current()?.path).toBe('pages/index/index')
  })

  it('is replaced by the password login page on every show without a session', async () => {
    const { navigator, api, page } = await openPublish({ store: { token: '' } })
    expect(navigator.current()?.path).toBe('pages/my/loginpwd')
    // The first redirect happened inside openPublish; going back to the tab and showing it again
    // has to redirect once more.
    navigator.switchToTab('/pages/my/publish')
    page.onShow()
    expect(navigator.current()?.path).toBe('pages/my/loginpwd')
    expect(api.countUnReadNum).not.toHaveBeenCalled()
  })

  // The number is how many of the steps below run before publishing, in the order of the checks.
  // With 2, the section and the title are set, so the missing cover is what stops it.
  it.each([
    ['no section', 0, '请选择栏目'],
    ['no title', 1, '标题不能为空'],
    ['no cover', 2, '请上传封面图'],
    ['the empty document', 3, '内容不能为空'],
    ['pinning without days', 4, '请选择置顶天数'],
  ])('stops at the first failing check: %s', async (_name, filled, toast) => {
    const { page, state, ui, api } = await openPublish()
    const steps = [
      () => page.columnChange(0),
      () => (state.title = '标题'),
      () => page.afterRead({ file: picture() }),
      () => page.editorChange({ html: '<p><br></p>' }),
    ]
    for (const step of steps.slice(0, filled)) await step()
    // Real text replaces the blank paragraph so that the content check passes, and pinning is
    // switched on with no option chosen.
    if (filled === 4) {
      page.editorChange({ html: '<p>正文</p>' })
      page.switchChange(true)
    }
    await page.publish()
    expect(ui.toasts.at(-1)).toBe(toast)
    // The checks come before the confirmation question, so a failing form never opens a dialog.
    expect(ui.dialogs).toEqual([])
    expect(api.add).not.toHaveBeenCalled()
  })

  it('publishes once for two taps: one question, one post, and 确认发布 disabled until the flow has ended', async () => {
    const { page, state, ui, api } = await openPublish()
    await fillIn(page)
    // Both calls start before either is awaited, so the second arrives while the first is still
    // running. `publishing` must already be true when they return.
    const taps = [page.publish(), page.publish()]
    expect(state.publishing).toBe(true)
    await Promise.all(taps)
    expect(ui.dialogs.filter((d) => d.kind === 'confirm')).toHaveLength(1)
    expect(api.add).toHaveBeenCalledTimes(1)
    expect(state.publishing).toBe(false)
  })

  it('publishes after confirming, then resets the form but the phone and the coupon, and opens my publications', async () => {
    const { page, state, ui, api, editor, navigator } = await openPublish()
    await fillIn(page)
    state.phone = '447700900123'
    state.selectCoupon = { id: 5, amount: 3, expireTime: '2027-01-01' }
    await page.publish()
    expect(ui.dialogs).toEqual([
      { kind: 'confirm', title: '提示', content: '是否确认发布？' },
      { kind: 'alert', title: '提示', content: '发布成功' },
    ])
    // Without pinning, topConfig goes out as an empty string, while a chosen coupon is still sent
    // by its id. The request key differs from run to run, so only its form is matched.
    expect(api.add).toHaveBeenCalledWith({
      cover: COVER,
      title: '伦敦中餐馆诚聘厨师',
      content: '<h1>包食宿</h1><p>月薪面议</p>',
      token: 'tok',
      sectionId: 11,
      topConfig: '',
      topCoupon: 5,
      phone: '447700900123',
      requestKey: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    expect(editor.clear).toHaveBeenCalled()
    // -1 stands for no pin option, because 0 is a valid position in the list.
    expect(state).toMatchObject({ title: '', image: '', editorHtml: '', fileList: [], columnValue: { id: '', name: '' }, buyTop: false, selectTopConfig: -1 })
    expect(state.phone).toBe('447700900123')
    expect(state.selectCoupon).toMatchObject({ id: 5 })
    expect(navigator.current()?.path).toBe('pages/my/publishlist')
  })

  // The question shows price less coupon with two decimals: 10 - 3 gives 7.00, 20.5 - 0.5 gives
  // 20.00, and no coupon leaves 10.00.
  it.each([
    [0, undefined, '是否发布并花费10.00￥置顶？'],
    [0, 3, '是否发布并花费7.00￥置顶？'],
    [1, 0.5, '是否发布并花费20.00￥置顶？'],
  ])('asks to confirm the pin price of option %i less a coupon of %s', async (option, coupon, text) => {
    const { page, state, ui, api } = await openPublish()
    await fillIn(page)
    page.switchChange(true)
    page.topConfigChange(option)
    if (coupon !== undefined) state.selectCoupon = { id: 9, amount: coupon, expireTime: '' }
    await page.publish()
    expect(ui.dialogs[0].content).toBe(text)
    expect(api.add).toHaveBeenCalledWith(expect.objectContaining({ topConfig: OPTIONS[option].id, topCoupon: coupon === undefined ? '' : 9 }))
  })

  it('keeps the form when the user cancels or the reply does not arrive', async () => {
    const add = vi.fn(async () => REQUEST_FAILED)
    const { page, state, ui } = await openPublish({ api: { add } as unknown as Partial<Api> })
    await fillIn(page)
    ui.confirmAnswer = false
    await page.publish()
    expect(add).not.toHaveBeenCalled()
    ui.confirmAnswer = true
    await page.publish()
    // Counts both attempts: the cancelled one sent nothing, the confirmed one sent a single post.
    expect(add).toHaveBeenCalledTimes(1)
    expect(ui.toasts).toEqual(['请求失败'])
    expect(state.title).toBe('伦敦中餐馆诚聘厨师')
    // The uploaded cover survives the failure too, so another try needs no second upload.
    expect(state.image).toBe(COVER)
  })

  it('turns pinning off for a section without pin places and keeps it off', async () => {
    const { page, state } = await openPublish()
    page.columnChange(0)
    page.switchChange(true)
    page.topConfigChange(1)
    expect(state.topLabel).toBe('是否购买置顶')
    // Moving to the full section undoes the pin choice already made, not just the switch.
    page.columnChange(1)
    expect(state).toMatchObject({ isTopFull: true, topLabel: '栏目置顶数不足', buyTop: false, selectTopConfig: -1, selectTop: {} })
    page.switchChange(true)
    expect(state.buyTop).toBe(false)
  })

  it('drops the coupon when another option is chosen and keeps the option when pinning is switched off', async () => {
    const { page, state } = await openPublish()
    page.columnChange(0)
    page.switchChange(true)
    page.topConfigChange(0)
    state.selectCoupon = { id: 9, amount: 3, expireTime: '' }
    expect(state.couponText).toBe('3￥')
    page.topConfigChange(1)
    // The coupon was picked for the 10 option, and moving to the 20.5 one clears it.
    expect(state.couponText).toBe('请选择')
    page.switchChange(false)
    page.switchChange(true)
    // Unlike a change to a full section, switching off by hand leaves the chosen position in
    // place.
    expect(state.selectTopConfig).toBe(1)
  })

  it('opens the coupon page with the chosen price, or with none before an option is chosen', async () => {
    const { page, navigator } = await openPublish()
    page.chooseTopCoupon()
    expect(navigator.current()?.query).toEqual({ isSelect: 'true', topPrice: '' })
    navigator.back(1)
    page.topConfigChange(1)
    page.chooseTopCoupon()
    // The price is passed as plain text, '20.5', without the two decimals used in the question.
    expect(navigator.current()?.query).toEqual({ isSelect: 'true', topPrice: '20.5' })
  })

  it('uploads the cover at once with the session token, and forgets it when removed', async () => {
    const { page, state, upload, ui, api } = await openPublish()
    await page.afterRead({ file: picture() })
    expect(upload).toHaveBeenCalledWith(expect.any(File), 'c.png', { token: 'tok' })
    expect(state.image).toBe(COVER)
    expect(state.fileList).toEqual([{ url: COVER, isImage: true }])
    page.onRemove()
    // Section and title are filled in so that publishing gets as far as the cover check.
    page.columnChange(0)
    state.title = '标题'
    await page.publish()
    expect(ui.toasts).toEqual(['请上传封面图'])
    expect(api.add).not.toHaveBeenCalled()
  })

  // A failed request is reported by the page, a refused upload (undefined) brings no toast from
  // it, and a PDF is turned away before the upload is called.
  it.each([
    ['a failed upload', 'image/png', REQUEST_FAILED, ['上传失败'], 1],
    ['a refused upload', 'image/png', undefined, [], 1],
    ['a file that is not a picture', 'application/pdf', COVER, ['请选择图片文件'], 0],
  ])('leaves no cover after %s', async (_name, type, answer, toasts, uploads) => {
    const { page, state, ui, upload } = await openPublish({ upload: async () => answer })
    await page.afterRead({ file: new File(['%PDF'], 'x', { type }) })
    expect(state.image).toBe('')
    expect(state.fileList).toEqual([])
    expect(ui.toasts).toEqual(toasts)
    expect(upload).toHaveBeenCalledTimes(uploads)
  })

  it('changes the app-wide country, empties the chosen section and loads the new sections', async () => {
    const { page, state, store, api } = await openPublish()
    page.columnChange(0)
    // The picker option carries the whole country in `extra`, and that object is what ends up in
    // the store and the state.
    page.countryConfirm({ text: '法国', value: 2, extra: FR })
    await settle()
    expect(store.getJson('COUNTRY')).toEqual(FR)
    expect(state.currentCountry).toEqual(FR)
    expect(state.columnValue).toEqual({ id: '', name: '' })
    // Opening the page had already asked for the sections of country 1, so only the last call is
    // compared.
    expect(api.getClassification).toHaveBeenLastCalledWith(2)
  })
})
