/*
 * Follows a provider payment from the order request through the payment service to the backend's
 * confirmation. Each test supplies its own `getPayState` answer, which decides whether the payment
 * ends as paid or unconfirmed. The spies count the queries, and the fake UI shows what the user
 * was told.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PayType } from '@/api/types'
import { createFakePayment, createFakeUi } from '@/platform/fakes'
import { ok } from '@/testing/context'
import { payOrder } from './pay-order'
import { ENDPOINT_MISSING } from './request'

const WECHAT = { appid: 'wx', partnerid: 'p', prepayid: 'T1', package: 'Sign=WXPay', noncestr: 'n', timestamp: 1, sign: 's' }

function setup(getPayState: () => Promise<unknown>) {
  const ui = createFakeUi()
  const api = {
    payByWechat: vi.fn(async () => ok(WECHAT)),
    payByAli: vi.fn(async () => ok({ orderInfo: 'ticket=T2' })),
    payByIntegral: vi.fn(async () => ok({})),
    getPayState: vi.fn(getPayState),
  }
  // The pauses between the backend queries end at once: the test waits for states, not time.
  const clock = { setTimeout: (fn: () => void) => (fn(), 0) }
  // `createFakePayment()` without an argument reports success; otherwise `payOrder` would return
  // `failed` before the first state query. The cast is needed because `api` has just the four
  // calls used here.
  const deps = { api: api as never, ui, payment: createFakePayment(), clock, log: () => undefined }
  return { ui, api, deps }
}

describe('provider payment and the backend\'s word', () => {
  it.each([
    [0, '暂未收到支付结果，请稍后在“我的订单”中查看'],
    [1, '暂未收到支付结果，请稍后在“我的余额”中查看'],
    [2, '暂未收到支付结果，请稍后在“会员中心”查看会员等级'],
  ] as Array<[PayType, string]>)('payType %i still pending: tells where to look (%s)', async (payType, text) => {
    const { ui, api, deps } = setup(async () => ok({ state: 'pending' }))
    ui.showLoading('正在支付')
    expect(await payOrder(deps, 1, { payId: 'X1', payType, token: 'tok' })).toBe('unconfirmed')
    // The first query goes out without a pause and a pause precedes each of the other nine, so a
    // payment that stays pending uses up all ten tries.
    expect(api.getPayState).toHaveBeenCalledTimes(10)
    expect(ui.dialogs).toEqual([{ kind: 'alert', title: '提示', content: text }])
    // `confirmPaid` puts up a loading text of its own and hides it in its `finally` block, before
    // the alert opens.
    expect(ui.loading).toBeNull()
  })

  it('takes the payment service\'s success from a backend without the state endpoint, silently', async () => {
    const { ui, api, deps } = setup(async () => ENDPOINT_MISSING)
    expect(await payOrder(deps, 2, { payId: 'X2', payType: 1, token: 'tok' })).toBe('paid')
    // The missing endpoint ends the loop on the first try, with no alert.
    expect(api.getPayState).toHaveBeenCalledTimes(1)
    expect(ui.toasts).toEqual([])
    expect(ui.dialogs).toEqual([])
    expect(ui.loading).toBeNull()
  })

  it('stops asking once the backend holds the payment as paid', async () => {
    const states = ['pending', 'paid']
    // Each query takes one state off the array; once it is empty, the fallback keeps answering
    // `paid`.
    const { api, deps } = setup(async () => ok({ state: states.shift() ?? 'paid' }))
    expect(await payOrder(deps, 1, { payId: 'X3', payType: 2, token: 'tok' })).toBe('paid')
    expect(api.getPayState).toHaveBeenCalledTimes(2)
  })
})
