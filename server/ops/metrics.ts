/*
 * Registers the backend's domain metrics in the registry it is given and returns the functions
 * that raise the counters. Counters live in memory and move only when a caller reports an event,
 * while the two gauges take their values from the database during a scrape. All of them hang on
 * the registry passed in, so servers in one process can keep separate numbers. The Fastify
 * declaration at the end gives the returned object its type on the app instance.
 */
import { Counter, Gauge, type Registry } from 'prom-client'
import type { Db } from '../database.ts'
import { WITHDRAW_STATE } from '../wallet/withdrawals.ts'

/** The backend's own events, counted where they happen (`app.metrics.…`). */
export interface BackendMetrics {
  paymentCreated(provider: string): void
  paymentPaid(provider: string): void
  paymentFailed(provider: string): void
  /**
   * `outcome` becomes a label value as it stands, so each new string starts a new series.
   */
  refund(provider: string, outcome: string): void
  smsSent(): void
  smsRefused(reason: 'limit' | 'rule' | 'gateway'): void
  signIn(method: string): void
}

/**
 * The backend's domain metrics in `registry`: counters of payments, refunds, SMS and
 * sign-ins, and two gauges read on each scrape with one small query each (card codes in
 * stock per card value, withdrawals waiting for a decision).
 */
export function backendMetrics(registry: Registry, db: Db): BackendMetrics {
  // Without this prom-client would use its global registry, where a second server in the process
  // would fail on metric names already taken. For the same reason this function can run only once
  // per registry.
  const registers = [registry]
  const created = new Counter({ name: 'orvanta_payments_created_total', help: 'Payments started, by provider (balance: paid from the balance)', labelNames: ['provider'], registers })
  const paid = new Counter({ name: 'orvanta_payments_paid_total', help: 'Payments paid, by provider', labelNames: ['provider'], registers })
  const failed = new Counter({ name: 'orvanta_payments_failed_total', help: 'Payments whose order the provider did not take, by provider', labelNames: ['provider'], registers })
  const refunds = new Counter({ name: 'orvanta_refunds_total', help: 'Refunds of provider payments settled, by provider and outcome (success: to the source; balance: to the balance instead)', labelNames: ['provider', 'outcome'], registers })
  // Having no labels, this counter shows 0 from the start, whereas the labelled ones show a series
  // only after its first increment.
  const smsSent = new Counter({ name: 'orvanta_sms_sent_total', help: 'Verification codes handed to the SMS gateway', registers })
  const smsRefused = new Counter({ name: 'orvanta_sms_refused_total', help: 'Code requests not sent, by reason (limit, rule, gateway)', labelNames: ['reason'], registers })
  const signIns = new Counter({ name: 'orvanta_sign_ins_total', help: 'Sign-ins, by method', labelNames: ['method'], registers })
  // The gauge is not kept in a variable: the constructor registers it, and the registry calls
  // `collect` on each scrape.
  new Gauge({
    name: 'orvanta_card_codes_left',
    help: 'Card codes in stock (not sold, not voided), by card value',
    labelNames: ['value_id'],
    registers,
    // A method and not an arrow function, because prom-client binds `this` to the gauge. A failing
    // query rejects the scrape.
    async collect() {
      const rows = await db.selectFrom('card_stock').select(['value_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('order_id', 'is', null).where('voided_at', 'is', null).groupBy('value_id').execute()
      // A card value whose last code is sold has no row in the grouped result, so without the
      // reset it would keep showing its last number, say 1. After it the series disappears instead
      // of showing 0. Resetting after the query keeps the old values in place until the new ones
      // are there.
      this.reset()
      for (const r of rows) this.set({ value_id: String(r.value_id) }, Number(r.n))
    },
  })
  new Gauge({
    name: 'orvanta_withdrawals_waiting',
    help: 'Withdrawal applications waiting for a decision',
    registers,
    async collect() {
      const row = await db.selectFrom('withdrawal').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('state', '=', WITHDRAW_STATE.applied).executeTakeFirst()
      // A count without grouping gives one row even when nothing matches, so an empty queue sets
      // 0; the fallback covers the optional type.
      this.set(Number(row?.n ?? 0))
    },
  })
  return {
    paymentCreated: (provider) => created.inc({ provider }),
    paymentPaid: (provider) => paid.inc({ provider }),
    paymentFailed: (provider) => failed.inc({ provider }),
    refund: (provider, outcome) => refunds.inc({ provider, outcome }),
    smsSent: () => smsSent.inc(),
    smsRefused: (reason) => smsRefused.inc({ reason }),
    signIn: (method) => signIns.inc({ method }),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the backend's domain counters */
    metrics: BackendMetrics
  }
}
