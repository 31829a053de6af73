import type { FastifyRequest } from 'fastify'
import type { Db } from '../database.ts'
import { fail } from '../reply.ts'
import { audit } from './audit.ts'

/*
 * The shapes the catalogue screens' writes share: a row created or changed, then read back
 * and audited as `<kind>.create` / `<kind>.update`; a list put in a new order and audited as
 * `<kind>.order`. Call them inside the change's transaction so the audit row goes with it.
 */

/** The count a `countAll().as('n')` query answers (engines give it as number, string or bigint). */
export async function countOf(query: Promise<{ n: number | string | bigint } | undefined>): Promise<number> {
  return Number((await query)?.n ?? 0)
}

/**
 * Inserts a row (`id` undefined) or updates row `id`, reads it back and audits the change
 * with `before` (undefined for a new row) and the row as read. Answers the row as read.
 */
export async function saveAudited<R>(request: FastifyRequest, trx: Db, kind: string, id: number | undefined, before: R | undefined, write: {
  insert: () => Promise<number>
  update: (id: number) => Promise<unknown>
  read: (id: number) => Promise<R>
}): Promise<R> {
  let rowId = id
  if (rowId === undefined) rowId = await write.insert()
  else await write.update(rowId)
  const after = await write.read(rowId)
  await audit(request, trx, { action: before ? `${kind}.update` : `${kind}.create`, target: `${kind}:${rowId}`, before, after })
  return after
}

/** Puts the rows `ids` in that order (sort = position) when they are exactly the rows `current` holds. */
export async function reorder(current: number[], ids: unknown, write: (id: number, sort: number) => Promise<unknown>): Promise<number[]> {
  if (!Array.isArray(ids) || ids.some((id) => !Number.isSafeInteger(id))) fail(400, '排序数据不正确')
  const wanted = ids as number[]
  const same = wanted.length === current.length && new Set(wanted).size === wanted.length && wanted.every((id) => current.includes(id))
  if (!same) fail(409, '列表已有变化，请刷新后重试')
  // Rows are written in id order, so two orderings saved at once never wait on each other
  // crosswise: the later one wins whole.
  const writes = wanted.map((id, sort) => ({ id, sort })).sort((a, b) => a.id - b.id)
  for (const { id, sort } of writes) await write(id, sort)
  return wanted
}

/** `reorder` of the list `current`, audited as `<kind>.order` on `target` with the order before and after. */
export async function reorderAudited(request: FastifyRequest, trx: Db, kind: string, target: string, current: number[], ids: unknown,
  write: (id: number, sort: number) => Promise<unknown>): Promise<void> {
  const after = await reorder(current, ids, write)
  await audit(request, trx, { action: `${kind}.order`, target, before: current, after })
}
