import type { WechatPaymentOptions } from '@capgo/capacitor-wechat'
import { wechatLoader, type WechatPlugin } from '../wechat'
import type { PaymentOrderInfo, PaymentPort } from './port'

// ---------------------------------------------------------------------------------------
// Phone: WeChat Pay through the WeChat plugin, Alipay through our own plugin

/**
 * Contract of the native plugin "OrvantaAlipay" (Android and iOS implement it in the shells on
 * the Alipay SDK; the registry has no maintained plugin for it; docs/native.md):
 *
 *   pay({ orderInfo }) → { paid: boolean }
 *
 * - orderInfo: the signed order text from the backend, handed to the SDK as it is.
 * - Resolves `{ paid: true }` only when the SDK reports the payment done (result status 9000);
 *   `{ paid: false }` when the user cancelled or the SDK reported a failure. Rejecting (the
 *   plugin missing from the shell, say) is read as not paid.
 * The backend learns of the payment from the provider's notification, never from the app.
 */
export interface OrvantaAlipayPlugin {
  pay(options: { orderInfo: string }): Promise<{ paid: boolean }>
}

export interface NativePaymentDeps {
  wechat?: () => Promise<WechatPlugin>
  /** Registered with Capacitor on first use when not given. */
  alipay?: OrvantaAlipayPlugin
  log?: (...args: unknown[]) => void
}

/** WeChat's app-payment record (as the backend answers it) in the plugin's names; null when incomplete. */
function wechatPayRequest(orderInfo: PaymentOrderInfo): WechatPaymentOptions | null {
  if (typeof orderInfo !== 'object' || orderInfo === null) return null
  const text = (key: string) => {
    const v = orderInfo[key]
    return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
  }
  const request = {
    partnerId: text('partnerid'),
    prepayId: text('prepayid'),
    nonceStr: text('noncestr'),
    timeStamp: text('timestamp'),
    package: text('package'),
    sign: text('sign'),
  }
  return Object.values(request).every(Boolean) ? request : null
}

export function createNativePayment(deps: NativePaymentDeps = {}): PaymentPort {
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))
  const wechat = deps.wechat ?? wechatLoader()
  let alipay: Promise<OrvantaAlipayPlugin> | null = deps.alipay ? Promise.resolve(deps.alipay) : null
  const loadAlipay = () =>
    (alipay ??= import('@capacitor/core').then(({ registerPlugin }) => registerPlugin<OrvantaAlipayPlugin>('OrvantaAlipay')))

  return {
    async pay(provider, orderInfo) {
      try {
        if (provider === 'wxpay') {
          const request = wechatPayRequest(orderInfo)
          if (!request) {
            log('WeChat Pay parameters incomplete')
            return false
          }
          // Resolves once WeChat reports the payment done; cancelling or failing rejects.
          await (await wechat()).sendPaymentRequest(request)
          return true
        }
        if (typeof orderInfo !== 'string' || !orderInfo) return false
        return (await (await loadAlipay()).pay({ orderInfo }))?.paid === true
      } catch (err) {
        log('payment did not complete', provider, err)
        return false
      }
    },
  }
}
