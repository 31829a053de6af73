/*
 * Checks the card list page with one prepared API reply per test. `openList` puts the list on the
 * page stack, calls onShow and waits until the reply has reached the state.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle } from '@/testing/context'
import { createCardPage } from './card'

describe('card list', () => {
  async function openList(reply: unknown) {
    const api = { getBankCardList: vi.fn(async () => reply) }
    // The token is needed here: onShow sends no request without one, and the list would stay empty
    // for the wrong reason.
    const t = await createTestContext({ api: api as unknown as Partial<Api>, store: { token: 'tok-1' } })
    t.navigator.switchToTab('/pages/my/personalcenter')
    t.navigator.open('/pages/my/card')
    const page = createCardPage(t.ctx)
    page.onShow()
    await settle()
    return { ...t, api, page, state: page.state }
  }

  it('shows the cards and opens the editor of a tapped one', async () => {
    const t = await openList(ok({ dataList: [{ id: 3, bank: '中国银行', name: '王小明', account: '**** **** **** 1111', icon: '' }] }))
    expect(t.api.getBankCardList).toHaveBeenCalledWith({ token: 'tok-1' })
    expect(t.state.cardList).toHaveLength(1)
    t.page.edit(t.state.cardList[0])
    // edit writes the numeric id 3 into the URL, so the editor receives it as the string '3'.
    expect(t.navigator.current()?.query).toEqual({ id: '3' })
  })

  it('only logs a transport failure and keeps the list empty', async () => {
    const t = await openList(REQUEST_FAILED)
    expect(t.state.cardList).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })
})
