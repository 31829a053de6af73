/*
 * Drives the card editor against a mocked API and a navigator whose page stack can be read.
 * `openEditor` opens three pages, loads the editor with a query and waits for the list request;
 * the tests then change the state or call save and remove. Page changes after a message wait on a
 * manual clock, so a test must advance it by 1000 ms before it reads the stack.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import { createManualClock } from '@/platform/clock'
import type { BankCard } from '@/api/types'
import { createTestContext, ok, settle } from '@/testing/context'
import { createBankeditPage } from './bankedit'

const CARDS: BankCard[] = [
  { id: 3, bank: '中国银行', name: '王小明', account: '**** **** **** 1111', icon: '' },
  { id: 4, bank: '招商银行', name: '王小明', account: '**** **** **** 0128', icon: '' },
]

async function openEditor(query: Record<string, string>) {
  const api = {
    getBankCardList: vi.fn(async () => ok({ dataList: CARDS })),
    editBankCard: vi.fn(async () => ok({})),
    deleteBankCard: vi.fn(async () => ok({ msg: '删除成功' })),
  }
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: { token: 'tok-1' } })
  const clock = createManualClock()
  // The clock has to be replaced before the page is created, because createBankeditPage takes
  // `clock` out of the context once, at that moment.
  t.ctx.clock = clock
  t.navigator.switchToTab('/pages/my/personalcenter')
  t.navigator.open('/pages/my/card')
  t.navigator.open('/pages/my/bankedit')
  const page = createBankeditPage(t.ctx)
  page.onLoad(query)
  // onLoad starts the list request without returning its promise, so the fields are filled only
  // after the pending promises have run.
  await settle()
  return { ...t, api, clock, page, state: page.state }
}

const paths = (t: { navigator: { pageStack(): Array<{ path: string }> } }) => t.navigator.pageStack().map((p) => p.path)

describe('card editor', () => {
  it('fills the fields from the card of the query', async () => {
    const t = await openEditor({ id: '4' })
    expect(t.state).toMatchObject({ bank: '招商银行', name: '王小明', account: '**** **** **** 0128' })
  })

  it('shows empty fields for an id that is not in the list', async () => {
    const t = await openEditor({ id: '99' })
    expect(t.state).toMatchObject({ bank: '', name: '', account: '' })
  })

  it('without an id says 参数错误 and opens the card list after a second', async () => {
    const t = await openEditor({})
    expect(t.ui.toasts).toEqual(['参数错误'])
    expect(t.api.getBankCardList).not.toHaveBeenCalled()
    t.clock.advance(1000)
    expect(paths(t).at(-1)).toBe('pages/my/card')
  })

  it('saves a new bank name with the number kept as loaded, then opens the card list above itself', async () => {
    const t = await openEditor({ id: '3' })
    t.state.bank = '中国工商银行'
    await t.page.save()
    // The id goes back as the string from the query, although the card row holds the number 3.
    expect(t.api.editBankCard).toHaveBeenCalledWith({ token: 'tok-1', cardId: '3', bank: '中国工商银行', name: '王小明', account: '**** **** **** 1111' })
    expect(t.ui.toasts).toEqual(['修改成功！'])
    t.clock.advance(1000)
    expect(paths(t)).toEqual(['pages/my/personalcenter', 'pages/my/card', 'pages/my/bankedit', 'pages/my/card'])
  })

  it('checks a new number before saving', async () => {
    const t = await openEditor({ id: '3' })
    // The digits before the last sum to 16, which asks for a check digit of 4, not 5. The number
    // is also too short, but the Luhn fault is reported first.
    t.state.account = '12345'
    await t.page.save()
    expect(t.ui.toasts).toEqual(['请输入正确的银行卡号'])
    expect(t.api.editBankCard).not.toHaveBeenCalled()
  })

  it('deletes after 确认删除吗？, shows the reply’s message and goes back; cancelling keeps the card', async () => {
    const t = await openEditor({ id: '3' })
    t.ui.confirmAnswer = false
    await t.page.remove()
    expect(t.api.deleteBankCard).not.toHaveBeenCalled()
    t.ui.confirmAnswer = true
    await t.page.remove()
    expect(t.ui.dialogs.map((d) => d.content)).toEqual(['确认删除吗？', '确认删除吗？'])
    expect(t.api.deleteBankCard).toHaveBeenCalledWith({ token: 'tok-1', cardId: '3' })
    expect(t.ui.toasts).toEqual(['删除成功'])
    t.clock.advance(1000)
    // Going back takes the editor off the stack and uncovers the list below it, whereas a save
    // puts a second list on top.
    expect(paths(t)).toEqual(['pages/my/personalcenter', 'pages/my/card'])
  })
})
