/*
 * Checks which payment methods come out of each kind of backend reply, and that narrowing a page's
 * choices leaves their order alone.
 */
import { describe, expect, it } from 'vitest'
import type { PayMethod } from './pay-order'
import { REQUEST_FAILED, type ApiOutcome } from './request'
import type { PayMethodsReply } from '@/api/types'
import { loadOfferedMethods, offeredChoices } from './pay-methods'

const offers = (wxpay: boolean, alipay: boolean): ApiOutcome<PayMethodsReply> => ({ success: true, code: 200, wxpay, alipay })

describe('the payment methods the backend offers', () => {
  it.each<[string, ApiOutcome<PayMethodsReply>, PayMethod[]]>([
    ['both providers', offers(true, true), [1, 2, 3]],
    ['Alipay only', offers(false, true), [2, 3]],
    ['no provider: the balance stays', offers(false, false), [3]],
    ['no answer: everything is shown', REQUEST_FAILED, [1, 2, 3]],
    ['a refused answer: everything is shown', undefined, [1, 2, 3]],
  ])('%s', async (_name, reply, methods) => {
    // A failed or refused request takes the full list, unlike a good reply with both flags false,
    // which leaves just the balance.
    expect(await loadOfferedMethods({ getPayMethods: async () => reply })).toEqual(methods)
  })

  it('keep the page\'s order of choices', () => {
    const choices = [{ code: 3 as const, label: '余额' }, { code: 1 as const, label: '微信' }, { code: 2 as const, label: '支付宝' }]
    // The offered codes are [2, 3] but the result is [3, 2], because the page's choices are what
    // gets filtered.
    expect(offeredChoices(choices, [2, 3]).map((c) => c.code)).toEqual([3, 2])
  })
})
