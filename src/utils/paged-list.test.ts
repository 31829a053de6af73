/*
 * Drives a paged list through an in-memory `fetchPage` and reads its refs after the awaited steps.
 * Where failures matter, a `fail` flag captured by the closure switches later requests between a
 * transport failure and a good reply. Each test calls `refresh` first, because `loadMore` does
 * nothing while `totalPage` still has its initial value 1.
 */
import { describe, expect, it } from 'vitest'
import { createPagedList } from './paged-list'
import { REQUEST_FAILED } from './request'

describe('paged list', () => {
  it('never asks for a second page while one is on its way', async () => {
    const asked: number[] = []
    const list = createPagedList<number>({
      pageSize: 2,
      fetchPage: async (pageNo) => {
        asked.push(pageNo)
        return { success: true, dataList: [pageNo * 10, pageNo * 10 + 1], totalPage: 3 }
      },
    })
    await list.refresh()
    const a = list.loadMore()
    // The first call has already set the status to `loading` before its first await, so this one
    // returns without a request and `page` stays at 2.
    const b = list.loadMore()
    await Promise.all([a, b])
    expect(asked).toEqual([1, 2])
    expect(list.items.value).toEqual([10, 11, 20, 21])
  })

  it('can move on past a failed page when told not to retry it', async () => {
    let fail = false
    const list = createPagedList<number>({
      pageSize: 1,
      retryFailedPage: false,
      fetchPage: async (pageNo) => (fail ? REQUEST_FAILED : { success: true, dataList: [pageNo], totalPage: 5 }),
    })
    await list.refresh()
    fail = true
    await list.loadMore()
    expect(list.page.value).toBe(2)
    expect(list.status.value).toBe('error')
    fail = false
    await list.loadMore()
    // The failure left `page` at 2, so this call asked for page 3; the row of page 2 is skipped
    // for good.
    expect(list.items.value).toEqual([1, 3])
  })

  it.each([
    ['the first page: the whole list again', 1, [1, 2], 'idle'],
    ['a later page: that page, after the rows already there', 2, [1, 2, 3], 'done'],
  ])('retries the page that failed, %s', async (_, failing, expected, status) => {
    const asked: number[] = []
    let fail = true
    const list = createPagedList<number>({
      pageSize: 1,
      fetchPage: async (pageNo) => {
        asked.push(pageNo)
        return fail && pageNo === failing ? REQUEST_FAILED : { success: true, dataList: pageNo === 1 ? [1, 2] : [3], totalPage: 2 }
      },
    })
    await list.refresh()
    if (failing === 2) await list.loadMore()
    expect(list.status.value).toBe('error')
    expect(list.loaded.value).toBe(failing === 2)
    fail = false
    // A failed page 2 had set `page` back to 1; `retry` raises it to 2 again, and 2 of 2 pages is
    // `done`. A failed page 1 goes through `refresh`, and 1 of 2 pages is `idle`.
    await list.retry()
    expect(list.items.value).toEqual(expected)
    expect(list.loaded.value).toBe(true)
    expect(list.status.value).toBe(status)
    expect(asked.at(-1)).toBe(failing)
    // The status is no longer `error`, so this call asks for nothing.
    await list.retry()
    expect(asked.at(-1)).toBe(failing)
  })

  it('tells an empty answer from no answer', async () => {
    let fail = true
    const list = createPagedList<number>({ pageSize: 20, fetchPage: async () => (fail ? REQUEST_FAILED : { success: true, dataList: [], totalPage: 0 }) })
    await list.refresh()
    expect([list.status.value, list.loaded.value]).toEqual(['error', false])
    fail = false
    await list.refresh()
    // A `totalPage` of 0 is stored as 1, so page 1 is already the last one.
    expect([list.status.value, list.loaded.value, list.items.value]).toEqual(['done', true, []])
  })
})
