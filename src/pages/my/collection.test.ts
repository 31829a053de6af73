/*
 * Runs the collection page against a backend with a chosen number of pages and checks which pages
 * are asked for. `openCollection` builds the API, shows the page once and waits for page 1;
 * scrolling, removing a row or showing the page again then adds requests. `pagesAsked` lists the
 * page numbers in order, which tells a reload (back to 1) from paging on.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { CollectionRow } from '@/api/types'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle } from '@/testing/context'
import { createCollectionPage } from './collection'

/**
 * The id tells where a row came from: pageNo * 100 + i makes the row at index 2 of page 3 number
 * 302.
 */
function rows(pageNo: number, n: number): CollectionRow[] {
  return Array.from({ length: n }, (_, i) => ({ informationId: pageNo * 100 + i, cover: '/c.png', title: `收藏${pageNo}-${i}`, time: '2026-12-20 10:00' }))
}

async function openCollection(options: { pages?: number; api?: Partial<Api> } = {}) {
  // With 3 pages the first two hold 20 rows and the last 5, so 45 in all. With 0 the list is empty
  // but totalPage is still 1, so page 1 already counts as the last one.
  const pages = options.pages ?? 3
  const base = {
    getCollection: vi.fn(async ({ pageNo }: { pageNo: number }) =>
      ok({ dataList: pages === 0 ? [] : rows(pageNo, pageNo < pages ? 20 : 5), totalPage: Math.max(1, pages) })),
    collect: vi.fn<(fields: unknown) => Promise<unknown>>(async () => ok({})),
  }
  const api = Object.assign(base, options.api) as typeof base
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: { token: 'tok' } })
  const page = createCollectionPage(t.ctx)
  page.onShow()
  await settle()
  return { ...t, api, page, state: page.state }
}

const pagesAsked = (api: { getCollection: { mock: { calls: Array<[{ pageNo: number }]> } } }) =>
  api.getCollection.mock.calls.map((c) => c[0].pageNo)

describe('collection page', () => {
  it('shows no rows and the end line for an empty collection', async () => {
    const { state, api } = await openCollection({ pages: 0 })
    expect(api.getCollection).toHaveBeenCalledWith({ token: 'tok', pageNo: 1, pageSize: 20 })
    expect(state.artlist).toEqual([])
    expect(state.bottomText).toBe('我也是有底线的')
  })

  it('pages on scrolls to the bottom while pages remain', async () => {
    const { page, state, api } = await openCollection()
    expect(state.bottomText).toBe('加载更多~')
    // Three scrolls load only two pages: at the third the page number equals totalPage and
    // onReachBottom asks for nothing.
    for (let i = 0; i < 3; i++) {
      page.onReachBottom()
      await settle()
    }
    expect(pagesAsked(api)).toEqual([1, 2, 3])
    expect(state.artlist).toHaveLength(45)
    expect(state.bottomText).toBe('我也是有底线的')
  })

  it('reloads the list from page 1 after removing a row on page 3', async () => {
    const { page, state, api, ui } = await openCollection()
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    // Index 42 is the third row of page 3, after the 40 rows of pages 1 and 2, hence the id 302
    // below.
    await page.cancelCollection(state.artlist[42])
    await settle()
    expect(ui.dialogs).toEqual([{ kind: 'confirm', title: '提示', content: '确认取消收藏？' }])
    expect(api.collect).toHaveBeenCalledWith({ token: 'tok', informationId: 302, type: '1' })
    expect(pagesAsked(api)).toEqual([1, 2, 3, 1])
    expect(state.page).toBe(1)
    expect(state.artlist).toHaveLength(20)
  })

  it('removes nothing when the user cancels the dialog', async () => {
    const { page, state, api, ui } = await openCollection()
    ui.confirmAnswer = false
    await page.cancelCollection(state.artlist[0])
    expect(api.collect).not.toHaveBeenCalled()
  })

  it('toasts a failed removal and keeps the list', async () => {
    const { page, state, api, ui } = await openCollection({ api: { collect: vi.fn(async () => REQUEST_FAILED) } as unknown as Partial<Api> })
    await page.cancelCollection(state.artlist[0])
    expect(ui.toasts).toEqual(['请求失败'])
    // Only the first load is listed, since the reload follows an accepted removal and not a failed
    // one.
    expect(pagesAsked(api)).toEqual([1])
  })

  it('reads the list afresh from page 1 on coming back from a post', async () => {
    const { page, state, api, navigator } = await openCollection()
    navigator.relaunch('/pages/my/collection')
    page.goDetail(state.artlist[3])
    expect(navigator.current()?.query).toEqual({ id: '103' })
    // Loads page 2 before the return, so the final 20 rows show that onShow dropped the longer
    // list of 40.
    page.onReachBottom()
    await settle()
    page.onShow()
    await settle()
    expect(pagesAsked(api)).toEqual([1, 2, 1])
    expect(state.artlist).toHaveLength(20)
  })
})
