import type { Db } from '../database.ts'
import type { UserRow } from '../areas/user.ts'
import type { AliPayReply, WechatPayReply } from '../../src/api/types.ts'

/*
 * One payment path for everything the app sells. An area registers what it sells under a
 * `payType` (0 top-up orders, 1 balance recharges, 2 memberships): how to price a `payId`
 * for a user, and what to do once it is paid. Payment providers (WeChat Pay, Alipay; the
 * sandbox ones in development) are modules behind one interface.
 */

export type ProviderName = 'wxpay' | 'alipay'

/** A payment that has just become paid, as the owning area's `paid` hook sees it. */
export interface PaidPayment {
  payId: string
  payType: number
  amountFen: number
  userId: number
  /** the provider, or "balance" when paid from the user's balance */
  method: ProviderName | 'balance'
  /** the row in `payment` (provider payments only) */
  paymentId?: number
  paidAt: number
  /** where money given back for this payment goes: its provider (REFUND_TO_SOURCE=1) or the balance */
  refundTo?: 'source' | 'balance'
}

export interface Payable {
  /**
   * The amount (fen, > 0) and subject of what `payId` names, for this user; answers with
   * `fail(...)` when it is not the user's or cannot be paid (already paid, expired, …).
   * Amounts come from the server's own tables, never from the request.
   */
  describe(db: Db, payId: string, user: UserRow): Promise<{ amountFen: number; subject: string }>
  /**
   * Runs once per payment inside the transaction that marks it paid. Returns false when the
   * thing was paid already (by another payment): the money of this one then goes to the
   * user's balance instead of being lost. Throwing undoes the whole step.
   */
  paid(trx: Db, payment: PaidPayment): Promise<boolean>
  /** Whether it may be paid from the balance (top-up orders only). */
  balance?: boolean
}

export interface ProviderOrder {
  /** our payment's ticket, the provider's merchant order number */
  ticket: string
  amountFen: number
  subject: string
  /** where the provider sends its signed notification once the user has paid */
  notifyUrl: string
}

/** A provider's own trade number as we keep it: its text when it looks like one (at most 64 letters, digits, - and _), else ''. */
export function refText(value: unknown): string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : ''
}

interface VerifiedNotification {
  ticket: string
  amountFen: number
  /** the provider's own number of the trade, when it gives one */
  providerRef?: string
  /** false: a genuine notification of another trade state (closed, refunded): acknowledged, nothing changes */
  paid?: boolean
}

/** A notification as it arrived: its headers and, for JSON bodies, the bytes as sent (signatures cover them). */
export interface NotificationRequest {
  headers: Record<string, string | string[] | undefined>
  rawBody?: Buffer
}

/** The HTTP answer a provider expects to a notification (no body: an empty one). */
export interface NotificationAnswer {
  status: number
  body?: unknown
}

/**
 * A payment provider. `createOrder` registers the order with the provider and returns what
 * the app hands to the device's payment service; `verifyNotification` checks the
 * signature of a notification the provider sent to our notify endpoint and returns what it
 * vouches for (undefined when forged or unreadable); `query` asks the provider whether an
 * order was paid, for a page that asks before the notification came (undefined: the
 * provider does not know it); `close` closes an unpaid order at the provider; `refund`
 * returns money of a paid order to where it came from (de-duplicated by `refundNo`).
 * A provider that expects another answer to its notifications than our envelope gives
 * `notificationAnswer` (status: 200 acknowledged, else the failure's status).
 */
export interface ProviderModule {
  name: ProviderName
  createOrder(db: Db, order: ProviderOrder): Promise<WechatPayReply | AliPayReply>
  verifyNotification(db: Db, body: Record<string, string>, request?: NotificationRequest): Promise<VerifiedNotification | undefined>
  query(db: Db, ticket: string): Promise<{ paid: boolean; amountFen: number; providerRef?: string } | undefined>
  close?(db: Db, ticket: string): Promise<void>
  refund?(db: Db, r: { ticket: string; refundNo: string; amountFen: number; totalFen: number; reason: string }): Promise<{ state: 'success' | 'processing' | 'failed'; providerRef?: string }>
  notificationAnswer?(status: number, msg: string): NotificationAnswer
}

export interface PaymentHooks {
  registerPayable(payType: number, payable: Payable): void
  payable(payType: number): Payable | undefined
  registerProvider(provider: ProviderModule): void
  provider(name: ProviderName): ProviderModule | undefined
}

export function createPaymentHooks(): PaymentHooks {
  const payables = new Map<number, Payable>()
  const providers = new Map<ProviderName, ProviderModule>()
  return {
    registerPayable(payType, payable) {
      if (payables.has(payType)) throw new Error(`payType ${payType} is registered twice`)
      payables.set(payType, payable)
    },
    payable: (payType) => payables.get(payType),
    registerProvider(provider) {
      providers.set(provider.name, provider)
    },
    provider: (name) => providers.get(name),
  }
}
