/*
 * Creates and lists orders by GET, and posts invoice messages and balance recharges. `addOrder`
 * and `recharge` both answer with a pay id, so neither completes a payment: that id goes on to the
 * functions of `createPaymentApi`.
 */
import type { ApiCall, ApiClient } from '@/utils/request'
import type {
  AddMessageFields,
  AddOrderFields,
  EmptyReply,
  OrderListFields,
  OrderListReply,
  PayIdReply,
  RechargeFields,
} from './types'

const AREA = '/order'

/** Top-up orders, invoice messages and balance recharges. */
export function createOrderApi(client: ApiClient) {
  return {
    addOrder: (fields: AddOrderFields): ApiCall<PayIdReply> => client.get(AREA + '/add', fields),
    /** `state` empty: every order. */
    getOrderList: (fields: OrderListFields): ApiCall<OrderListReply> => client.get(AREA + '/getList', fields),
    addMessage: (fields: AddMessageFields): ApiCall<EmptyReply> => client.post(AREA + '/addMessage', fields),
    recharge: (fields: RechargeFields): ApiCall<PayIdReply> => client.post(AREA + '/recharge', fields),
  }
}
