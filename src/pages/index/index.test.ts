/*
 * Drives the home page through its public hooks and handlers against a fake backend, and checks
 * requests, state, store, dialogs and navigation. openHome covers the usual start: it seeds the
 * store and the located country, runs onLoad and onShow, and waits for pending replies. Cases that
 * must hold back a reply, cancel a dialog or look at the state midway build the context
 * themselves. The country decides the paging: 英国 has three pages of posts, the others a single
 * page of two rows.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { Country, InformationRow, Section } from '@/api/types'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle } from '@/testing/context'
import { REFUSE_NOTICE_WEB, createHomePage, padToRows } from './index'

const UK: Country = { id: 1, name: '英国', englishName: 'United Kingdom', areaCode: '44', unit: '英镑', rate: 9.1 }
const US: Country = { id: 2, name: '美国', englishName: 'United States', areaCode: '1', unit: '美元', rate: 7.2 }
const JP: Country = { id: 3, name: '日本', englishName: 'Japan', areaCode: '81', unit: '日元', rate: 0.05 }

/**
 * An id tells page and row: the third row of page 2 is 202. The late-page case relies on this to
 * tell whose rows are shown.
 */
function rows(pageNo: number, n: number): InformationRow[] {
  return Array.from({ length: n }, (_, i) => ({
    id: pageNo * 100 + i,
    cover: '/c.png',
    isTop: i === 0,
    title: `帖子 ${pageNo}-${i}`,
    summary: '摘要',
    time: '2026-12-20',
  }))
}

/** A backend of three countries; the first has 45 posts (pages of 20, 20, 5). */
function fakeApi(overrides: Partial<Api> = {}) {
  // Seven is not a multiple of five on purpose of the grid check: padding has to bring it to ten
  // entries.
  const sections: Section[] = Array.from({ length: 7 }, (_, i) => ({ id: i + 1, name: `分类${i}`, image: '/s.png', isTopFull: false }))
  const base = {
    getCountry: vi.fn(async () => ok({ dataList: [UK, US, JP] })),
    getBanner: vi.fn(async () => ok({ dataList: [{ id: 1, image: '/b.png', information: 7 }, { id: 2, image: '/b2.png', information: '' }] })),
    getClassification: vi.fn(async () => ok({ dataList: sections })),
    getIndexList: vi.fn(async ({ pageNo, country }: { pageNo: number; country: Country['id'] }) =>
      country === UK.id
        ? ok({ dataList: rows(pageNo, pageNo < 3 ? 20 : 5), totalPage: 3 })
        : ok({ dataList: rows(pageNo, 2), totalPage: 1 }),
    ),
    countUnReadNum: vi.fn(async () => ok({ unReadNum: 4 })),
  }
  // Overrides replace the defaults by name. The cast keeps the default mock types, so cases can
  // still read mock.calls whatever was passed in.
  return Object.assign(base, overrides) as typeof base
}

/**
 * Without options this is a first start: no stored country, no token, no consent and no located
 * country set by the case.
 */
async function openHome(options: { api?: Partial<Api>; store?: Record<string, string | boolean>; located?: string } = {}) {
  const api = fakeApi(options.api)
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: options.store })
  // An empty string is a case of its own (a position without a country), hence the comparison with
  // undefined instead of a truth test. It is set before onLoad so that the page can already find
  // it.
  if (options.located !== undefined) t.platform.location.place = { latitude: 0, longitude: 0, country: options.located }
  const page = createHomePage(t.ctx)
  page.onLoad()
  page.onShow()
  // Neither hook is awaited; this lets the replies they started arrive before a case looks at the
  // state.
  await settle()
  return { ...t, api, page, state: page.state }
}

describe('home page', () => {
  it('makes the first country current on a first start, stores it and shows its content', async () => {
    const { state, store, api } = await openHome()
    expect(state.currentCountry.name).toBe('英国')
    // The store holds the whole record as JSON text, not just the id.
    expect(JSON.parse(String(store.get('COUNTRY')))).toEqual(UK)
    expect(api.getBanner).toHaveBeenCalledWith(1)
    expect(api.getClassification).toHaveBeenCalledWith(1)
    expect(api.getIndexList).toHaveBeenCalledWith({ pageNo: 1, pageSize: 20, country: 1 })
    expect(state.bannerList).toHaveLength(2)
    // Seven categories plus three null fillers.
    expect(state.classficationlist).toHaveLength(10)
    expect(state.artlist).toHaveLength(20)
    // Each picker entry carries its full record in extra; countryConfirm gets that record back
    // when the entry is picked.
    expect(state.countryList[1].extra).toEqual(US)
  })

  it('uses a stored country as it is, even one the list no longer holds', async () => {
    // Id 99 is in no list the fake returns, so the banner request for 99 can only come from the
    // stored record.
    const gone = { ...JP, id: 99, name: '冰岛' }
    const { state, api } = await openHome({ store: { COUNTRY: JSON.stringify(gone) } })
    expect(state.currentCountry).toEqual(gone)
    expect(api.getBanner).toHaveBeenCalledWith(99)
  })

  describe('with a stored country', () => {
    /** A country list that answers only when `answer` is called. */
    function heldCountryList(reply: unknown) {
      // Assigned only when getCountry is called, because the promise's executor sets it. The
      // returned wrapper therefore looks it up late; handing out the variable itself would hand
      // out undefined.
      let answer!: () => void
      const getCountry = vi.fn(() => new Promise((resolve) => (answer = () => resolve(reply))))
      return { getCountry, answer: () => answer() }
    }

    it('asks for its content at once, each once, and shows it when the country list has come', async () => {
      const list = heldCountryList(ok({ dataList: [UK, US, JP] }))
      const t = await createTestContext({ api: fakeApi({ getCountry: list.getCountry } as Partial<Api>) as unknown as Partial<Api>, store: { COUNTRY: JSON.stringify(US) } })
      // The fake was built inline, so its mocks are read back from the context.
      const api = t.ctx.api as unknown as ReturnType<typeof fakeApi>
      const page = createHomePage(t.ctx)
      page.onLoad()
      // Checked with no await after onLoad: the three content requests must go out before the
      // country list can possibly have answered.
      expect(api.getBanner).toHaveBeenCalledWith(2)
      expect(api.getClassification).toHaveBeenCalledWith(2)
      expect(api.getIndexList).toHaveBeenCalledWith({ pageNo: 1, pageSize: 20, country: 2 })
      // The content replies have arrived by now and only the country list is still held, so the
      // empty state below shows that they are kept back.
      await settle()
      // Nothing shows before the list.
      expect(page.state.bannerList).toEqual([])
      expect(page.state.gridPending).toBe(true)
      list.answer()
      await settle()
      expect(page.state.currentCountry).toEqual(US)
      expect(page.state.bannerList).toHaveLength(2)
      expect(page.state.classficationlist).toHaveLength(10)
      expect(page.state.artlist).toHaveLength(2)
      expect(page.state.gridPending).toBe(false)
      // One call each: the early replies are used once the list is there, not fetched a second
      // time.
      expect([api.getBanner, api.getClassification, api.getIndexList].map((f) => f.mock.calls.length)).toEqual([1, 1, 1])
      // The next country asks anew.
      page.countryConfirm({ text: '日本', value: 3, extra: JP })
      await settle()
      expect(api.getBanner).toHaveBeenLastCalledWith(3)
      expect(page.state.artlist).toHaveLength(2)
      // One request for 美国 and one for 日本.
      expect(api.getIndexList).toHaveBeenCalledTimes(2)
    })

    it('shows none of it when the country list fails', async () => {
      const { state, api } = await openHome({ api: { getCountry: vi.fn(async () => REQUEST_FAILED) } as Partial<Api>, store: { COUNTRY: JSON.stringify(US) } })
      // The early request did go out; its reply is just not shown without a country list.
      expect(api.getBanner).toHaveBeenCalledTimes(1)
      expect(state.bannerList).toEqual([])
      expect(state.artlist).toEqual([])
      expect(state.classficationlist).toEqual([])
    })
  })

  it('shows no country content when the list is empty and nothing is stored', async () => {
    const { state, api, store } = await openHome({ api: { getCountry: vi.fn(async () => ok({ dataList: [] })) } as Partial<Api> })
    expect(state.currentCountry.id).toBe('')
    // An empty string is what the store gives for a country that was not set.
    expect(store.get('COUNTRY')).toBe('')
    expect(api.getIndexList).not.toHaveBeenCalled()
  })

  it.each([
    [0, 0],
    [3, 5],
    [5, 5],
    [7, 10],
    [12, 15],
  ])('pads %i categories to %i grid entries', (n, expected) => {
    // The entries are the numbers 0 to n - 1, so a null in the result can only be a filler. For n
    // = 7 the fillers are entries 7, 8 and 9.
    const padded = padToRows(Array.from({ length: n }, (_, i) => i))
    expect(padded).toHaveLength(expected)
    expect(padded.slice(n).every((e) => e === null)).toBe(true)
  })

  it('asks for pages 2 and 3 on the next two scrolls to the bottom, and no more', async () => {
    const { page, state, api } = await openHome()
    // Two scrolls fetch pages 2 and 3; the other two find the list done.
    for (let i = 0; i < 4; i++) {
      page.onReachBottom()
      await settle()
    }
    expect(api.getIndexList.mock.calls.map((c) => c[0].pageNo)).toEqual([1, 2, 3])
    expect(state.artlist).toHaveLength(45)
    expect(state.listStatus).toBe('done')
  })

  it('asks for nothing more when there is one page', async () => {
    const { page, api } = await openHome({ store: { COUNTRY: JSON.stringify(US) } })
    page.onReachBottom()
    await settle()
    expect(api.getIndexList).toHaveBeenCalledTimes(1)
  })

  it('toasts a failed page and asks for the same page again on the next scroll', async () => {
    const { page, api, ui, state } = await openHome()
    // Queued after the page has opened, so the failure hits page 2 and not page 1.
    api.getIndexList.mockImplementationOnce(async () => REQUEST_FAILED as never)
    page.onReachBottom()
    await settle()
    expect(ui.toasts).toContain('请求失败')
    page.onReachBottom()
    await settle()
    // A failed page does not move the counter on, so 2 is asked for twice. The 40 rows are pages 1
    // and 2 without a gap or a repeat.
    expect(api.getIndexList.mock.calls.map((c) => c[0].pageNo)).toEqual([1, 2, 2])
    expect(state.artlist).toHaveLength(40)
  })

  it.each([
    ['the country list', 'getCountry', true],
    ['the first page of posts', 'getIndexList', false],
  ] as const)('offers a retry when %s did not come, which brings the content', async (_, call, countryFailed) => {
    // Built outside openHome so that one failure can be queued before the page starts. openHome
    // copies these same mock functions into its own fake, so the queued failure goes along.
    const api = fakeApi()
    api[call].mockImplementationOnce(async () => REQUEST_FAILED as never)
    const { page, state } = await openHome({ api: api as unknown as Partial<Api> })
    expect(state.countryFailed).toBe(countryFailed)
    expect(state.artlist).toHaveLength(0)
    // Each case must show one of the two signs of failure: the country flag or the list's error
    // status.
    expect(countryFailed || state.listStatus === 'error').toBe(true)
    // The same call recovers from both failures; after a missing country list it has to bring
    // banners and posts as well.
    await page.retryList()
    await settle()
    expect(state.countryFailed).toBe(false)
    expect(state.currentCountry.name).toBe('英国')
    expect(state.artlist).toHaveLength(20)
    expect(state.bannerList).toHaveLength(2)
  })

  it('reloads everything for a country chosen in the picker and stores its full record', async () => {
    const { page, state, store, api, page: _p, ...t } = await openHome()
    void _p
    // Moves the list on to page 2 first, so that page 1 after the switch shows a real reset.
    page.onReachBottom()
    await settle()
    page.countryConfirm({ text: '美国', value: 2, extra: US })
    await settle()
    // A pick puts only id and name, taken from value and text, into the state, while the store
    // gets the full record from extra.
    expect(state.currentCountry).toEqual({ id: 2, name: '美国' })
    expect(JSON.parse(String(store.get('COUNTRY')))).toEqual(US)
    expect(api.getBanner).toHaveBeenLastCalledWith(2)
    expect(api.getIndexList).toHaveBeenLastCalledWith({ pageNo: 1, pageSize: 20, country: 2 })
    expect(state.artlist).toHaveLength(2)
    expect(state.page).toBe(1)
    // This is the context's page helper, not the home page under test. The count covers the whole
    // case, opening included.
    expect(t.ctx.page.scrollToTop).toHaveBeenCalledTimes(2)
  })

  it('drops a late page of the old country after a country change', async () => {
    // Set once the held request is made, so release may only be called after the scroll below.
    let release!: () => void
    const { page, state, api } = await openHome()
    api.getIndexList.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(ok({ dataList: rows(2, 20), totalPage: 3 })))) as never,
    )
    // The order matters: the held answer goes to the next getIndexList call, which must be the
    // scroll for 英国 and not the first page of 美国.
    page.onReachBottom()
    page.countryConfirm({ text: '美国', value: 2, extra: US })
    await settle()
    release()
    await settle()
    // The late reply carries ids 200 to 219. Only the two rows of 美国 may remain.
    expect(state.artlist.map((r) => r.id)).toEqual([100, 101])
  })

  describe('located-country offer', () => {
    // Nothing is stored beforehand, so 英国, the first in the list, is the current country in each
    // of these cases.
    it.each([
      ['another listed country', '美国', true],
      ['the stored country', '英国', false],
      ['a country not in the list', '法国', false],
      ['no country at the position', '', false],
    ])('for %s: offer shown = %s', async (_label, located, offered) => {
      const { ui } = await openHome({ located })
      expect(ui.dialogs.filter((d) => d.kind === 'confirm')).toHaveLength(offered ? 1 : 0)
      if (offered) expect(ui.dialogs[0]).toMatchObject({ title: '提示', content: '是否切换到美国' })
    })

    it('switches, stores and reloads on confirm', async () => {
      const { state, store, api } = await openHome({ located: '美国' })
      // Unlike a pick in the picker, an accepted offer puts the full record into the state.
      expect(state.currentCountry).toEqual(US)
      expect(JSON.parse(String(store.get('COUNTRY')))).toEqual(US)
      expect(api.getIndexList).toHaveBeenLastCalledWith({ pageNo: 1, pageSize: 20, country: 2 })
    })

    it('is made once per page life, whatever is picked after a cancel', async () => {
      const api = fakeApi()
      const t = await createTestContext({ api: api as unknown as Partial<Api> })
      // Answers the offer with a cancel, so 英国 stays current until the pick below.
      t.ui.confirmAnswer = false
      t.platform.location.place = { latitude: 0, longitude: 0, country: '美国' }
      const page = createHomePage(t.ctx)
      page.onLoad()
      await settle()
      page.countryConfirm({ text: '日本', value: 3, extra: JP })
      // Asks again directly, with a current country that differs from the located one. Still only
      // the first dialog may exist.
      await page.autoSetCountry()
      expect(t.ui.dialogs).toHaveLength(1)
      expect(page.state.currentCountry.name).toBe('日本')
    })

    it('takes the first list name that contains the located name', async () => {
      // 美国本土 contains 美国 and comes before the exact match, so id 8 is taken and not id 2. The
      // order of the list decides.
      const api = fakeApi({
        getCountry: vi.fn(async () => ok({ dataList: [UK, { ...US, id: 8, name: '美国本土' }, US] })),
      } as Partial<Api>)
      const t = await createTestContext({ api: api as unknown as Partial<Api> })
      t.platform.location.place = { latitude: 0, longitude: 0, country: '美国' }
      const page = createHomePage(t.ctx)
      page.onLoad()
      await settle()
      expect(page.state.currentCountry.id).toBe(8)
    })
  })

  describe('unread badge', () => {
    it('asks for nothing without a stored token', async () => {
      const { api, state } = await openHome()
      expect(api.countUnReadNum).not.toHaveBeenCalled()
      // Entry 4 of the tab bar is "我", the one that carries the unread count.
      expect(state.tabbarList[4].count).toBe(0)
    })

    it('sets the "我" count and the app icon badge from the reply, 0 clearing them', async () => {
      const { api, state, platform, page } = await openHome({ store: { token: 'tk' } })
      expect(api.countUnReadNum).toHaveBeenCalledWith({ token: 'tk' })
      expect(state.tabbarList[4].count).toBe(4)
      expect(platform.device.badge).toBe(4)
      // Queued for the next call only. onShow alone asks again, so coming back to the page brings
      // the count from 4 to 0 in both places.
      api.countUnReadNum.mockImplementationOnce(async () => ok({ unReadNum: 0 }))
      page.onShow()
      await settle()
      expect(state.tabbarList[4].count).toBe(0)
      expect(platform.device.badge).toBe(0)
    })
  })

  describe('consent', () => {
    it('is pending until agreed, and stays agreed', async () => {
      const first = await openHome()
      expect(first.state.showServicePrivacy).toBe(true)
      first.page.agreePrivacy()
      expect(first.state.showServicePrivacy).toBe(false)
      expect(first.store.get('hasShowServicePrivacy')).toBe(true)
      // A fresh context with the stored flag stands for the next start of the app.
      const again = await openHome({ store: { hasShowServicePrivacy: true } })
      expect(again.state.showServicePrivacy).toBe(false)
    })

    it.each([
      ['on a phone, quietly', true, ''],
      ['in a browser, which cannot quit, saying so', false, REFUSE_NOTICE_WEB],
    ])('refusing asks the device to quit the app and leaves the dialog up: %s', async (_, native, notice) => {
      const { page, platform, state } = await openHome()
      ;(platform.device as { isNative: boolean }).isNative = native
      page.closeApp()
      // The quit is asked for in both cases; only the notice differs between a phone and a
      // browser.
      expect(platform.device.exits).toBe(1)
      expect(state.showServicePrivacy).toBe(true)
      expect(state.refuseNotice).toBe(notice)
    })

    it('steps aside while a document it links to is open, and comes back after', async () => {
      const t = await createTestContext({ api: fakeApi() as unknown as Partial<Api> })
      const page = createHomePage(t.ctx)
      t.navigator.relaunch('/pages/index/index')
      // The page is attached to the navigator's entry and no hook is called by hand, so that
      // opening and closing another page reaches it through the navigator.
      t.navigator.current()!.attach(page)
      await settle()
      // The dialog needs both flags. Opening the document changes the visibility, not the consent,
      // which is why the dialog can return.
      const shown = () => page.state.showServicePrivacy && page.state.pageVisible
      expect(shown()).toBe(true)
      page.toPrivacyPolicy()
      expect(t.navigator.current()!.path).toBe('pages/info/privacy_policy')
      expect(shown()).toBe(false)
      t.navigator.back(1)
      expect(shown()).toBe(true)
    })
  })

  describe('navigation', () => {
    // The category name holds spaces and an ampersand, which must survive the trip through the
    // address. Ids come back as strings: 42 is read as '42'.
    it.each([
      ['search with an empty box', (p: ReturnType<typeof createHomePage>) => p.search(), 'pages/article/articlelist', { keyword: '' }],
      ['a category', (p: ReturnType<typeof createHomePage>) => p.goList('招聘 & 求职', 5), 'pages/article/articlelist', { type: '招聘 & 求职', sectionId: '5' }],
      ['a post', (p: ReturnType<typeof createHomePage>) => p.goDetail(42), 'pages/article/article', { id: '42' }],
      ['a banner with a post', (p: ReturnType<typeof createHomePage>) => p.swiperClick(0), 'pages/article/article', { id: '7' }],
    ])('opens the right page for %s', async (_label, act, path, query) => {
      const { page, navigator } = await openHome()
      // openHome calls the hooks directly, so the navigator is given the home page as its starting
      // point here.
      navigator.relaunch('/pages/index/index')
      act(page)
      expect(navigator.current()?.path).toBe(path)
      expect(navigator.current()?.query).toEqual(query)
    })

    it('does nothing for a banner without a post', async () => {
      const { page, navigator } = await openHome()
      navigator.relaunch('/pages/index/index')
      // Banner 1 has an empty information field, so there is no post to open and the stack keeps
      // its single page.
      page.swiperClick(1)
      expect(navigator.pageStack()).toHaveLength(1)
    })

    it('switches to the top-up tab from the grid', async () => {
      const { page, navigator } = await openHome()
      page.toTelrecharge()
      expect(navigator.current()?.path).toBe('pages/my/telrecharge')
    })
  })
})
