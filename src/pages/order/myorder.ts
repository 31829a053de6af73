import { computed, reactive } from 'vue'
import type { PageContext, PageSettings } from '@/app/context'
import { getToken } from '@/app/session'
import { lastingClock } from '@/app/page-scope'
import type { CardCode, Order, OrderListReply } from '@/api/types'
import { createPagedList } from '@/utils/paged-list'
import { payOrder, type PayMethod } from '@/utils/pay-order'
import { ALL_PAY_METHODS, loadOfferedMethods, offeredChoices } from '@/utils/pay-methods'
import { createSubmitGuard } from '@/utils/submit-guard'

const PAGE_SIZE = 10
export const ORDER_PICTURE = '/static/images/good1.png'
/** Delay before the list is read again after a payment, so the toast can be read first. */
const REFRESH_DELAY_MS = 1500

/** The choices of the payment sheet, in the order shown. */
export const ORDER_PAY_CHOICES: ReadonlyArray<{ code: PayMethod; label: string }> = [
  { code: 3, label: '余额' },
  { code: 1, label: '微信支付' },
  { code: 2, label: '支付宝支付' },
]

/** What is dialled to load a card: call credit or mobile data, with "#" as "%23". */
export function dialText(card: CardCode, kind: 'call' | 'flow'): string {
  const text = kind === 'call' ? (card.preCall ?? '') + card.code + (card.postCall ?? '') : (card.preFlow ?? '') + card.code + (card.postFlow ?? '')
  return text.replace(/#/g, '%23')
}

/** The help-desk chat with the order attached as a product card. */
export function consultAddress(order: Order, settings: Pick<PageSettings, 'chat' | 'shareBaseUrl'>): string {
  const h5 = new URL(settings.shareBaseUrl)
  const picture = new URL(ORDER_PICTURE.replace(/^\//, ''), h5.origin + h5.pathname).href
  const query = new URLSearchParams({
    wid: settings.chat.SERVICE_WORKGROUP_ID,
    type: 'workGroup',
    aid: '',
    title: 'Orvanta',
    goods: '1',
    goods_id: String(order.id),
    goods_title: `${order.cardClassification} ${order.denomination}`.trim(),
    goods_content: `订单号：${order.number} 购买时间：${order.time}`,
    goods_price: String(order.price),
    goods_url: settings.shareBaseUrl + 'pages/order/myorder',
    goods_imageUrl: picture,
    goods_categoryCode: 'topup',
  })
  return '/components/tolvex_kefu/chat-kf?' + query.toString()
}

/** "我的订单": the user's top-up orders ten at a time, their card codes, and paying an unpaid one. */
export function createMyorderPage(ctx: PageContext) {
  const { api, ui, navigator, platform, clock } = ctx
  const guard = createSubmitGuard()

  const orders = createPagedList<Order, OrderListReply & { code?: number; msg?: string }>({
    pageSize: PAGE_SIZE,
    fetchPage: async (pageNo, pageSize) => {
      ui.showLoading('正在加载')
      const reply = await api.getOrderList({ state: '', token: state.token, pageNo, pageSize })
      ui.hideLoading()
      return reply
    },
    accept: (reply) => {
      if (reply.code === 200) return true
      if (reply.msg) ui.toast(reply.msg)
      return false
    },
    onFailure: (text) => ui.toast(text),
    retryRefusedPage: true,
  })

  const state = reactive({
    orderlist: orders.items,
    token: '',
    limit: PAGE_SIZE,
    listStatus: orders.status,
    listLoaded: orders.loaded,
    payShow: false,
    payItem: null as Order | null,
    /** the methods the backend offers; a provider it does not offer is not in the sheet */
    offered: [...ALL_PAY_METHODS] as PayMethod[],
    payChoices: computed((): Array<{ code: PayMethod; label: string }> => offeredChoices(ORDER_PAY_CHOICES, state.offered)),
    /** A payment runs: the pay controls are disabled. */
    paying: computed(() => guard.busy),
    /** Every page is in: the footer says so. */
    allLoaded: computed(() => orders.status.value === 'done'),
  })

  function refreshList(): Promise<void> {
    return orders.refresh()
  }

  /** One payment at a time: a second tap on a choice (or on 去支付) while one runs does nothing. */
  function pay(method: PayMethod): Promise<void> {
    return guard.run(async () => {
      const order = state.payItem
      state.payShow = false
      if (!order) return
      ui.showLoading('正在支付')
      const outcome = await payOrder(
        { api, ui, payment: platform.payment, clock: lastingClock(clock), log: ctx.log },
        method,
        { payId: order.id, payType: 0, token: state.token },
      )
      if (outcome === 'paid' || outcome === 'unconfirmed') clock.setTimeout(() => void refreshList(), REFRESH_DELAY_MS)
    })
  }

  return {
    state,
    refreshList,
    retryList: () => orders.retry(),
    pay,
    openPay(order: Order) {
      if (guard.busy) return
      state.payItem = order
      state.payShow = true
    },
    closePay() {
      state.payShow = false
    },
    async copy(card: CardCode) {
      const done = await platform.clipboard.copy(card.code).catch(() => false)
      ui.toast(done ? '复制成功' : '复制失败')
    },
    dial(card: CardCode, kind: 'call' | 'flow') {
      void platform.dialer.dial(dialText(card, kind)).catch((err) => ctx.log('dial failed', err))
    },
    leaveMessage(order: Order) {
      navigator.open('/pages/order/invoiceLeaveMsg?id=' + encodeURIComponent(String(order.id)))
    },
    consult(order: Order) {
      navigator.open(consultAddress(order, ctx.settings))
    },
    onLoad() {
      state.token = getToken(ctx, 'toast')
      if (state.token) void orders.refresh()
      void loadOfferedMethods(api).then((offered) => { state.offered = offered })
    },
    onReachBottom() {
      if (state.token) void orders.loadMore()
    },
    onHide() {
      state.payShow = false
    },
  }
}
