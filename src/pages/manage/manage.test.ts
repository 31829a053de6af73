/*
 * Drives the page object of the card stock screen without a view, using a fake layout, a stubbed
 * api and fake timers. openManage builds the context, runs onLoad and lets the first request
 * settle, so each test starts with the countries loaded or the failure already shown. Tests then
 * call page methods and check the reactive state, the recorded toasts and dialogs, and the
 * navigator. Measuring and scroll checks wait on 10 ms timers, so they only progress when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { CountryCardData } from '@/api/types'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok } from '@/testing/context'
import { createManagePage, type StockLayout } from './manage'

/**
 * Ids follow the country index: index 1 gives 11 and 12, so the second operator of the second
 * country is 12.
 */
const data: CountryCardData[] = ['英国', '美国', '日本', '德国'].map((name, i) => ({
  name,
  classification: [{ id: i * 10 + 1, name: name + '运营商A' }, { id: i * 10 + 2, name: name + '运营商B' }],
}))

/** Sections 300 px apart below a 100 px offset; a 500 px menu of 50 px entries. */
function fakeLayout(laidOut = true): StockLayout & { laidOut: boolean } {
  const layout = {
    laidOut,
    // The getters read the flag at each call, so a test can flip laidOut on the returned object
    // while the page is already polling.
    sectionTops: () => (layout.laidOut ? [100, 400, 700, 1000] : []),
    menuHeight: () => (layout.laidOut ? 500 : 0),
    menuItemHeight: () => (layout.laidOut ? 50 : 0),
    nextTick: () => Promise.resolve(),
  }
  return layout
}

async function openManage(api: Record<string, unknown> = {}) {
  // Overrides are spread last and replace the default reply; the merged object is returned so
  // tests can inspect the mocks.
  const full = { getCountryCardData: vi.fn(async () => ok({ dataList: data })), ...api }
  const t = await createTestContext({ api: full as unknown as Partial<Api>, store: { token: 'tok' } })
  t.navigator.relaunch('/pages/manage/manage')
  const page = createManagePage(t.ctx)
  page.onLoad()
  // Advancing by 0 ms flushes the promises started by onLoad, which does not hand its request back
  // to be awaited.
  await vi.advanceTimersByTimeAsync(0)
  return { ...t, api: full, page, state: page.state }
}

// Must run before openManage, which advances the fake clock itself.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('card stock page', () => {
  it('loads every country with its operators behind 加载中...', async () => {
    const { state, api, ui } = await openManage()
    expect(api.getCountryCardData).toHaveBeenCalledWith({ token: 'tok' })
    expect(ui.loadingShows).toEqual(['加载中...'])
    expect(ui.loading).toBeNull()
    expect(state.tabbar).toHaveLength(4)
  })

  it.each([
    ['a refused reply', async () => ({ success: false, msg: '无权访问卡密库存' }), ['无权访问卡密库存']],
    ['a transport failure', async () => REQUEST_FAILED, ['请求失败']],
  ])('shows the message of %s and no lists', async (_name, reply, toasts) => {
    const { state, ui } = await openManage({ getCountryCardData: vi.fn(reply) })
    expect(ui.toasts).toEqual(toasts)
    expect(state.tabbar).toEqual([])
  })

  it('measures the section offsets once the sections are laid out, trying every 10 ms', async () => {
    const { page, state } = await openManage()
    const layout = fakeLayout(false)
    page.attachLayout(layout)
    page.onReady()
    // Attempts at 0, 10, 20 and 30 ms all find no sections, so nothing is stored; the attempt at
    // 40 ms succeeds and subtracts the first top, 100, from each.
    await vi.advanceTimersByTimeAsync(30)
    expect(state.arr).toEqual([])
    layout.laidOut = true
    await vi.advanceTimersByTimeAsync(10)
    expect(state.arr).toEqual([0, 300, 600, 900])
  })

  it('does nothing for the highlighted country and jumps to another one, centring its entry', async () => {
    const { page, state } = await openManage()
    page.attachLayout(fakeLayout())
    // Entry 0 is already current, so the call measures the sections and then returns without
    // scrolling.
    await page.swichMenu(0)
    expect(state.scrollRightTop).toBe(0)
    await page.rightScroll(120)
    await page.swichMenu(2)
    // Zero, not 10: this settles the menu centring that swichMenu leaves running, but holds back
    // the check armed by rightScroll(120). That check would probe 120 + 250 = 370, land in the
    // second section and move scrollTop to -175.
    await vi.advanceTimersByTimeAsync(0)
    expect(state.current).toBe(2)
    expect(state.scrollRightTop).toBe(600)
    // 2 × 50 + 25 − 250
    expect(state.scrollTop).toBe(-125)
  })

  it('centres the entry of the section in the middle of the view without moving the highlight', async () => {
    const { page, state } = await openManage()
    page.attachLayout(fakeLayout())
    await page.getMenuItemTop()
    // probe = 400 + 250 = 650: the third section (600 ≤ 650 < 900)
    await page.rightScroll(400)
    await vi.advanceTimersByTimeAsync(10)
    expect(state.scrollTop).toBe(2 * 50 + 25 - 250)
    expect(state.current).toBe(0)
    // The probe, 5250, lies past every offset; the last section has no upper bound, so entry 3 is
    // centred at 150 + 25 − 250 = -75.
    await page.rightScroll(5000)
    await vi.advanceTimersByTimeAsync(10)
    expect(state.scrollTop).toBe(3 * 50 + 25 - 250)
  })

  it('runs at most one scroll check per 10 ms, on the last reported position', async () => {
    const { page, state } = await openManage()
    page.attachLayout(fakeLayout())
    await page.getMenuItemTop()
    // This call arms the timer; the later ones find it pending and only update the remembered
    // position, which is read when the timer fires.
    await page.rightScroll(0)
    for (let p = 1; p < 400; p += 7) await page.rightScroll(p)
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(10)
    expect(state.timer).toBeNull()
    // The last report, 393, puts the middle of the view (643) in the third section.
    expect(state.scrollTop).toBe(2 * 50 + 25 - 250)
  })
})

describe('amount before card entry', () => {
  // Blank strings fail once trimmed, 'abc' gives NaN, and 0 and -5 fail the above-zero rule.
  it.each([[''], ['0'], ['-5'], ['abc'], ['  ']])('answers 请输入正确的金额 for %j and keeps the dialog', async (amount) => {
    const { page, state, ui, navigator } = await openManage()
    page.recordCard(data[0].classification[0])
    state.amount = amount
    expect(page.confirmAmount()).toBe(false)
    expect(state.showModal).toBe(true)
    expect(ui.toasts).toEqual(['请输入正确的金额'])
    expect(navigator.current()?.path).toBe('pages/manage/manage')
  })

  it('opens the card entry page with the amount and the operator, and keeps the amount for next time', async () => {
    const { page, state, navigator } = await openManage()
    page.recordCard(data[1].classification[1])
    state.amount = '20'
    expect(page.confirmAmount()).toBe(true)
    expect(navigator.current()?.path).toBe('pages/my/cardInput')
    expect(navigator.current()?.query).toEqual({ amount: '20', classificationId: '12', classificationName: '美国运营商B' })
    // Opening the dialog for another operator changes the id and name but leaves the typed amount
    // alone.
    page.recordCard(data[0].classification[0])
    expect(state.amount).toBe('20')
  })
})

describe('stock sheet and voiding a code', () => {
  const code = (id: number) => ({ id, code: `********${String(1000 + id)}`, amount: 10, unit: '英镑', time: '2026-12-20 10:00' })
  /** A stock of `total` codes, newest (highest id) first, in pages of 20. */
  function stockApi(total: number) {
    // One mutable array backs all three mocks, so a void or a direct splice shows up in every
    // later reply.
    const ids = Array.from({ length: total }, (_, i) => total - i)
    return {
      ids,
      // Every code is worth 10; the operator also sells a value of 20 that is sold out.
      getCardAmountGroup: vi.fn(async () => ok({ dataList: [{ amount: 10, price: 70, stock: ids.length }, { amount: 20, price: 140, stock: 0 }] })),
      getCardStock: vi.fn(async ({ pageNo, pageSize }: { pageNo: number; pageSize: number }) =>
        ok({ dataList: ids.slice((pageNo - 1) * pageSize, pageNo * pageSize).map(code), totalPage: Math.max(1, Math.ceil(ids.length / pageSize)), total: ids.length })),
      voidCardData: vi.fn(async ({ id }: { id: number }) => {
        ids.splice(ids.indexOf(id), 1)
        // Built after the splice, so the count excludes the voided code: 45 becomes 44.
        return ok({ msg: `已作废卡密${code(id).code}，该面额现有库存${ids.length}张` })
      }),
    }
  }

  it('lists the operator\'s codes and loads the rest, none twice and none left out after a void', async () => {
    const stock = stockApi(45)
    const { page, state, ui } = await openManage(stock)
    await page.openStock(data[0].classification[0])
    expect(state.showStock).toBe(true)
    expect(stock.getCardStock).toHaveBeenLastCalledWith({ token: 'tok', classificationId: 1, pageNo: 1, pageSize: 20 })
    expect(state.stockList).toHaveLength(20)
    expect(state.stockTotal).toBe(45)
    expect(stock.getCardAmountGroup).toHaveBeenCalledWith(1)
    expect(state.stockValues).toEqual([{ amount: 10, stock: 45 }, { amount: 20, stock: 0 }])
    expect(ui.loadingShows).toContain('加载中...')

    // Ids run down from 45, so index 3 is code 42.
    await page.voidCode(state.stockList[3])
    expect(ui.dialogs.at(-1)).toEqual({ kind: 'confirm', title: '提示', content: '确定作废卡密********1042（10英镑）吗？作废后不会再售出，也不能再次录入。' })
    expect(stock.voidCardData).toHaveBeenCalledWith({ token: 'tok', id: 42 })
    expect(ui.toasts.at(-1)).toBe('已作废卡密********1042，该面额现有库存44张')
    expect(state.stockList.map((c) => c.id)).not.toContain(42)
    expect(state.stockTotal).toBe(44)
    // The page lowers the count of the matching face value itself, without asking again; the value
    // of 20 stays at 0.
    expect(state.stockValues).toEqual([{ amount: 10, stock: 44 }, { amount: 20, stock: 0 }])

    // With 19 codes left, floor(19 / 20) + 1 asks for page 1 again, which restarts the list with
    // 20 rows. Pages 2 and 3 then bring it to 40 and 44, which ends the loop.
    while (state.stockList.length < state.stockTotal) await page.moreStock()
    expect(state.stockList.map((c) => c.id)).toEqual(stock.ids)
  })

  it('sends nothing when the manager cancels, and shows the stock anew when the void is refused', async () => {
    const stock = stockApi(3)
    const { page, state, ui } = await openManage(stock)
    await page.openStock(data[1].classification[0])
    ui.confirmAnswer = false
    await page.voidCode(state.stockList[0])
    expect(stock.voidCardData).not.toHaveBeenCalled()
    expect(state.stockList).toHaveLength(3)

    // Sold meanwhile: the request path shows the backend's message, the page reloads the list.
    ui.confirmAnswer = true
    // Removes code 3 behind the page's back; the sheet still lists it, so the next void targets a
    // code no longer in stock.
    stock.ids.splice(0, 1)
    // Replaces the mock for one call, so its splice does not run and codes 2 and 1 remain.
    stock.voidCardData.mockResolvedValueOnce(undefined as never)
    await page.voidCode(state.stockList[0])
    // One load came from opening the sheet and one from the refusal; the cancelled void added
    // none.
    expect(stock.getCardStock).toHaveBeenCalledTimes(2)
    expect(state.stockList.map((c) => c.id)).toEqual([2, 1])
    expect(state.stockTotal).toBe(2)
    expect(state.stockValues[0]).toEqual({ amount: 10, stock: 2 })
  })

  it('tells a transport failure of the void and keeps the code listed', async () => {
    const stock = stockApi(2)
    const { page, state, ui } = await openManage({ ...stock, voidCardData: vi.fn(async () => REQUEST_FAILED) })
    await page.openStock(data[0].classification[1])
    await page.voidCode(state.stockList[1])
    expect(ui.toasts).toEqual(['请求失败'])
    expect(state.stockList).toHaveLength(2)
    // The loading indicator is hidden before the reply is examined, so a failure cannot leave it
    // showing.
    expect(ui.loading).toBeNull()
  })
})
