/*
 * Drives the withdrawal page model without a screen, against mocked replies, a fake navigator and
 * a clock that moves only when told to. openTicash builds the context, opens the page above two
 * others and waits for its first loads. The tests then act as the user would, by choosing a card,
 * setting state.money and calling apply. They judge the result by the toasts, the arguments of the
 * mocked calls, the state and the page stack.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { BankCard, WithdrawRecord } from '@/api/types'
import { createManualClock } from '@/platform/fakes'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle } from '@/testing/context'
import { createTicashPage, withdrawStateLabel } from './ticash'

/**
 * The tests tell the two cards apart by id: 3 or 4 is what apply must send as cardId. CARDS[1]
 * alone also stands for the list after the first card was deleted.
 */
const CARDS: BankCard[] = [
  { id: 3, bank: '中国银行', name: '王小明', account: '**** **** **** 1111', icon: '' },
  { id: 4, bank: '招商银行', name: '王小明', account: '**** **** **** 0128', icon: 'http://host/cmb.png' },
]
const RECORDS: WithdrawRecord[] = [{ amount: 20, state: 0, time: '2026-05-01 10:00' }]

/**
 * The defaults use ??, so a balance of 0 stays 0 instead of becoming '10.00'. Without withdrawable
 * the reply carries undefined there, and the page falls back to money.
 */
async function openTicash(options: { balance?: number | string; withdrawable?: number; cards?: BankCard[] } = {}) {
  const api = {
    getUserInfo: vi.fn(async () => ok({ money: options.balance ?? '10.00', withdrawable: options.withdrawable })),
    getBankCardList: vi.fn(async () => ok({ dataList: options.cards ?? CARDS })),
    getRecord: vi.fn(async () => ok({ dataList: RECORDS })),
    apply: vi.fn(async () => ok({})),
  }
  // The token must be in the store, because onShow returns before loading anything when there is
  // none.
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: { token: 'tok-1' } })
  const clock = createManualClock()
  // The clock has to be replaced before the page is created: createTicashPage takes it out of the
  // context once, so a later swap would not reach its timer.
  t.ctx.clock = clock
  t.navigator.switchToTab('/pages/my/personalcenter')
  t.navigator.open('/pages/my/balance')
  t.navigator.open('/pages/my/ticash')
  const page = createTicashPage(t.ctx)
  page.onShow()
  // onShow starts its three requests without returning a promise, so the replies have to be waited
  // for here.
  await settle()
  return { ...t, api, clock, page, state: page.state }
}

const paths = (t: { navigator: { pageStack(): Array<{ path: string }> } }) => t.navigator.pageStack().map((p) => p.path)

describe('withdrawal page', () => {
  it('loads the balance, the cards with their hint, and the records', async () => {
    const t = await openTicash()
    expect(t.state.canBalance).toBe('10.00')
    expect(t.state.myCardList.map((c) => c.cardHint)).toEqual(['2小时内到账', '2小时内到账'])
    expect(t.state.cashList).toEqual(RECORDS)
  })

  it.each([
    [0, '5', true, '可提现金额为0'],
    ['0.00', '', false, '可提现金额为0'],
    ['10.00', '', true, '未输入提现金额'],
    ['10.00', '0', true, '未输入提现金额'],
    ['10.00', '5', false, '请选择提现银行'],
    ['50', '50.5', true, '超出可提现金额'],
  ] as const)('balance %j, amount %j, card chosen %s: %s and nothing sent', async (balance, money, chosen, toast) => {
    // The rows also fix the order of the checks: balance, amount, card, then limit. With 0 and '5'
    // the balance is reported although an amount is given, and '0.00' counts as zero because it is
    // compared as a number.
    const t = await openTicash({ balance })
    if (chosen) t.page.chooseCard(t.state.myCardList[0])
    t.state.money = money
    await t.page.apply()
    expect(t.ui.toasts).toEqual([toast])
    expect(t.api.apply).not.toHaveBeenCalled()
  })

  it('offers only the withdrawable part of the balance when the profile tells it', async () => {
    // The 50 wins over the 150, so 60 is refused although the full balance would cover it, and
    // allCash fills in '50'.
    const t = await openTicash({ balance: 150, withdrawable: 50 })
    t.page.chooseCard(t.state.myCardList[0])
    t.state.money = '60'
    await t.page.apply()
    expect(t.ui.toasts).toEqual(['超出可提现金额'])
    t.page.allCash()
    expect(t.state.money).toBe('50')
  })

  it('compares amounts as numbers: 9 against 10 passes', async () => {
    // As text '9' sorts after '10' and would be refused; as numbers 9 > 10 is false and the
    // application goes out.
    const t = await openTicash({ balance: '10' })
    t.page.chooseCard(t.state.myCardList[1])
    t.state.money = '9'
    await t.page.apply()
    expect(t.api.apply).toHaveBeenCalledWith({ token: 'tok-1', amount: '9', cardId: 4, requestKey: expect.any(String) })
  })

  it('全部提现 sends the whole balance to the chosen card, then goes back after a second', async () => {
    // The amount travels as the text allCash copied, so '88.50' keeps its last zero; numbers are
    // used only for the checks.
    const t = await openTicash({ balance: '88.50' })
    t.page.openCardSheet()
    t.page.chooseCard(t.state.myCardList[0])
    expect(t.state.showCardSheet).toBe(false)
    t.page.allCash()
    await t.page.apply()
    expect(t.ui.loadingShows).toEqual(['申请中...'])
    expect(t.api.apply).toHaveBeenCalledWith({ token: 'tok-1', amount: '88.50', cardId: 3, requestKey: expect.any(String) })
    expect(t.ui.toasts).toEqual(['提交提现成功，请等待审核通过！'])
    // The way back hangs on a 1000 ms timer, so the page leaves only once the clock is advanced.
    t.clock.advance(1000)
    expect(paths(t)).toEqual(['pages/my/personalcenter', 'pages/my/balance'])
  })

  it('sends one application for a double tap', async () => {
    const t = await openTicash()
    t.page.chooseCard(t.state.myCardList[0])
    t.state.money = '5'
    // Both calls start before the first reply, while no return is scheduled yet, so it is the
    // submit guard that holds the second one back.
    await Promise.all([t.page.apply(), t.page.apply()])
    expect(t.api.apply).toHaveBeenCalledTimes(1)
  })

  it('marks no card until one is chosen, then only that one', async () => {
    const t = await openTicash()
    expect(t.state.myCardList.map(t.page.isChosen)).toEqual([false, false])
    t.page.chooseCard(t.state.myCardList[1])
    expect(t.state.myCardList.map(t.page.isChosen)).toEqual([false, true])
    expect(t.state).toMatchObject({ bankName: '招商银行', bankCard: '**** **** **** 0128', bankId: 4 })
  })

  it('forgets a chosen card that was deleted meanwhile', async () => {
    const t = await openTicash()
    t.page.chooseCard(t.state.myCardList[0])
    // Applies to the next load only: the second onShow gets a list without card 3, which clears
    // the choice.
    t.api.getBankCardList.mockImplementationOnce(async () => ok({ dataList: [CARDS[1]] }))
    t.page.onShow()
    await settle()
    expect(t.state.bankName).toBe('')
  })

  it('使用新卡提现 opens the add page', async () => {
    const t = await openTicash({ cards: [] })
    t.page.openCardSheet()
    t.page.newCard()
    expect(t.state.showCardSheet).toBe(false)
    expect(paths(t).at(-1)).toBe('pages/my/bankadd')
  })

  it.each([
    ['gets no reply', REQUEST_FAILED, ['请求失败']],
    ['is refused and the client answered it', undefined, []],
  ])('keeps the form when the application %s', async (_, answer, toasts) => {
    const t = await openTicash()
    // An undefined answer makes apply stop without a toast of its own, while REQUEST_FAILED is
    // itself shown as the toast.
    t.api.apply.mockImplementationOnce(async () => answer as never)
    t.page.chooseCard(t.state.myCardList[0])
    t.state.money = '5'
    await t.page.apply()
    expect(t.ui.toasts).toEqual(toasts)
    expect(t.ui.loading).toBeNull()
    expect(t.state.money).toBe('5')
    // Passing the full delay proves that no return was scheduled after the failure.
    t.clock.advance(1000)
    expect(paths(t).at(-1)).toBe('pages/my/ticash')
  })

  it.each([
    [0, '待提现'],
    ['0', '待提现'],
    [1, '已提现'],
    [2, '已驳回'],
  ])('a record in state %j reads %s', (state, label) => {
    expect(withdrawStateLabel(state)).toBe(label)
  })
})
