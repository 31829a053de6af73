import type { AliPayReply, WechatPayReply } from '@/api/types'
import type { PaymentPort } from '@/platform/payment/port'
import type { Ui } from '@/platform/ui/port'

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
