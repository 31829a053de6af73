import type { AppSettings } from '@/app/settings'
import { NETWORK_TIMEOUT_MS } from '@/app/settings'
import type { WechatPaymentOptions } from '@capgo/capacitor-wechat'
import { wechatLoader, type WechatPlugin } from './wechat'

export type PaymentProvider = 'wxpay' | 'alipay'
export type PaymentOrderInfo = Record<string, unknown> | string

/** The device's payment service: WeChat Pay takes a parameter record, Alipay an order text. */
export interface PaymentPort {
  /** Resolves true when paid; false when the user cancelled or the payment failed. */
  pay(provider: PaymentProvider, orderInfo: PaymentOrderInfo): Promise<boolean>
}

// ---------------------------------------------------------------------------------------
// Browser: the backend's sandbox provider

/** A sandbox order as the backend describes it. */
export interface SandboxOrder {
  provider: PaymentProvider
  /** Yuan, e.g. "12.00". */
  amount: string | number
  subject: string
  state: 'pending' | 'paid' | 'cancelled' | string
}

/**
 * Shows the sandbox cashier page at `url` until the user has paid or cancelled there
 * (`check` answers the order's state as the sandbox knows it) or closed it; resolves with the
 * last state seen, or "closed".
 */
export type CashierOpener = (url: string, check: () => Promise<string | null>) => Promise<string>

export interface WebPaymentDeps {
  settings: AppSettings
  fetch?: typeof fetch
  /** Defaults to the full-screen cashier frame, loaded on first use. */
  openCashier?: CashierOpener
  timeoutMs?: number
  log?: (...args: unknown[]) => void
}

/** The ticket the sandbox knows the order by. */
export function sandboxTicket(provider: PaymentProvider, orderInfo: PaymentOrderInfo): string {
  if (provider === 'wxpay') {
    const prepayid = typeof orderInfo === 'object' ? orderInfo.prepayid : undefined
    return typeof prepayid === 'string' || typeof prepayid === 'number' ? String(prepayid) : ''
  }
  const params =
    typeof orderInfo === 'string'
      ? new URLSearchParams(orderInfo)
      : new URLSearchParams(Object.entries(orderInfo).map(([k, v]) => [k, String(v)]))
  return params.get('ticket') ?? ''
}

const openCashierFrame: CashierOpener = async (url, check) => {
  const { openCashier } = await import('./sandbox-cashier')
  return openCashier(url, check)
}

/**
 * Browser adapter: the backend's sandbox cashier (a WeChat Pay or Alipay look-alike) where
 * the user pays or cancels, as the provider's app would on a phone. Paid is reported only
 * when the sandbox holds the order as paid; unknown tickets, orders that are no longer
 * pending, a closed cashier and transport failures count as not paid.
 */
export function createWebPayment(deps: WebPaymentDeps): PaymentPort {
  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis)
  const open = deps.openCashier ?? openCashierFrame
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))
  const base = () => deps.settings.HTTP_REQUEST_URL + '/sandbox/pay'

  async function call(url: string, init: RequestInit = {}): Promise<Record<string, unknown> | null> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? NETWORK_TIMEOUT_MS)
    try {
      const response = await doFetch(url, { ...init, signal: controller.signal })
      const body: unknown = await response.json()
      return body && typeof body === 'object' ? (body as Record<string, unknown>) : null
    } catch (err) {
      log('sandbox payment request failed', url, err)
      return null
    } finally {
      clearTimeout(timer)
    }
  }

  const succeeded = (reply: Record<string, unknown> | null) => reply?.success === true || reply?.success === 1
  const stateOf = async (ticket: string) => {
    const order = await call(`${base()}/order?${new URLSearchParams({ ticket })}`)
    return succeeded(order) && typeof order?.state === 'string' ? order.state : null
  }

  return {
    async pay(provider, orderInfo) {
      const ticket = sandboxTicket(provider, orderInfo)
      if (!ticket || (await stateOf(ticket)) !== 'pending') return false
      const outcome = await open(`${base()}/cashier?${new URLSearchParams({ ticket })}`, () => stateOf(ticket))
      if (outcome === 'closed' || outcome === 'pending') {
        await call(`${base()}/cancel`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ ticket }).toString(),
        })
      }
      return (await stateOf(ticket)) === 'paid'
    },
  }
}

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
export function wechatPayRequest(orderInfo: PaymentOrderInfo): WechatPaymentOptions | null {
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

// ---------------------------------------------------------------------------------------
// Tests

export interface FakePayment extends PaymentPort {
  calls: Array<{ provider: PaymentProvider; orderInfo: PaymentOrderInfo }>
  /** What the next payments answer. */
  answer: boolean
}

export function createFakePayment(answer = true): FakePayment {
  const fake: FakePayment = {
    calls: [],
    answer,
    async pay(provider, orderInfo) {
      fake.calls.push({ provider, orderInfo })
      return fake.answer
    },
  }
  return fake
}
