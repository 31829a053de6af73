import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { markPaid } from './payment.ts'
import { sendOpenRefunds } from './refunds.ts'

/*
 * Notifications get lost. A periodic job asks the provider about payments still pending
 * after a while and settles those it says are paid through the same paid-once step as a
 * notification; it closes payments left unpaid (at the provider first, so they cannot be
 * paid afterwards), and sends again the refunds whose outcome is not known yet. One backend
 * runs it at a time: it holds a lease row in the database, taken by a conditional write, for
 * as long as one round may take.
 */

/** A payment is asked about once it has been pending this long… */
export const ASK_AFTER_MS = 2 * 60_000
/** …and closed once it has been unpaid this long. */
export const CLOSE_AFTER_MS = 30 * 60_000
const LEASE_MS = 5 * 60_000
const BATCH = 100
const JOB = 'payment-reconcile'

export interface ReconcileRound {
  /** false: another backend holds the lease; nothing was done */
  ran: boolean
  settled: number
  closed: number
  refunds: number
}

/** Takes the job's lease for `holder` when it is free or expired (or already its own). */
export async function takeLease(app: FastifyInstance, name: string, holder: string, now: number, leaseMs = LEASE_MS): Promise<boolean> {
  const expires = now + leaseMs
  const added = await app.db.insertInto('job_lease').values({ name, holder, expires })
    .onConflict((oc) => oc.column('name').doNothing()).returning('name').executeTakeFirst()
  if (added) return true
  const taken = await app.db.updateTable('job_lease').set({ holder, expires })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('expires', '<=', now), eb('holder', '=', holder)]))
    .returning('name').executeTakeFirst()
  return taken !== undefined
}

export async function releaseLease(app: FastifyInstance, name: string, holder: string): Promise<void> {
  await app.db.updateTable('job_lease').set({ expires: 0 }).where('name', '=', name).where('holder', '=', holder).execute()
}

async function closeHere(app: FastifyInstance, ticket: string, now: number): Promise<boolean> {
  const closed = await app.db.updateTable('payment').set({ state: 'cancelled', updated: now })
    .where('ticket', '=', ticket).where('state', '=', 'pending').returning('id').executeTakeFirst()
  return closed !== undefined
}

/**
 * One round of the job. `holder` names this backend (a random one per call when unset).
 * Each payment is handled on its own: a provider that does not answer leaves its payments
 * pending for the next round, and the others go on.
 */
export async function reconcilePayments(app: FastifyInstance, options: { now?: number; holder?: string } = {}): Promise<ReconcileRound> {
  const now = options.now ?? Date.now()
  const holder = options.holder ?? randomBytes(8).toString('hex')
  const round: ReconcileRound = { ran: false, settled: 0, closed: 0, refunds: 0 }
  if (!(await takeLease(app, JOB, holder, now))) return round
  round.ran = true
  try {
    const pending = await app.db.selectFrom('payment').select(['ticket', 'provider', 'created'])
      .where('state', '=', 'pending').where('created', '<=', now - ASK_AFTER_MS)
      .orderBy('created').limit(BATCH).execute()
    for (const p of pending) {
      const provider = app.payments.provider(p.provider)
      if (!provider) continue
      try {
        const answer = await provider.query(app.db, p.ticket)
        if (answer?.paid) {
          if ((await markPaid(app, p.ticket, answer.amountFen, Date.now(), answer.providerRef)) === 'paid') round.settled++
          continue
        }
        if (p.created > now - CLOSE_AFTER_MS) continue
        try {
          await provider.close?.(app.db, p.ticket)
        } catch (err) {
          // Paid in the meantime, or no answer: the provider is asked again, the payment stays pending until it says.
          const again = await provider.query(app.db, p.ticket)
          if (again?.paid) {
            if ((await markPaid(app, p.ticket, again.amountFen, Date.now(), again.providerRef)) === 'paid') round.settled++
          } else {
            app.log.warn({ ticket: p.ticket, provider: p.provider, err: (err as Error).message }, 'unpaid payment could not be closed at the provider')
          }
          continue
        }
        if (await closeHere(app, p.ticket, now)) round.closed++
      } catch (err) {
        app.log.warn({ ticket: p.ticket, provider: p.provider, err: (err as Error).message }, 'pending payment could not be settled this round')
      }
    }
    round.refunds = await sendOpenRefunds(app, now)
  } finally {
    await releaseLease(app, JOB, holder)
  }
  return round
}

/** Runs the job every `everyMs` until the server closes. */
export function startReconciler(app: FastifyInstance, everyMs: number): void {
  const holder = randomBytes(8).toString('hex')
  let running: Promise<unknown> | undefined
  const timer = setInterval(() => {
    if (running) return
    running = reconcilePayments(app, { holder })
      .catch((err) => app.log.error({ err: (err as Error).message }, 'payment reconciliation failed'))
      .finally(() => { running = undefined })
  }, everyMs)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
