import type { FastifyRequest } from 'fastify'
import type { Db } from '../database.ts'
import { operatorAddress, requireOperator } from './guard.ts'

export interface AuditEntry {
  /** what was done, e.g. "withdrawal.approve", "banner.update" */
  action: string
  /** what it was done to, e.g. "withdrawal:12" */
  target: string
  /** the record before and after the change (secrets left out by the caller) */
  before?: unknown
  after?: unknown
  reason?: string
}

/** Writes one audit row for a change made by the request's operator (see `writeAudit`). */
export async function audit(request: FastifyRequest, db: Db, entry: AuditEntry): Promise<void> {
  const operator = requireOperator(request)
  await writeAudit(request, db, { ...entry, operatorId: operator.id, operatorName: operator.name })
}

/** An audit row for something done before an operator is signed in (sign-in, its failures). */
export async function auditAnonymous(request: FastifyRequest, db: Db, entry: AuditEntry & { operatorId?: number; operatorName?: string }): Promise<void> {
  await writeAudit(request, db, entry)
}

/**
 * The row itself. Pass the change's own transaction as `db` so the row is written exactly
 * when the change is.
 */
async function writeAudit(request: FastifyRequest, db: Db, entry: AuditEntry & { operatorId?: number; operatorName?: string }): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: Date.now(),
      operator_id: entry.operatorId ?? null,
      operator_name: entry.operatorName ?? '',
      action: entry.action,
      target: entry.target,
      before: entry.before === undefined ? null : JSON.stringify(entry.before),
      after: entry.after === undefined ? null : JSON.stringify(entry.after),
      reason: entry.reason ?? '',
      address: operatorAddress(request),
    })
    .execute()
}
