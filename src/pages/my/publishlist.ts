import { computed, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { StoreKeys } from '@/app/store'
import type { OwnInformationRow, TopConfig } from '@/api/types'
import { createPagedList } from '@/utils/paged-list'
import { isOk, REQUEST_FAILED } from '@/utils/request'
import { createSubmitGuard } from '@/utils/submit-guard'
import { chooseOption, couponPageAddress, couponText, hasCoupon, pinAmount, type ChosenCoupon } from './top-pin'

const PAGE_SIZE = 10

/** The colour of a post's state tag: "0" waiting, "1" published, anything else refused or taken down. */
export function stateTone(state: OwnInformationRow['state']): 'grey' | 'green' | 'red' {
  const code = String(state)
  return code === '0' ? 'grey' : code === '1' ? 'green' : 'red'
}

/** A post may be pinned while it is published and not pinned already. */
export function canPin(row: OwnInformationRow): boolean {
  return !row.isTop && String(row.state) === '1'
}

/** "我的发布": the user's own posts with pinning, editing and deleting. */
export function createPublishlistPage(ctx: PageContext) {
  const { api, store, ui, navigator, events } = ctx
  // "确定置顶" from the tap (its question included) until the pin is bought or refused.
  const guard = createSubmitGuard()
  const token = () => String(store.get(StoreKeys.token) || '')

  const rows = createPagedList<OwnInformationRow>({
    pageSize: PAGE_SIZE,
    fetchPage: (pageNo, pageSize) => api.getMyList({ token: token(), pageNo, pageSize }),
    onFailure: (text) => ui.toast(text),
  })

  const state = reactive({
    publishlist: rows.items,
    page: rows.page,
    limit: PAGE_SIZE,
    totalPage: rows.totalPage,
    listStatus: rows.status,
    listLoaded: rows.loaded,
    topConfiglist: [] as TopConfig[],
    /** The checked radio button: the first once the options arrive; null while there are none. */
    selectTopConfig: null as number | null,
    selectTop: null as TopConfig | null,
    selectCoupon: {} as ChosenCoupon,
    isShowTopModal: false,
    topInformation: null as OwnInformationRow | null,
    bottomText: computed(() => (rows.page.value >= rows.totalPage.value ? '我是有底线的~' : '加载更多~')),
    couponText: computed((): string => couponText(state.selectCoupon)),
    /** a pin is being bought: "确定置顶" is disabled */
    pinning: computed(() => guard.busy),
  })

  async function refreshList(): Promise<void> {
    await rows.refresh()
    ctx.page.stopPullDownRefresh()
  }

  async function getTopConfig(): Promise<void> {
    const reply = await api.getTopConfig()
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply)) return
    state.topConfiglist = reply.dataList ?? []
    // The first option is the one bought unless another is checked, so it shows as checked.
    if (state.topConfiglist.length && state.selectTop === null) chooseOption(state, 0)
  }

  function confirmTop(): Promise<void> {
    return guard.run(buyPin)
  }

  async function buyPin(): Promise<void> {
    const option = state.selectTop
    if (!option) return ui.toast('请选择置顶类别')
    const post = state.topInformation
    if (!post) return ui.toast('请选择置顶文章')
    state.isShowTopModal = false
    const amount = pinAmount(option, state.selectCoupon)
    const yes = await ui.confirm({ title: '提示', content: '确认花费' + amount + '￥置顶' + option.days + '天？' })
    if (!yes) return
    const pin = { informationId: post.id, topCoupon: hasCoupon(state.selectCoupon) ? state.selectCoupon.id : '', topConfig: option.id }
    const reply = await api.buyTop({ ...pin, token: token(), requestKey: guard.keyFor(pin) })
    guard.answered(reply)
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply)) return
    // A used coupon is gone: it is not offered again.
    state.selectCoupon = {}
    const done = ui.alert({ title: '提示', content: reply.msg || '置顶成功' })
    void refreshList()
    await done
    navigator.back(1)
  }

  async function deleteArticle(row: OwnInformationRow): Promise<void> {
    const yes = await ui.confirm({ title: '提示', content: '确认删除吗？' })
    if (!yes) return
    const reply = await api.deleteArticle({ informationId: row.id, token: token() })
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (isOk(reply)) await refreshList()
  }

  return {
    state,
    refreshList,
    getMyList: () => rows.loadMore(),
    retryList: () => rows.retry(),
    getTopConfig,
    confirmTop,
    deleteArticle,
    canPin,
    stateTone,
    showTopModal(row: OwnInformationRow) {
      state.topInformation = row
      state.isShowTopModal = true
    },
    closeTopModal() {
      state.isShowTopModal = false
      state.topInformation = null
    },
    topConfigChange(index: number) {
      chooseOption(state, index)
    },
    chooseTopCoupon() {
      navigator.open(couponPageAddress(state.selectTop?.price))
    },
    goDetail(row: OwnInformationRow) {
      navigator.open('/pages/article/article?id=' + encodeURIComponent(String(row.id)))
    },
    goEdit(row: OwnInformationRow) {
      navigator.open('/pages/my/publishEdit?id=' + encodeURIComponent(String(row.id)))
    },
    back() {
      navigator.back(1)
    },
    onLoad() {
      void refreshList()
      void getTopConfig()
      // An edited post shows its new title and cover when the user comes back.
      events.on('refresh', () => void refreshList())
    },
    onPullDownRefresh() {
      void refreshList()
    },
    onReachBottom() {
      if (state.page < state.totalPage) void rows.loadMore()
    },
  }
}
