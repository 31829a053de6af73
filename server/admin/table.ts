import type { FastifyReply, FastifyRequest } from 'fastify'
import { Fields, OptionalText, Type, type TSchema } from '../../common/schema.ts'
import { fail, ok, okSchema } from '../reply.ts'

/*
 * The console's tables are paged, filtered and sorted by the server: `page` (from 1),
 * `size` (≤ 100), `sort` (one of the columns the route allows) and `order` (asc|desc) in
 * the query; filters are the route's own query fields. `format=csv` answers the whole
 * filtered table (up to CSV_LIMIT rows) as a CSV file instead of a page.
 */

export const MAX_PAGE_SIZE = 100
export const CSV_LIMIT = 50_000

export interface TableQuery<S extends string> {
  page: number
  size: number
  offset: number
  sort: S
  order: 'asc' | 'desc'
  csv: boolean
}

/** The query fields of a table route: paging, sorting and the CSV switch, then the route's own filters. */
export function tableFields<P extends Record<string, TSchema>>(filters: P, description?: string) {
  return Fields({
    page: OptionalText({ description: 'page number, from 1 (default 1)' }),
    size: OptionalText({ description: `rows per page, 1-${MAX_PAGE_SIZE} (default 20)` }),
    sort: OptionalText({ description: 'column to sort by, one of the route\'s (else its default)' }),
    order: OptionalText({ description: 'asc | desc' }),
    format: OptionalText({ description: `"csv": the whole filtered table (up to ${CSV_LIMIT} rows) as a CSV file instead of a page` }),
    ...filters,
  }, description)
}

/** An optional text filter of a table route. */
export const Filter = (description: string) => OptionalText({ description })

/** The reply of a whole list in one answer (no paging): its rows. */
export const rowsOf = <R extends TSchema>(row: R) => okSchema({ rows: Type.Array(row) })

/**
 * The reply of a table route: one page of rows with the total count. With `format=csv` the
 * route answers a text/csv attachment instead, which this schema does not serialise.
 */
export function tableSchema<R extends TSchema>(row: R) {
  return okSchema({ rows: Type.Array(row), total: Type.Integer(), page: Type.Integer(), size: Type.Integer() })
}

/** The paging and sorting fields as they arrive. */
export interface TableFieldValues {
  page?: string
  size?: string
  sort?: string
  order?: string
  format?: string
}

function queryOf(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>
}

/** A text filter, trimmed; "" when absent. */
export function filterText(value: unknown, name: string, max = 100): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (text.length > max) fail(400, `${name} 过长`)
  return text
}

/** A time filter (ms since 1970 or an ISO date); undefined when absent. */
export function filterTime(value: unknown, name: string): number | undefined {
  const text = filterText(value, name, 40)
  if (!text) return undefined
  const ms = /^\d+$/.test(text) ? Number(text) : Date.parse(text)
  if (!Number.isFinite(ms)) fail(400, `${name} 不是有效的时间`)
  return ms
}

/** `filterText` of the request's query field `name`. */
export function queryText(request: FastifyRequest, name: string, max = 100): string {
  return filterText(queryOf(request)[name], name, max)
}

/** `filterTime` of the request's query field `name`. */
export function queryTime(request: FastifyRequest, name: string): number | undefined {
  return filterTime(queryOf(request)[name], name)
}

/** `tableOf` the request's query. */
export function tableQuery<S extends string>(request: FastifyRequest, sorts: readonly S[], defaultSort: S, defaultOrder: 'asc' | 'desc' = 'desc'): TableQuery<S> {
  return tableOf(queryOf(request), sorts, defaultSort, defaultOrder)
}

/** The page, size, sort and order asked for, each falling back to its default when absent or unusable. */
export function tableOf<S extends string>(q: TableFieldValues, sorts: readonly S[], defaultSort: S, defaultOrder: 'asc' | 'desc' = 'desc'): TableQuery<S> {
  const page = Math.max(1, Math.min(1_000_000, Number.parseInt(String(q.page ?? '1'), 10) || 1))
  const size = Math.max(1, Math.min(MAX_PAGE_SIZE, Number.parseInt(String(q.size ?? '20'), 10) || 20))
  const sort = (sorts as readonly string[]).includes(String(q.sort)) ? (q.sort as S) : defaultSort
  const order = q.order === 'asc' || q.order === 'desc' ? q.order : defaultOrder
  const csv = q.format === 'csv'
  return { page, size, offset: csv ? 0 : (page - 1) * size, sort, order, csv }
}

/** How many rows to read: a page, or everything up to the CSV limit. */
export function rowLimit(q: TableQuery<string>): number {
  return q.csv ? CSV_LIMIT : q.size
}

export interface Column<R> {
  key: string
  title: string
  value?: (row: R) => unknown
}

/** A CSV cell: quoted, and a leading = + - @ neutralised so a spreadsheet never runs it. */
function cell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\n\r]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text
}

export function toCsv<R>(rows: R[], columns: Column<R>[]): string {
  const lines = [columns.map((c) => cell(c.title)).join(',')]
  for (const row of rows) lines.push(columns.map((c) => cell(c.value ? c.value(row) : (row as Record<string, unknown>)[c.key])).join(','))
  // the byte-order mark makes spreadsheet programs read the Chinese text as UTF-8
  return `\uFEFF${lines.join('\r\n')}\r\n`
}

/**
 * Answers a page `{rows, total}` or, for `format=csv`, sends the rows as `name.csv`; then it
 * settles once the file has gone, with nothing more to answer.
 */
export function tableReply<R>(reply: FastifyReply, q: TableQuery<string>, result: { rows: R[]; total: number }, csv: { name: string; columns: Column<R>[] }) {
  if (q.csv) return csvReply(reply, result.rows, csv)
  return ok({ rows: result.rows, total: result.total, page: q.page, size: q.size })
}

/** Sends the rows as the attachment `name.csv`; settles once it has gone. */
export function csvReply<R>(reply: FastifyReply, rows: R[], csv: { name: string; columns: Column<R>[] }): Promise<undefined> {
  return sent(reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${csv.name}.csv"`)
    .send(toCsv(rows, csv.columns)))
}

// A handler that has sent its reply itself waits for it to go out, so Fastify sends nothing after it.
async function sent(reply: FastifyReply): Promise<undefined> {
  await reply
  return undefined
}
