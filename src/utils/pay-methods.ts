import type { Api } from '@/api'
import type { PayMethod } from './pay-order'
import { isOk } from './request'

/** Every method the pages know: 1 WeChat Pay, 2 Alipay, 3 the balance. */
export const ALL_PAY_METHODS: readonly PayMethod[] = [1, 2, 3]

/**
 * The methods the backend offers now: the balance always, WeChat Pay and Alipay when the
 * backend has them configured. When it cannot say (no answer), every method is shown: a
 * payment by one that is not offered gets the backend's own refusal, shown as a toast.
 */
export async function loadOfferedMethods(api: Pick<Api, 'getPayMethods'>): Promise<PayMethod[]> {
  try {
    const reply = await api.getPayMethods()
    if (!isOk(reply)) return [...ALL_PAY_METHODS]
    return ALL_PAY_METHODS.filter((m) => m === 3 || (m === 1 && reply.wxpay === true) || (m === 2 && reply.alipay === true))
  } catch {
    return [...ALL_PAY_METHODS]
  }
}

/** The choices of a page that are offered, in their order. */
export function offeredChoices<C extends { code: PayMethod }>(choices: ReadonlyArray<C>, offered: readonly PayMethod[]): C[] {
  return choices.filter((c) => offered.includes(c.code))
}
