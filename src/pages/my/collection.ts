/*
 * Shows the user's collected posts page by page and lets single ones be removed. A paged list owns
 * the rows and page counters, and the state exposes its refs under the page's own names, so both
 * change together. Showing the page or removing a post starts again at page 1, while reaching the
 * bottom asks for more as long as pages remain.
 */
import { computed, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { StoreKeys } from '@/app/store'
import type { CollectionRow } from '@/api/types'
import { createPagedList } from '@/utils/paged-list'
import { isOk, REQUEST_FAILED } from '@/utils/request'

const PAGE_SIZE = 20

/** The posts the signed-in user collected, read afresh from page 1 on every show. */
export function createCollectionPage(ctx: PageContext) {
  const { api, store, ui, navigator } = ctx
  // Read from the store for each request, so a token that changes while the page lives is used by
  // the next call.
  const token = () => String(store.get(StoreKeys.token) || '')

  const rows = createPagedList<CollectionRow>({
    pageSize: PAGE_SIZE,
    fetchPage: (pageNo, pageSize) => api.getCollection({ token: token(), pageNo, pageSize }),
    onFailure: (text) => ui.toast(text),
  })

  const state = reactive({
    artlist: rows.items,
    page: rows.page,
    limit: PAGE_SIZE,
    totalPage: rows.totalPage,
    listStatus: rows.status,
    listLoaded: rows.loaded,
    bottomText: computed(() => (rows.page.value >= rows.totalPage.value ? '我也是有底线的' : '加载更多~')),
  })

  function refreshData(): Promise<void> {
    return rows.refresh()
  }

  async function cancelCollection(row: CollectionRow): Promise<void> {
    const yes = await ui.confirm({ title: '提示', content: '确认取消收藏？' })
    if (!yes) return
    ui.showLoading('加载中...')
    const reply = await api.collect({ token: token(), informationId: row.informationId, type: '1' })
    ui.hideLoading()
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    // A removal moves the later rows forward: with 20 a page, row 21 becomes row 20, and paging on
    // from the old position would skip it.
    if (isOk(reply)) await refreshData()
  }

  return {
    state,
    refreshData,
    retryList: () => rows.retry(),
    cancelCollection,
    goDetail(row: CollectionRow) {
      navigator.open('/pages/article/article?id=' + encodeURIComponent(String(row.informationId)))
    },
    onShow() {
      void refreshData()
    },
    onReachBottom() {
      if (state.page < state.totalPage) void rows.loadMore()
    },
  }
}
