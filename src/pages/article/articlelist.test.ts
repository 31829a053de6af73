/*
 * Runs the article list page against a mocked getList and a test context. openList does what every
 * case starts with: it builds the page, calls onLoad with a query and waits for pending replies,
 * then hands back the page, its state and the mock. The cases read the mock's calls to see which
 * pages were asked for, and the state, toasts and navigator to see what the user gets.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { InformationRow } from '@/api/types'
import type { Query } from '@/app/navigator'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle } from '@/testing/context'
import { createArticleListPage } from './articlelist'

/**
 * Ids carry the page number: row 7 of page 1 is 107, so rows of different pages never share an id
 * here.
 */
function rows(pageNo: number, n: number): InformationRow[] {
  return Array.from({ length: n }, (_, i) => ({ id: pageNo * 100 + i, cover: '/c.png', isTop: false, title: `帖子${pageNo}-${i}`, summary: '摘要', time: '2026-12-20 10:00' }))
}

/** A list of `pages` pages of 20 rows (the last one of 5). */
function listApi(pages: number) {
  // Three pages give 20 + 20 + 5 = 45 rows.
  return vi.fn(async ({ pageNo }: { pageNo: number }) => ok({ dataList: rows(pageNo, pageNo < pages ? 20 : 5), totalPage: pages }))
}

async function openList(query: Query, getList = listApi(3)) {
  const t = await createTestContext({ api: { getList } as unknown as Partial<Api> })
  const page = createArticleListPage(t.ctx)
  page.onLoad(query)
  await settle()
  return { ...t, page, state: page.state, getList }
}

describe('article list page', () => {
  // A search text travels in the title field with section 0; a section sends an empty title and
  // its id as the query's string.
  it.each([
    ['a section', { type: '招聘求职', sectionId: '3' }, '招聘求职', { title: '', sectionId: '3' }],
    ['a search', { keyword: '厨师' }, '信息列表', { title: '厨师', sectionId: 0 }],
    ['a section name with any characters', { type: 'A&B=?#%', sectionId: '5' }, 'A&B=?#%', { title: '', sectionId: '5' }],
  ])('lists %s under its title and asks for page 1 with the right fields', async (_name, query, title, fields) => {
    const { state, getList } = await openList(query)
    expect(state.title).toBe(title)
    expect(getList).toHaveBeenCalledExactlyOnceWith({ ...fields, pageNo: 1, pageSize: 20 })
    expect(state.artlist).toHaveLength(20)
  })

  it('asks for nothing for an empty search and shows the end line at once', async () => {
    // Blanks are trimmed to an empty keyword, so onLoad starts no request.
    const { state, getList } = await openList({ keyword: '   ' })
    expect(getList).not.toHaveBeenCalled()
    expect(state.artlist).toEqual([])
    expect(state.title).toBe('信息列表')
    expect(state.bottomText).toBe('我也是有底线的')
  })

  it('pages through to the last page on scrolls to the bottom, then asks for no more', async () => {
    const { page, state, getList } = await openList({ type: '房屋租售', sectionId: '2' })
    expect(state.bottomText).toBe('加载更多~')
    // Four scrolls for two remaining pages: the last two must ask for nothing.
    for (let i = 0; i < 4; i++) {
      page.onReachBottom()
      await settle()
    }
    expect(getList.mock.calls.map((c) => c[0].pageNo)).toEqual([1, 2, 3])
    expect(state.artlist).toHaveLength(45)
    expect(state.bottomText).toBe('我也是有底线的')
  })

  it('shows the end line after a single page and asks for nothing on scrolling', async () => {
    const { page, state, getList } = await openList({ keyword: '租房' }, listApi(1))
    expect(state.bottomText).toBe('我也是有底线的')
    page.onReachBottom()
    await settle()
    expect(getList).toHaveBeenCalledTimes(1)
  })

  it('shows 正在加载 while a page is out', async () => {
    const { ui } = await openList({ keyword: '租房' })
    expect(ui.loadingShows).toContain('正在加载')
    // Null at the end shows that the loading sign was also taken down.
    expect(ui.loading).toBeNull()
  })

  it('toasts the message of a reply that is not code 200 and takes none of its rows', async () => {
    // The refused reply still carries three rows, so the empty list proves they were dropped.
    const getList = vi.fn(async () => ({ ...ok({ dataList: rows(1, 3), totalPage: 1 }), code: 500, msg: '系统维护中' }))
    const { state, ui } = await openList({ keyword: '租房' }, getList as never)
    expect(state.artlist).toEqual([])
    expect(ui.toasts).toEqual(['系统维护中'])
  })

  it('toasts a transport failure', async () => {
    const { ui, state } = await openList({ keyword: '租房' }, vi.fn(async () => REQUEST_FAILED) as never)
    expect(ui.toasts).toEqual(['请求失败'])
    expect(state.artlist).toEqual([])
  })

  it('opens the post of a tapped row, with its id in the address', async () => {
    const { page, navigator } = await openList({ keyword: '租房' })
    // openList calls onLoad directly, so the navigator first needs a page to open the post from.
    navigator.relaunch('/pages/article/articlelist?keyword=x')
    page.goDetail(107)
    expect(navigator.current()?.path).toBe('pages/article/article')
    expect(navigator.current()?.query).toEqual({ id: '107' })
  })
})
