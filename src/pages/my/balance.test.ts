/*
 * Tests the balance page with a mocked profile and a mocked promotion. openBalance runs onLoad,
 * which asks for the promotion, then onShow, which reads the balance, and waits for both replies.
 * Later visits are played by calling onShow again by hand, which must refresh the money without
 * touching the promotion.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle } from '@/testing/context'
import { createBalancePage } from './balance'

async function openBalance(options: { token?: string; activity?: object } = {}) {
  // The promotion's 100 differs from the profile's 88.5 on purpose, so a mix-up of the two replies
  // would show in state.money.
  const api = {
    getRechargeActivity: vi.fn(async () => ok({ money: 100, isRechargeActivity: false, activityContent: '', ...options.activity })),
    getUserInfo: vi.fn(async () => ok({ money: 88.5 })),
  }
  // An empty token option opens the page with an empty store; otherwise the session is tok-1.
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: options.token === '' ? {} : { token: 'tok-1' } })
  t.navigator.switchToTab('/pages/my/personalcenter')
  t.navigator.open('/pages/my/balance')
  const page = createBalancePage(t.ctx)
  page.onLoad()
  page.onShow()
  await settle()
  return { ...t, api, page, state: page.state }
}

describe('balance page', () => {
  it('shows the balance from the profile, never the promotion reply’s money, and no promotion when none runs', async () => {
    const t = await openBalance()
    expect(t.api.getUserInfo).toHaveBeenCalledWith('tok-1')
    expect(t.state).toMatchObject({ money: '88.50', isRechargeActivity: false, showActivityModal: false })
  })

  it('opens the promotion by itself once per visit, not again when shown anew', async () => {
    const t = await openBalance({ activity: { isRechargeActivity: true, activityContent: '<p>充100送10</p>' } })
    expect(t.state).toMatchObject({ isRechargeActivity: true, activityContent: '<p>充100送10</p>', showActivityModal: true })
    t.page.closeActivity()
    // The promotion is asked for in onLoad, so showing the page again leaves the closed dialog
    // closed.
    t.page.onShow()
    await settle()
    expect(t.state.showActivityModal).toBe(false)
    t.page.openActivity()
    expect(t.state.showActivityModal).toBe(true)
  })

  it('reads the balance again when coming back from the recharge page', async () => {
    const t = await openBalance()
    // openBalance has already used up the first profile read, so this one-time reply of 138.5
    // answers the read after the return.
    t.api.getUserInfo.mockImplementationOnce(async () => ok({ money: 138.5 }))
    t.page.toRecharge()
    t.navigator.back(1)
    t.page.onShow()
    await settle()
    expect(t.state.money).toBe('138.50')
  })

  it('leads to the withdrawal page', async () => {
    const t = await openBalance()
    t.page.toTicash()
    expect(t.navigator.current()?.path).toBe('pages/my/ticash')
  })

  it('shows 请求失败 when the balance cannot be read', async () => {
    const t = await openBalance()
    t.api.getUserInfo.mockImplementationOnce(async () => REQUEST_FAILED as never)
    t.page.onShow()
    await settle()
    expect(t.ui.toasts).toEqual(['请求失败'])
    // The money is written only from an ok reply, so the amount read on opening stays on screen.
    expect(t.state.money).toBe('88.50')
  })

  it('sends a visitor without a session to the login on show', async () => {
    const t = await openBalance({ token: '' })
    expect(t.navigator.current()?.path).toBe('pages/my/loginpwd')
    // With no token onShow skips the profile request, while onLoad still asks for the promotion,
    // which needs no session.
    expect(t.api.getUserInfo).not.toHaveBeenCalled()
  })
})
