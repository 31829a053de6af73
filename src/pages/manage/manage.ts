import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { StoreKeys } from '@/app/store'
import type { CardClassification, CardStockCode, CountryCardData } from '@/api/types'
import { isOk, REQUEST_FAILED } from '@/utils/request'

/** How long to wait before measuring again an element that is not laid out yet, and between scroll checks. */
const MEASURE_RETRY_MS = 10
/** Codes per page of the stock sheet. */
const STOCK_PAGE_SIZE = 20

/** The laid-out lists, as the view measures them (all in CSS pixels). */
export interface StockLayout {
  /** Top of each country section of the right list, in list order; empty until they are laid out. */
  sectionTops(): number[]
  /** Height of the left menu; 0 until laid out. */
  menuHeight(): number
  /** Height of one entry of the left menu; 0 until laid out. */
  menuItemHeight(): number
  /** Resolves after the next rendering turn. */
  nextTick(): Promise<void>
}

/**
 * "卡密管理": every country with its operators in two lists kept in step — a menu of countries
 * on the left, the sections of operators on the right — and the face value asked before a card
 * entry starts for an operator. "库存" of an operator opens a sheet of its codes in stock
 * (masked), where a manager voids a code found used or typed wrong.
 */
export function createManagePage(ctx: PageContext) {
  const { api, store, ui, navigator, clock } = ctx

  const state = reactive({
    tabbar: [] as CountryCardData[],
    current: 0,
    scrollTop: 0,
    scrollRightTop: 0,
    oldScrollTop: 0,
    arr: [] as number[],
    menuHeight: 0,
    menuItemHeight: 0,
    timer: null as unknown,
    showModal: false,
    amount: '',
    classificationId: '' as CardClassification['id'],
    classificationName: '',
    /** the stock sheet: its operator, the codes loaded so far and the paging of the last reply */
    showStock: false,
    stockOperator: null as CardClassification | null,
    stockList: [] as CardStockCode[],
    stockTotal: 0,
    stockPage: 1,
    stockTotalPage: 1,
    /** The operator's face values with how many codes of each are in stock, smallest first. */
    stockValues: [] as Array<{ amount: number; stock: number }>,
  })

  let layout: StockLayout | null = null
  let closed = false
  let measuring: Promise<void> | null = null

  const sleep = () =>
    new Promise<void>((resolve) => {
      clock.setTimeout(resolve, MEASURE_RETRY_MS)
    })

  /** Resolves once `read` gives a value that `ready` accepts, trying again every 10 ms; never after the page closed. */
  async function until<T>(read: () => T | undefined, ready: (v: T) => boolean): Promise<T | undefined> {
    for (;;) {
      if (closed) return undefined
      const value = layout ? read() : undefined
      if (value !== undefined && ready(value)) return value
      await sleep()
    }
  }

  /** The offsets of the country sections from the first one's top; one measuring at a time. */
  function getMenuItemTop(): Promise<void> {
    measuring ??= (async () => {
      const tops = await until(() => layout?.sectionTops(), (t) => t.length > 0)
      if (tops) state.arr = tops.map((top) => top - tops[0])
    })().finally(() => {
      measuring = null
    })
    return measuring
  }

  async function getElRect(which: 'menuHeight' | 'menuItemHeight'): Promise<void> {
    const height = await until(() => (which === 'menuHeight' ? layout?.menuHeight() : layout?.menuItemHeight()), (h) => h > 0)
    if (height) state[which] = height
  }

  /** Scrolls the menu so that entry i sits in its middle; the highlight stays where it is. */
  async function leftMenuStatus(index: number): Promise<void> {
    if (!state.menuHeight || !state.menuItemHeight) await Promise.all([getElRect('menuHeight'), getElRect('menuItemHeight')])
    state.scrollTop = index * state.menuItemHeight + state.menuItemHeight / 2 - state.menuHeight / 2
  }

  /** A tap on a country of the menu: the right list goes to its section. */
  async function swichMenu(index: number): Promise<void> {
    if (!state.arr.length) await getMenuItemTop()
    if (index === state.current) return
    // Give the right list its real position first, so the jump below always moves it.
    state.scrollRightTop = state.oldScrollTop
    await layout?.nextTick()
    state.scrollRightTop = state.arr[index] ?? 0
    state.current = index
    void leftMenuStatus(index)
  }

  /** Centres the menu entry of the section that holds the middle of the view. */
  function scrollCheck(position: number): void {
    state.timer = null
    const probe = position + state.menuHeight / 2
    for (let i = 0; i < state.arr.length; i++) {
      const last = i === state.arr.length - 1
      if (last || (state.arr[i] <= probe && probe < state.arr[i + 1])) {
        void leftMenuStatus(i)
        return
      }
    }
  }

  /** Every scroll the right list reports; at most one check is pending at any time. */
  async function rightScroll(position: number): Promise<void> {
    state.oldScrollTop = position
    if (!state.arr.length) await getMenuItemTop()
    if (state.timer !== null) return
    if (!state.menuHeight) await getElRect('menuHeight')
    if (state.timer !== null || closed) return
    state.timer = clock.setTimeout(() => scrollCheck(state.oldScrollTop), MEASURE_RETRY_MS)
  }

  async function getCountryCardData(): Promise<void> {
    ui.showLoading('加载中...')
    const reply = await api.getCountryCardData({ token: String(store.get(StoreKeys.token) || '') })
    ui.hideLoading()
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply)) return
    if (reply.success) state.tabbar = reply.dataList ?? []
    else if (reply.msg) ui.toast(reply.msg)
  }

  const token = () => String(store.get(StoreKeys.token) || '')

  /** Loads page `pageNo` of the sheet's codes (page 1 starts the list afresh). */
  async function getCardStock(pageNo: number): Promise<void> {
    const operator = state.stockOperator
    if (!operator) return
    ui.showLoading('加载中...')
    const reply = await api.getCardStock({ token: token(), classificationId: operator.id, pageNo, pageSize: STOCK_PAGE_SIZE })
    ui.hideLoading()
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply) || state.stockOperator !== operator) return
    const rows = reply.dataList ?? []
    // A void shifts the later pages up: a page asked again brings rows already shown, once.
    const shown = new Set(pageNo === 1 ? [] : state.stockList.map((c) => c.id))
    state.stockList = [...(pageNo === 1 ? [] : state.stockList), ...rows.filter((c) => !shown.has(c.id))]
    state.stockPage = pageNo
    state.stockTotalPage = reply.totalPage ?? 1
    state.stockTotal = reply.total ?? state.stockList.length
  }

  /** How many codes of each face value the sheet's operator has in stock. */
  async function getStockValues(): Promise<void> {
    const operator = state.stockOperator
    if (!operator) return
    const reply = await api.getCardAmountGroup(operator.id)
    // A failure leaves the counts out; the list of codes tells it.
    if (!isOk(reply) || state.stockOperator !== operator) return
    state.stockValues = (reply.dataList ?? []).map((v) => ({ amount: v.amount, stock: v.stock ?? 0 }))
  }

  /** "作废" of a code in the sheet, after the manager confirms it. */
  async function voidCode(code: CardStockCode): Promise<void> {
    const yes = await ui.confirm({
      title: '提示',
      content: `确定作废卡密${code.code}（${code.amount}${code.unit}）吗？作废后不会再售出，也不能再次录入。`,
    })
    if (!yes) return
    ui.showLoading('作废中...')
    const reply = await api.voidCardData({ token: token(), id: code.id })
    ui.hideLoading()
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    // Refused (sold or voided meanwhile; the request path said why): show the stock as it is now.
    if (!isOk(reply)) {
      await Promise.all([getCardStock(1), getStockValues()])
      return
    }
    state.stockList = state.stockList.filter((c) => c.id !== code.id)
    state.stockTotal = Math.max(0, state.stockTotal - 1)
    const value = state.stockValues.find((v) => v.amount === code.amount)
    if (value) value.stock = Math.max(0, value.stock - 1)
    ui.toast(reply.msg || '已作废')
  }

  return {
    state,
    getCountryCardData,
    getCardStock,
    voidCode,
    /** "库存" of an operator: the sheet of its codes in stock. */
    openStock(operator: CardClassification) {
      state.stockOperator = operator
      state.stockList = []
      state.stockTotal = 0
      state.stockPage = 1
      state.stockTotalPage = 1
      state.stockValues = []
      state.showStock = true
      return Promise.all([getCardStock(1), getStockValues()]).then(() => undefined)
    },
    /** The next codes of the sheet, while some are not shown yet (the page that holds the first of them). */
    moreStock() {
      if (state.stockList.length >= state.stockTotal) return Promise.resolve()
      return getCardStock(Math.floor(state.stockList.length / STOCK_PAGE_SIZE) + 1)
    },
    closeStock() {
      state.showStock = false
    },
    getMenuItemTop,
    leftMenuStatus,
    swichMenu,
    rightScroll,
    /** Hands the page its measured lists (the view does it once mounted). */
    attachLayout(measured: StockLayout) {
      layout = measured
    },
    /** "录卡" of an operator: asks for the face value first. */
    recordCard(operator: CardClassification) {
      state.classificationId = operator.id
      state.classificationName = operator.name
      state.showModal = true
    },
    /** Confirms the amount dialog; resolves false (the dialog stays) for an amount that is not above 0. */
    confirmAmount(): boolean {
      const text = String(state.amount).trim()
      const value = Number(text)
      if (!text || !Number.isFinite(value) || value <= 0) {
        ui.toast('请输入正确的金额')
        return false
      }
      state.showModal = false
      const query = new URLSearchParams({
        amount: text,
        classificationId: String(state.classificationId),
        classificationName: state.classificationName,
      })
      navigator.open('/pages/my/cardInput?' + query.toString())
      return true
    },
    cancelAmount() {
      state.showModal = false
    },
    onLoad() {
      void getCountryCardData()
    },
    onReady() {
      void getMenuItemTop()
    },
    onHide() {
      state.showModal = false
    },
    onUnload() {
      closed = true
    },
  }
}
