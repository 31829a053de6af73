import type { Api } from '@/api'
import type { PayFields, PayType } from '@/api/types'
import type { Clock } from '@/platform/clock/port'
import type { PaymentPort } from '@/platform/payment/port'
import type { Ui } from '@/platform/ui/port'
import { handOffPayment } from './payment'
import { ENDPOINT_MISSING, isOk, REQUEST_FAILED, type ApiOutcome } from './request'

/** Payment method codes: 1 WeChat Pay, 2 Alipay, 3 the balance. */
export type PayMethod = 1 | 2 | 3

/**
 * How a payment ended:
 * - `paid`: the backend holds it as paid;
 * - `failed`: the payment service reported a failure or a cancellation ("支付失败" was shown);
 * - `stopped`: the backend refused it or could not be reached (its message was shown);
 * - `unconfirmed`: the payment service reported success but the backend has not (yet) seen
 *   the provider's notification; the user was told where to look later.
 */
export type PayOutcome = 'paid' | 'failed' | 'stopped' | 'unconfirmed'

export interface PayOrderDeps {
  api: Pick<Api, 'payByWechat' | 'payByAli' | 'payByIntegral' | 'getPayState'>
  ui: Ui
  payment: PaymentPort
  clock: Pick<Clock, 'setTimeout'>
  log?: (...args: unknown[]) => void
}

/** How often and how far apart the backend is asked for a payment's state after the provider said paid. */
const PAY_STATE_TRIES = 10
const PAY_STATE_INTERVAL_MS = 800

/** Where the user later sees the result of each kind of payment, by the names of those pages. */
const UNCONFIRMED_TEXT: Record<PayType, string> = {
  0: '暂未收到支付结果，请稍后在“我的订单”中查看',
  1: '暂未收到支付结果，请稍后在“我的余额”中查看',
  2: '暂未收到支付结果，请稍后在“会员中心”查看会员等级',
}

/** A reply the pages act on: `code` 200 and `success` true (or 1). */
export function accepted(reply: ApiOutcome): reply is Exclude<ApiOutcome, undefined | typeof REQUEST_FAILED> {
  return isOk(reply) && reply.code === 200 && (reply.success === true || reply.success === 1)
}

/** Shows the failure text of a transport failure, or the `msg` of a reply that is not accepted. */
function explain(ui: Ui, reply: ApiOutcome): void {
  if (reply === REQUEST_FAILED) ui.toast(reply)
  else if (isOk(reply) && reply.msg) ui.toast(reply.msg)
}

const wait = (clock: PayOrderDeps['clock'], ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms))

/**
 * After the payment service said paid, asks the backend until it has marked the payment paid
 * (the provider's notification reaches it on its own way), and only then reports success.
 * A backend without the state endpoint is not asked: the payment service's word counts, as
 * it did before the endpoint existed.
 */
async function confirmPaid(deps: PayOrderDeps, fields: PayFields): Promise<boolean> {
  deps.ui.showLoading('正在确认支付结果')
  try {
    for (let attempt = 0; attempt < PAY_STATE_TRIES; attempt++) {
      if (attempt > 0) await wait(deps.clock, PAY_STATE_INTERVAL_MS)
      const reply = await deps.api.getPayState(fields)
      if (reply === ENDPOINT_MISSING) {
        deps.log?.('no payment state endpoint: the payment service\'s success is taken', fields.payType, fields.payId)
        return true
      }
      if (isOk(reply) && reply.state === 'paid') return true
      // A refused query (wrong order, ended session) has been answered by the request client.
      if (reply === undefined) return false
    }
  } finally {
    deps.ui.hideLoading()
  }
  deps.log?.('payment not confirmed by the backend', fields.payType, fields.payId)
  return false
}

/**
 * Pays what `fields.payId` names with the chosen method: the balance at the backend, or
 * WeChat Pay / Alipay through the device's payment service, followed by the backend's word.
 * The caller has shown its loading text; this hides it when the payment reply arrives.
 */
export async function payOrder(deps: PayOrderDeps, method: PayMethod, fields: PayFields): Promise<PayOutcome> {
  const { api, ui } = deps
  if (method === 3) {
    const reply = await api.payByIntegral(fields)
    ui.hideLoading()
    if (!accepted(reply)) {
      explain(ui, reply)
      return 'stopped'
    }
    ui.toast('充值成功')
    return 'paid'
  }

  const reply = method === 1 ? await api.payByWechat(fields) : await api.payByAli(fields)
  ui.hideLoading()
  if (!accepted(reply)) {
    explain(ui, reply)
    return 'stopped'
  }
  const paid = await handOffPayment(method === 1 ? 'wxpay' : 'alipay', reply, deps)
  if (!paid) return 'failed'
  if (await confirmPaid(deps, fields)) return 'paid'
  await ui.alert({ title: '提示', content: UNCONFIRMED_TEXT[fields.payType], confirmText: '知道了' })
  return 'unconfirmed'
}
