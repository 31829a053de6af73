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
    expect(list.items.value).toEqual([1, 3])
  })
})
