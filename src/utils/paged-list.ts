import { ref, shallowRef, type Ref } from 'vue'
import { isOk, REQUEST_FAILED, type ApiCall } from './request'

export type PagedStatus = 'idle' | 'loading' | 'done' | 'error'

export interface PagedReply<T> {
  dataList?: T[]
  totalPage?: number | string
}

export interface PagedListOptions<T, R extends PagedReply<T> = PagedReply<T>> {
  pageSize: number
  fetchPage(pageNo: number, pageSize: number): ApiCall<R>
  /** Whether a reply's rows are taken (some lists also require `code` 200). */
  accept?(reply: R): boolean
  /** After a transport failure: ask for the same page again on the next scroll (default) or move on. */
  retryFailedPage?: boolean
  /** After a reply that is not taken: ask for the same page again on the next scroll (default: move on). */
  retryRefusedPage?: boolean
  onFailure?(text: typeof REQUEST_FAILED): void
}

export interface PagedList<T> {
  items: Ref<T[]>
  page: Ref<number>
  totalPage: Ref<number>
  status: Ref<PagedStatus>
  /** The server has answered since the last refresh: an empty list now means "no rows". */
  loaded: Ref<boolean>
  /** Empties the list and asks for the first page. */
  refresh(): Promise<void>
  /** Asks for the next page when more remain and none is on its way. */
  loadMore(): Promise<void>
  /** After a failed request: asks for the page that failed again (the first: the whole list). */
  retry(): Promise<void>
}

/**
 * One list paged by `pageNo` / `pageSize` / `totalPage`: rows of each page appended in order.
 * Replies that arrive after a refresh belong to the old list and are dropped.
 */
export function createPagedList<T, R extends PagedReply<T> = PagedReply<T>>(options: PagedListOptions<T, R>): PagedList<T> {
  const items = shallowRef<T[]>([])
  const page = ref(1)
  const totalPage = ref(1)
  const status = ref<PagedStatus>('idle')
  const loaded = ref(false)
  let generation = 0
  let failedPage = 0

  async function load(pageNo: number): Promise<void> {
    const mine = ++generation
    status.value = 'loading'
    const outcome = await options.fetchPage(pageNo, options.pageSize)
    if (mine !== generation) return
    if (outcome === REQUEST_FAILED) {
      if (options.retryFailedPage !== false && pageNo > 1) page.value = pageNo - 1
      failedPage = pageNo
      status.value = 'error'
      options.onFailure?.(outcome)
      return
    }
    failedPage = 0
    // The server answered (its message, if any, is shown by the request client): not a failure.
    loaded.value = true
    if (!isOk(outcome) || (options.accept && !options.accept(outcome))) {
      if (options.retryRefusedPage && pageNo > 1) page.value = pageNo - 1
      status.value = 'idle'
      return
    }
    items.value = [...items.value, ...(outcome.dataList ?? [])]
    const total = Number(outcome.totalPage)
    totalPage.value = Number.isFinite(total) && total > 0 ? Math.floor(total) : 1
    status.value = page.value >= totalPage.value ? 'done' : 'idle'
  }

  function refresh(): Promise<void> {
    page.value = 1
    totalPage.value = 1
    items.value = []
    loaded.value = false
    return load(1)
  }

  return {
    items,
    page,
    totalPage,
    status,
    loaded,
    refresh,
    retry() {
      if (status.value !== 'error') return Promise.resolve()
      if (failedPage <= 1) return refresh()
      page.value = Math.max(page.value, failedPage)
      return load(failedPage)
    },
    loadMore() {
      if (status.value === 'loading' || page.value >= totalPage.value) return Promise.resolve()
      page.value += 1
      return load(page.value)
    },
  }
}
