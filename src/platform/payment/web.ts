import type { AppSettings } from '@/constants'
import { NETWORK_TIMEOUT_MS } from '@/constants'
import { fetchWithTimeout } from '../fetch'
import type { PaymentOrderInfo, PaymentPort, PaymentProvider } from './port'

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
  const { openCashier } = await import('./cashier')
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
    try {
      const body: unknown = await fetchWithTimeout(url, { ...init, timeoutMs: deps.timeoutMs ?? NETWORK_TIMEOUT_MS, fetch: doFetch }, (res) => res.json())
      return body && typeof body === 'object' ? (body as Record<string, unknown>) : null
    } catch (err) {
      log('sandbox payment request failed', url, err)
      return null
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
