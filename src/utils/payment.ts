import type { Api } from '@/api'
import type { AliPayReply, PayFields, WechatPayReply } from '@/api/types'
import type { PaymentPort } from '@/platform/payment'
import type { Ui } from '@/platform/ui'
import { isOk, REQUEST_FAILED, type ApiOutcome } from './request'

export interface HandOffDeps {
  payment: PaymentPort
  ui: Ui
}

/**
 * Hands a backend payment order to the device's payment service: WeChat Pay gets the whole
 * reply of `payByWechat`, Alipay the `orderInfo` text of `payByAli`. A cancelled or failed
 * payment shows "支付失败"; what a success leads to is the caller's. Resolves true when paid.
 */
export async function handOffPayment(provider: 'wxpay', reply: WechatPayReply | Record<string, unknown>, deps: HandOffDeps): Promise<boolean>
export async function handOffPayment(provider: 'alipay', reply: AliPayReply | Record<string, unknown>, deps: HandOffDeps): Promise<boolean>
export async function handOffPayment(
  provider: 'wxpay' | 'alipay',
  reply: Record<string, unknown>,
  deps: HandOffDeps,
): Promise<boolean>
export async function handOffPayment(
  provider: 'wxpay' | 'alipay',
  reply: Record<string, unknown>,
  deps: HandOffDeps,
): Promise<boolean> {
  const orderInfo = provider === 'wxpay' ? reply : typeof reply.orderInfo === 'string' ? reply.orderInfo : ''
  const paid = await deps.payment.pay(provider, orderInfo)
  if (!paid) await deps.ui.alert({ title: '提示', content: '支付失败', confirmText: '知道了' })
  return paid
}

/** Payment method codes of the recharge and membership pages: 1 WeChat Pay, 2 Alipay. */
export type ProviderMethod = 1 | 2

export interface PayCreatedDeps extends HandOffDeps {
  api: Pick<Api, 'payByWechat' | 'payByAli'>
}

/**
 * Pays what the backend has just created (its `payId`) through WeChat Pay or Alipay: asks the
 * backend for the provider's order, hides the loading indicator, and hands the order to the
 * payment service. Resolves 'paid', 'failed' (the dialog "支付失败" was shown) or 'stopped'
 * (no payment order: the reason was already shown).
 */
export async function payCreated(method: ProviderMethod, fields: PayFields, deps: PayCreatedDeps): Promise<'paid' | 'failed' | 'stopped'> {
  const reply: ApiOutcome = method === 1 ? await deps.api.payByWechat(fields) : await deps.api.payByAli(fields)
  deps.ui.hideLoading()
  if (reply === REQUEST_FAILED) {
    deps.ui.toast(reply)
    return 'stopped'
  }
  if (!isOk(reply)) return 'stopped'
  if (reply.code !== 200) {
    if (reply.msg) deps.ui.toast(reply.msg)
    return 'stopped'
  }
  const paid = await handOffPayment(method === 1 ? 'wxpay' : 'alipay', reply as Record<string, unknown>, deps)
  return paid ? 'paid' : 'failed'
}
