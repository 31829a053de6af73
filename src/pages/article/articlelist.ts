import { computed, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import type { Id, InformationListReply, InformationRow } from '@/api/types'
import { createPagedList } from '@/utils/paged-list'

const PAGE_SIZE = 20
const DEFAULT_TITLE = '信息列表'
const LIST_END = '我也是有底线的'
const LIST_MORE = '加载更多~'

/** The posts of one section, or those the backend finds for a search text, page by page. */
export function createArticleListPage(ctx: PageContext) {
  const { api, ui, navigator } = ctx

  const posts = createPagedList<InformationRow, InformationListReply & { code?: number; msg?: string }>({
    pageSize: PAGE_SIZE,
    async fetchPage(pageNo, pageSize) {
      ui.showLoading('正在加载')
      const reply = await api.getList({ title: state.keyword, sectionId: state.sectionId || 0, pageNo, pageSize })
      ui.hideLoading()
      return reply
    },
    // Only a handled request (code 200) counts; its message says why otherwise.
    accept(reply) {
      if (Number(reply.code) === 200) return true
      if (reply.msg) ui.toast(reply.msg)
      return false
    },
    onFailure(text) {
      ctx.log('getList failed', text)
      ui.toast(text)
    },
  })

  const state = reactive({
    title: DEFAULT_TITLE,
    keyword: '',
    sectionId: '' as Id,
    artlist: posts.items,
    page: posts.page,
    limit: PAGE_SIZE,
    totalPage: posts.totalPage,
    listStatus: posts.status,
    listLoaded: posts.loaded,
    /** A first page has been asked for (a section or a search). */
    requested: false,
    bottomText: computed(() => (posts.page.value >= posts.totalPage.value ? LIST_END : LIST_MORE)),
  })

  function getList(): Promise<void> {
    state.requested = true
    return posts.refresh()
  }

  return {
    state,
    getList,
    retryList: () => posts.retry(),
    goDetail(id: InformationRow['id']) {
      navigator.open('/pages/article/article?id=' + encodeURIComponent(String(id)))
    },
    back() {
      navigator.back(1)
    },
    onLoad(query: Query) {
      const type = query.type?.trim() ?? ''
      const keyword = query.keyword?.trim() ?? ''
      if (type) {
        state.title = type
        state.sectionId = query.sectionId ?? ''
      }
      if (keyword) state.keyword = keyword
      // One first page for the section and/or the search; nothing for an empty search.
      if (type || keyword) void getList()
    },
    onReachBottom() {
      if (state.page < state.totalPage) void posts.loadMore()
    },
  }
}
