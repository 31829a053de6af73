/*
 * Tests adding a bank card, above all the one-second wait between the success toast and the card
 * list. openAdd puts the form on top of the withdrawal page, so the page stack shows whether the
 * form or something else was replaced. The cases cover a good card, a wrong number, a failed
 * request and leaving the form before or after the reply arrives.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import { createManualClock } from '@/platform/fakes'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle, framedPage } from '@/testing/context'
import { createBankaddPage } from './bankadd'

async function openAdd() {
  const api = { addBankCard: vi.fn(async () => ok({})) }
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: { token: 'tok-1' } })
  const clock = createManualClock()
  t.ctx.clock = clock
  t.navigator.switchToTab('/pages/my/personalcenter')
  t.navigator.open('/pages/my/ticash')
  t.navigator.open('/pages/my/bankadd')
  const page = framedPage(t.ctx, createBankaddPage)
  page.onLoad()
  return { ...t, api, clock, page, state: page.state }
}

const paths = (t: { navigator: { pageStack(): Array<{ path: string }> } }) => t.navigator.pageStack().map((p) => p.path)

describe('add card page', () => {
  it('adds the card, says 添加成功！ and after a second shows the card list in its place', async () => {
    const t = await openAdd()
    Object.assign(t.state, { bank: ' 中国银行 ', name: '王小明', account: '4111111111111111' })
    await t.page.save()
    expect(t.api.addBankCard).toHaveBeenCalledWith({ bank: '中国银行', name: '王小明', account: '4111111111111111', token: 'tok-1' })
    expect(t.ui.toasts).toEqual(['添加成功！'])
    t.clock.advance(1000)
    // The card list takes the place of the form, so going back from it leads to the withdrawal
    // page and not to a form already sent.
    expect(paths(t)).toEqual(['pages/my/personalcenter', 'pages/my/ticash', 'pages/my/card'])
  })

  it('reports the first fault and sends nothing', async () => {
    const t = await openAdd()
    // The last digit is 2 instead of 1, which makes the Luhn sum 31 instead of 30, so the length
    // is right but the check digit is not.
    Object.assign(t.state, { bank: '中国银行', name: '王小明', account: '4111111111111112' })
    await t.page.save()
    expect(t.ui.toasts).toEqual(['请输入正确的银行卡号'])
    expect(t.api.addBankCard).not.toHaveBeenCalled()
  })

  it('keeps the form and shows 请求失败 when the backend cannot be reached', async () => {
    const t = await openAdd()
    t.api.addBankCard.mockImplementationOnce(async () => REQUEST_FAILED as never)
    Object.assign(t.state, { bank: '中国银行', name: '王小明', account: '4111111111111111' })
    await t.page.save()
    await settle()
    // The full second passes here to prove that a failed request has not scheduled the move to the
    // card list.
    t.clock.advance(1000)
    expect(t.ui.toasts).toEqual(['请求失败'])
    expect(paths(t).at(-1)).toBe('pages/my/bankadd')
  })

  it('does not replace another page when left before the second is over', async () => {
    const t = await openAdd()
    Object.assign(t.state, { bank: '中国银行', name: '王小明', account: '4111111111111111' })
    await t.page.save()
    t.navigator.back(1)
    t.page.onUnload()
    // The wait had begun before the page was left; if it still fired, the withdrawal page now on
    // top would be replaced.
    t.clock.advance(1000)
    expect(paths(t)).toEqual(['pages/my/personalcenter', 'pages/my/ticash'])
  })

  it('does not replace another page when the reply comes after the page was left', async () => {
    const t = await openAdd()
    let answer: (reply: unknown) => void = () => undefined
    // The promise hands its resolver to answer, so the test decides when the backend replies.
    t.api.addBankCard.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never)
    Object.assign(t.state, { bank: '中国银行', name: '王小明', account: '4111111111111111' })
    // Not awaited, as the reply is still open. save has to reach addBankCard before its first
    // await, or answer would still be the empty function and the later await would never end.
    const saving = t.page.save()
    t.navigator.back(1)
    t.page.onUnload()
    answer(ok({}))
    await saving
    t.clock.advance(1000)
    expect(paths(t)).toEqual(['pages/my/personalcenter', 'pages/my/ticash'])
    // Advancing the clock would also empty it of a timer that did fire, so the page stack above is
    // checked as well.
    expect(t.clock.pending()).toBe(0)
  })
})
