/*
 * Reads the pin-to-top offers and coupons by GET. Buying a pin is not done here but through
 * `buyTop` of the information area.
 */
import type { ApiCall, ApiClient } from '@/utils/request'
import type { TopConfigListReply, TopCouponFields, TopCouponListReply } from './types'

const AREA = '/top'

/** Pin-to-top offers and the user's pin-to-top coupons. */
export function createTopApi(client: ApiClient) {
  return {
    getTopConfig: (): ApiCall<TopConfigListReply> => client.get(AREA + '/getTopConfig', {}),
    getTopCoupon: (fields: TopCouponFields): ApiCall<TopCouponListReply> => client.get(AREA + '/getTopCoupon', fields),
  }
}
