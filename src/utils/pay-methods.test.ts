import { describe, expect, it } from 'vitest'
import { REQUEST_FAILED } from './request'
import { loadOfferedMethods, offeredChoices } from './pay-methods'

describe('the payment methods the backend offers', () => {
  it.each([
    ['both providers', async () => ({ success: true, code: 200, wxpay: true, alipay: true }), [1, 2, 3]],
    ['Alipay only', async () => ({ success: true, code: 200, wxpay: false, alipay: true }), [2, 3]],
    ['no provider: the balance stays', async () => ({ success: true, code: 200, wxpay: false, alipay: false }), [3]],
    ['no answer: everything is shown', async () => REQUEST_FAILED, [1, 2, 3]],
    ['a backend without the endpoint: everything is shown', async () => undefined, [1, 2, 3]],
  ] as const)('%s', async (_name, getPayMethods, methods) => {
    expect(await loadOfferedMethods({ getPayMethods } as never)).toEqual(methods)
  })

  it('keep the page\'s order of choices', () => {
    const choices = [{ code: 3 as const, label: '余额' }, { code: 1 as const, label: '微信' }, { code: 2 as const, label: '支付宝' }]
    expect(offeredChoices(choices, [2, 3]).map((c) => c.code)).toEqual([3, 2])
  })
})
