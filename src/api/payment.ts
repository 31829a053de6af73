import type { ApiCall, ApiClient, OptionalCall } from '@/utils/request'
import type { AliPayReply, EmptyReply, PayFields, PayMethodsReply, PayStateReply, WechatPayReply } from './types'

const AREA = '/payment'

/**
 * Paying what `addOrder`, `recharge` or `upgradeVip` created (or an unpaid order by its id).
 * The WeChat reply is handed whole to the payment service, the Alipay one by its `orderInfo`.
 */
export function createPaymentApi(client: ApiClient) {
  return {
    payByWechat: (fields: PayFields): ApiCall<WechatPayReply> => client.post(AREA + '/payByWechat', fields),
    payByAli: (fields: PayFields): ApiCall<AliPayReply> => client.post(AREA + '/payByAli', fields),
    /** Paid from the balance; nothing to hand to a payment service. */
    payByIntegral: (fields: PayFields): ApiCall<EmptyReply> => client.post(AREA + '/payByIntegral', fields),
    /**
     * Whether the backend holds the payment as paid: asked before a page reports success. An
     * older backend without it answers `ENDPOINT_MISSING`.
     */
    getPayState: (fields: PayFields): OptionalCall<PayStateReply> => client.optional(AREA + '/state', 'GET', fields),
    /** Which providers the backend offers (WeChat Pay, Alipay); the pages show only those. */
    getPayMethods: (): ApiCall<PayMethodsReply> => client.get(AREA + '/methods', {}),
  }
}
