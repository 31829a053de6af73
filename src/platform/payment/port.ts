export type PaymentProvider = 'wxpay' | 'alipay'

export type PaymentOrderInfo = Record<string, unknown> | string

/** The device's payment service: WeChat Pay takes a parameter record, Alipay an order text. */
export interface PaymentPort {
  /** Resolves true when paid; false when the user cancelled or the payment failed. */
  pay(provider: PaymentProvider, orderInfo: PaymentOrderInfo): Promise<boolean>
}
