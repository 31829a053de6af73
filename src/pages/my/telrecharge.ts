import { computed, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { ChosenRedPacket } from '@/app/events'
import { loadCountries, storeCountry, type CountryOption } from '@/app/country'
import { getToken } from '@/app/session'
import { createTabBarList, refreshUnreadBadge, type TabBarItem } from '@/app/tabbar'
import { lastingClock } from '@/app/page-scope'
import type { CardAmount, CardClassification, Country, DiscountInfo } from '@/api/types'
import type { PickedCountry } from '@/pages/index/index'
import { accepted, payOrder, type PayMethod } from '@/utils/pay-order'
import { ALL_PAY_METHODS, loadOfferedMethods, offeredChoices } from '@/utils/pay-methods'
import { isOk, REQUEST_FAILED, type ApiOutcome } from '@/utils/request'
import { createSubmitGuard } from '@/utils/submit-guard'
import { dec, discountedTotal, discountLabel, meetsThreshold, payableAmount, plainText, totalOf, yuanText } from './telrecharge-price'

/** The payment choices, in the order they are shown. */
export const PAY_CHOICES: ReadonlyArray<{ code: PayMethod; label: string }> = [
  { code: 3, label: '余额支付' },
  { code: 1, label: '微信支付' },
  { code: 2, label: '支付宝支付' },
]

/** The most cards one order may hold (the backend refuses more). */
export const MAX_CARD_NUM = 99

/** Whether a card can be bought: its stock is unknown (not reported) or above zero. */
export function inStock(card: CardAmount | undefined): card is CardAmount {
  return !!card && (card.stock === undefined || card.stock === null || Number(card.stock) > 0)
}

/** The most of one card the stepper allows: the order cap, or fewer when the stock is lower. */
export function maxCardNum(card: CardAmount | undefined): number {
  if (!card || card.stock === undefined || card.stock === null) return MAX_CARD_NUM
  return Math.max(1, Math.min(MAX_CARD_NUM, Math.floor(Number(card.stock)) || 0))
}

/** The index to select in a fresh card list: the kept one while it can be bought, else the first in stock. */
function pickCard(cards: CardAmount[], kept: number): number {
  if (inStock(cards[kept])) return kept
  const first = cards.findIndex((c) => inStock(c))
  return first < 0 ? 0 : first
}

function payLabel(code: number): string {
  return code === 1 ? '微信支付' : code === 2 ? '支付宝支付' : '余额支付'
}

/**
 * The "手机充值" tab: country, operator, card value and quantity, the running discount and a
 * red packet, then the order and its payment by balance, WeChat Pay or Alipay.
 */
export function createTelrechargePage(ctx: PageContext) {
  const { api, store, ui, navigator, events, platform } = ctx
  // "确定充值" from the first tap until the order is paid (or refused).
  const guard = createSubmitGuard()

  const state = reactive({
    token: '',
    countryList: [] as CountryOption[],
    currentCountry: { id: '', name: '', unit: '', rate: 0 } as Pick<Country, 'id' | 'name' | 'unit' | 'rate'> & Partial<Country>,
    classificationlist: [] as CardClassification[],
    teltab: 0,
    cardList: [] as CardAmount[],
    /** The first operators and cards are still on their way: their places are held meanwhile. */
    cardsLoading: true,
    moneytab: 0,
    cardNum: 1,
    /** Total before discount, in plain decimal notation. */
    full: '0',
    marketInfo: {} as Partial<DiscountInfo>,
    discountAmount: '' as number | string,
    amountItem: null as ChosenRedPacket | null,
    paytab: 3 as PayMethod,
    /** the methods the backend offers; a provider it does not offer is not shown */
    offered: [...ALL_PAY_METHODS] as PayMethod[],
    introductionHtml: '',
    maskShow: false,
    /** The page is on screen (not covered by a page opened on top, not another tab's turn). */
    onScreen: false,
    selectModalShow: false,
    introductionShow: false,
    tabbarList: createTabBarList() as TabBarItem[],
    current: 1,
  })

  const discounted = () => discountedTotal(state.full, state.discountAmount)
  const payable = computed(() => payableAmount(state.full, state.discountAmount, state.amountItem?.amount))
  const view = reactive({
    discountLabel: computed(() => discountLabel(state.discountAmount)),
    /** The unrounded discounted total handed to the red packet chooser. */
    discountedText: computed(() => plainText(discounted())),
    payable,
    payableText: computed(() => yuanText(payable.value)),
    operatorName: computed(() => state.classificationlist[state.teltab]?.name ?? ''),
    /** Face value × quantity followed by the unit; empty when the card has no face value. */
    rechargeText: computed(() => {
      const amount = state.cardList[state.moneytab]?.amount
      if (amount === undefined || amount === null || String(amount) === '') return ''
      return plainText(dec(amount).times(state.cardNum)) + state.currentCountry.unit
    }),
    redPacketText: computed(() => (state.amountItem ? '-￥' + state.amountItem.amount : '选择红包')),
    payText: computed(() => payLabel(state.paytab)),
    /**
     * The confirmation sheet is drawn above every page, so it is drawn only while this page is
     * on screen; it stays open meanwhile and is there again, with the chosen red packet, when
     * the user comes back from the chooser.
     */
    sheetShown: computed(() => state.maskShow && state.onScreen),
    payChoices: computed(() => offeredChoices(PAY_CHOICES, state.offered)),
    /** The selected card can be bought (a sold-out card is never shown as chosen). */
    cardChosen: computed(() => inStock(state.cardList[state.moneytab])),
    /** The stepper's upper bound for the selected card. */
    maxNum: computed(() => maxCardNum(state.cardList[state.moneytab])),
    /** Why the stepper stops, once the quantity has reached what is left in stock. */
    stockHint: computed(() => {
      const card = state.cardList[state.moneytab]
      if (!inStock(card) || card.stock === undefined || card.stock === null) return ''
      const left = maxCardNum(card)
      return left < MAX_CARD_NUM && state.cardNum >= left ? `库存仅剩${left}张，最多可购买${left}张` : ''
    }),
    /** An order is being made or paid: "确定充值" is disabled. */
    busy: computed(() => guard.busy),
  })

  // Replies for an operator or country that is no longer selected are dropped: applying them
  // would show (and sell) one operator's cards under another's tab.
  let catalogueTurn = 0
  let cardTurn = 0
  // Removes the listener for the red packet chosen on the red-packet page, while one waits.
  let stopListening: (() => void) | null = null

  const explain = (reply: ApiOutcome) => {
    if (reply === REQUEST_FAILED) ui.toast(reply)
    else if (isOk(reply) && reply.msg) ui.toast(reply.msg)
  }

  /** Drops the red packet once its threshold is above what the purchase comes to. */
  function keepRedPacketRule(): void {
    if (state.amountItem && !meetsThreshold(state.amountItem.full, discounted())) state.amountItem = null
  }

  function computeTotal(): void {
    const card = state.cardList[state.moneytab]
    if (!inStock(card)) {
      // Nothing that can be bought is selected (no cards, or all sold out).
      state.full = '0'
      return
    }
    state.cardNum = Math.min(state.cardNum, maxCardNum(card))
    state.full = plainText(totalOf(state.cardList[state.moneytab]?.price, state.cardNum))
    keepRedPacketRule()
  }

  async function getCardList(): Promise<void> {
    const turn = ++cardTurn
    const operator = state.classificationlist[state.teltab]
    if (!operator) {
      state.cardList = []
      computeTotal()
      return
    }
    const reply = await api.getCardAmountGroup(operator.id)
    if (turn !== cardTurn) return
    if (!isOk(reply)) return explain(reply)
    state.cardList = reply.dataList ?? []
    // A sold-out card is never the selection: the first one in stock takes its place.
    const index = pickCard(state.cardList, state.moneytab)
    if (index !== state.moneytab) {
      state.moneytab = index
      state.cardNum = 1
    }
    computeTotal()
  }

  async function getMarketInfo(countryId: Country['id']): Promise<void> {
    const reply = await api.marketingInfo(countryId)
    if (!isOk(reply)) return ctx.log('marketingInfo failed')
    if (countryId !== state.currentCountry.id) return
    state.marketInfo = reply.discountInfo ?? {}
    state.discountAmount = reply.discountInfo?.discountAmount ?? ''
    computeTotal()
  }

  async function getDescription(countryId: Country['id']): Promise<void> {
    const reply = await api.getDescription(countryId)
    if (!isOk(reply)) return ctx.log('getDescription failed')
    if (countryId === state.currentCountry.id) state.introductionHtml = reply.disclaimer ?? ''
  }

  async function getClassification(): Promise<void> {
    const turn = ++catalogueTurn
    const reply = await api.getCardClassification(state.currentCountry.id)
    if (turn !== catalogueTurn) return
    if (!accepted(reply)) return explain(reply)
    state.classificationlist = reply.dataList ?? []
    // The country may have been changed on the home page while this tab kept its indices.
    if (state.teltab >= state.classificationlist.length) {
      state.teltab = 0
      state.moneytab = 0
    }
    await getCardList()
  }

  /** The promotion, the description and the operators of the current country, side by side. */
  function refresh(): Promise<unknown> {
    const id = state.currentCountry.id
    return Promise.all([getMarketInfo(id), getDescription(id), getClassification()])
  }

  async function getCountry(): Promise<void> {
    try {
      const outcome = await loadCountries(api, store)
      if (outcome === REQUEST_FAILED || !outcome) return ctx.log('getCountry failed')
      state.countryList = outcome.list
      if (!outcome.current) return
      state.currentCountry = outcome.current
      await refresh()
    } finally {
      state.cardsLoading = false
    }
  }

  function listenRedPacket(): void {
    if (stopListening) return
    stopListening = events.on('redpacket', (chosen) => {
      stopListening?.()
      stopListening = null
      state.amountItem = chosen
    })
  }

  function countUnReadNum(): Promise<void> {
    return refreshUnreadBadge(ctx, state.tabbarList)
  }

  /**
   * Whether a provider payment ended in a refund: the order was paid after its codes ran out
   * (the balance got the money back). The newest orders come first.
   */
  async function refunded(payId: string | number): Promise<boolean> {
    const reply = await api.getOrderList({ state: '', token: state.token, pageNo: 1, pageSize: 10 })
    if (!isOk(reply)) return false
    return (reply.dataList ?? []).some((o) => String(o.id) === String(payId) && Number(o.state) === 2)
  }

  /** "确定充值": creates the order, then pays it with the chosen method; once per tap however often it is tapped. */
  function submit(): Promise<void> {
    return guard.run(placeOrder)
  }

  async function placeOrder(): Promise<void> {
    const operator = state.classificationlist[state.teltab]
    const card = state.cardList[state.moneytab]
    if (!card || !operator) return ui.toast('请选择一张话费卡')
    if (!inStock(card)) return ui.toast('该面值已售罄，请选择其他面值')
    if (payable.value.lessThanOrEqualTo(0)) return ui.toast('红包金额不低于应付金额，请更换红包')

    ui.showLoading('正在充值')
    const order = { amount: card.amount, cId: operator.id, hongbaoId: state.amountItem?.id ?? '', num: state.cardNum }
    const pending = api.addOrder({ ...order, token: state.token, requestKey: guard.keyFor(order) })
    state.maskShow = false
    const reply = await pending
    guard.answered(reply)
    if (!accepted(reply)) {
      ui.hideLoading()
      return explain(reply)
    }
    const outcome = await payOrder(
      { api, ui, payment: platform.payment, clock: lastingClock(ctx.clock), log: ctx.log },
      state.paytab,
      { payId: reply.payId, payType: 0, token: state.token },
    )
    if (outcome !== 'paid') return
    state.amountItem = null
    try {
      if (state.paytab !== 3 && (await refunded(reply.payId))) {
        return await ui.alert({ title: '提示', content: '卡密库存不足，支付金额已退回您的余额', confirmText: '知道了' })
      }
      const look = await ui.confirm({ title: '提示', content: '购买成功，是否查看卡密', confirmText: '查看卡密', cancelText: '取消' })
      if (look) navigator.open('/pages/order/myorder')
    } finally {
      // The cards' stock as the backend has it after this purchase; asked once the purchase's
      // messages are answered, so that its loading text does not replace "充值成功".
      void getCardList()
    }
  }

  return {
    state,
    view,
    getCountry,
    refresh,
    getCardList,
    computeTotal,
    countUnReadNum,
    submit,
    /** Taps an operator tab. */
    changeTel(index: number) {
      if (index === state.teltab) return
      state.teltab = index
      state.moneytab = 0
      state.cardNum = 1
      void getCardList()
    },
    /** Taps a card of the grid: a new card starts at one and without red packet. */
    changeMoney(index: number) {
      const card = state.cardList[index]
      if (!card) return
      if (!inStock(card)) return ui.toast('该面值已售罄，请选择其他面值')
      if (index === state.moneytab) return
      state.moneytab = index
      state.cardNum = 1
      state.full = plainText(totalOf(state.cardList[index].price, 1))
      state.amountItem = null
    },
    numChange(value: number | string) {
      const n = Math.floor(Number(value))
      state.cardNum = Number.isFinite(n) ? Math.min(view.maxNum, Math.max(1, n)) : 1
      computeTotal()
    },
    choosePay(code: PayMethod) {
      state.paytab = code
    },
    choosePosition() {
      state.selectModalShow = true
    },
    countryConfirm(picked: PickedCountry) {
      state.selectModalShow = false
      state.teltab = 0
      state.moneytab = 0
      state.cardNum = 1
      storeCountry(store, picked.extra)
      state.currentCountry = { ...picked.extra }
      void refresh()
    },
    showIntroduction() {
      state.introductionShow = true
    },
    chooseRedPacket() {
      navigator.open('/pages/my/redpacket?type=1&full=' + encodeURIComponent(view.discountedText))
    },
    /** "确认支付": opens the confirmation sheet once something is chosen. */
    confirmPay() {
      if (state.cardList.length && !state.cardList.some((c) => inStock(c))) return ui.toast('该运营商的话费卡已售罄')
      if (dec(state.full).lessThanOrEqualTo(0)) return ui.toast('未选择商品')
      state.maskShow = true
    },
    closeMask() {
      state.maskShow = false
    },
    selectTab(item: TabBarItem) {
      navigator.switchToTab(item.pagePath)
    },
    onShow() {
      state.onScreen = true
      state.token = getToken(ctx)
      void getCountry()
      void loadOfferedMethods(api).then((offered) => {
        state.offered = offered
        if (!offered.includes(state.paytab)) state.paytab = 3
      })
      listenRedPacket()
      void countUnReadNum()
    },
    // Pop-ups live above the page stack: none stays over a page opened on top. The
    // confirmation sheet closes only by its mask, its "X" or a purchase, so it is merely
    // not drawn while the page is hidden.
    onHide() {
      state.onScreen = false
      state.selectModalShow = false
      state.introductionShow = false
    },
  }
}
