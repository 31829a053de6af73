import { computed, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { StoreKeys } from '@/app/store'
import type { TopCoupon } from '@/api/types'
import { createPagedList } from '@/utils/paged-list'

const PAGE_SIZE = 20

/**
 * "置顶抵用券": the user's pin-to-top coupons. Opened to choose one, it hands the coupon to the
 * page below (the field `selectCoupon`) when it covers less than the option's price.
 */
export function createTopCouponPage(ctx: PageContext) {
  const { api, store, ui, navigator } = ctx
  const token = () => String(store.get(StoreKeys.token) || '')

  const coupons = createPagedList<TopCoupon>({
    pageSize: PAGE_SIZE,
    fetchPage: (pageNo, pageSize) => api.getTopCoupon({ pageNo, pageSize, type: 1, token: token() }),
    onFailure: (text) => ui.toast(text),
  })

  const state = reactive({
    pageNo: coupons.page,
    pageSize: PAGE_SIZE,
    pageTotal: coupons.totalPage,
    dataList: coupons.items,
    listStatus: coupons.status,
    listLoaded: coupons.loaded,
    isSelect: false,
    topPrice: '',
    bottomText: computed(() => (coupons.page.value >= coupons.totalPage.value ? '我也是有底线的~' : '加载更多~')),
  })

  /** In choosing mode a coupon serves only for an option that costs more than it covers. */
  function usable(coupon: TopCoupon): boolean {
    return !state.isSelect || Number(state.topPrice) > Number(coupon.amount)
  }

  return {
    state,
    usable,
    retryList: () => coupons.retry(),
    selectCoupon(coupon: TopCoupon) {
      if (!state.isSelect) return navigator.redirect('/pages/my/publishlist')
      if (!usable(coupon)) return
      const stack = navigator.pageStack()
      const opener = stack[stack.length - 2]?.model?.state as { selectCoupon?: unknown } | undefined
      if (opener && 'selectCoupon' in opener) opener.selectCoupon = { ...coupon }
      navigator.back(1)
    },
    onLoad(query: Query) {
      state.isSelect = query.isSelect === 'true'
      state.topPrice = query.topPrice ?? ''
      void coupons.refresh()
    },
    onReachBottom() {
      if (state.pageNo < state.pageTotal) void coupons.loadMore()
    },
  }
}
