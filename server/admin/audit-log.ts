/*
 * Serves two read-only routes over the audit_log table: a filtered, paged list and the distinct
 * action names for its filter. In the list route the query fields are first parsed and checked,
 * then added as conditions to one query, from which both the page of rows and the total are taken.
 * The result leaves either as CSV, built from the raw rows, or as JSON, with before and after
 * parsed back into records.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { sql } from 'kysely'
import { containsText, engineOf, likeEscape } from '../../common/dialect.ts'
import { Fields, Type } from '../../common/schema.ts'
import { fail, ok, okSchema } from '../reply.ts'
import { guard } from './guard.ts'
import { csvReply, Filter, filterText, filterTime, rowLimit, tableFields, tableOf, tableReply, tableSchema } from './table.ts'

/*
 * The audit log screen (admins only): every change operators made, and every sign-in, paged
 * and filtered by operator, action, target and time, or as CSV. It only reads: audit rows
 * are never changed or removed, by any route (and the database refuses it too).
 */

const SORTS = ['at', 'id'] as const

/**
 * Turns stored JSON text back into a value. Text that does not parse is returned as it is, so one
 * odd row cannot fail the whole page.
 */
function parsed(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const auditSchema = {
  querystring: tableFields({
    operator: Filter('an operator id, or part of the operator\'s name'),
    action: Filter('the start of the action\'s name ("operator." finds every operator action)'),
    target: Filter('the start of the target ("user:12")'),
    from: Filter('at or after: ms since 1970 or an ISO date'),
    to: Filter('at or before: ms since 1970 or an ISO date'),
  }),
  response: {
    200: tableSchema(Type.Object({
      id: Type.Integer(),
      at: Type.Integer(),
      operatorId: Type.Union([Type.Integer(), Type.Null()]),
      operatorName: Type.String(),
      action: Type.String(),
      target: Type.String(),
      before: Type.Unknown({ description: 'the record before the change (null: none)' }),
      after: Type.Unknown({ description: 'the record after the change (null: none)' }),
      reason: Type.String(),
      address: Type.String(),
    })),
  },
}

const actionsSchema = { querystring: Fields({}), response: { 200: okSchema({ actions: Type.Array(Type.String()) }) } }

export const auditLogScreen: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  // The area's onRoute hook moves this guard into preValidation, so a caller without the role is
  // refused before the query fields are looked at.
  const admin = { preHandler: guard('admin') }

  app.get('/audit', { ...admin, schema: auditSchema }, async (request, reply) => {
    const fields = request.query
    // The chosen sort goes straight into orderBy as a column name, so anything added to SORTS must
    // be a column of audit_log.
    const q = tableOf(fields, SORTS, 'at')
    const operator = filterText(fields.operator, 'operator', 64)
    const action = filterText(fields.action, 'action', 64)
    const target = filterText(fields.target, 'target', 100)
    const from = filterTime(fields.from, 'from')
    const to = filterTime(fields.to, 'to')
    // Compared with undefined rather than by truthiness because 0 is a valid time. Equal bounds
    // are allowed and select a single millisecond.
    if (from !== undefined && to !== undefined && from > to) fail(400, '开始时间不能晚于结束时间')
    let query = db.selectFrom('audit_log')
    // Text made of digits is an id: "12" finds operator 12, not a name containing 12. Rows written
    // without an operator id can be found by name only.
    if (operator) query = /^\d+$/.test(operator) ? query.where('operator_id', '=', Number(operator)) : query.where(containsText(engineOf(db), sql.ref('operator_name'), operator))
    // "operator." finds every operator action; a full name finds that one
    if (action) query = query.where(sql<boolean>`action like ${`${likeEscape(action)}%`} escape '\\'`)
    // A prefix match, so "user:1" also finds "user:12". The escaping makes a typed % or _ stand
    // for itself.
    if (target) query = query.where(sql<boolean>`target like ${`${likeEscape(target)}%`} escape '\\'`)
    if (from !== undefined) query = query.where('at', '>=', from)
    if (to !== undefined) query = query.where('at', '<=', to)
    // Both statements start from the same filtered query, so the total matches the list. Ordering
    // by id as well settles rows with equal times; without it they could repeat or go missing
    // between pages.
    const [rows, total] = await Promise.all([
      query.selectAll().orderBy(q.sort, q.order).orderBy('id', q.order).limit(rowLimit(q)).offset(q.offset).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    // Number() is needed because a database driver may return a 64-bit column as a string, while
    // the schema promises an integer.
    const list = rows.map((r) => ({
      id: r.id, at: Number(r.at), operatorId: r.operator_id, operatorName: r.operator_name, action: r.action, target: r.target,
      before: parsed(r.before), after: parsed(r.after), reason: r.reason, address: r.address,
    }))
    if (q.csv) {
      // Gets the raw rows, not the mapped list: the keys are column names, and before and after
      // stay JSON text that fits in one cell.
      return csvReply(reply, rows, {
        name: 'audit-log',
        columns: [
          { key: 'id', title: 'ID' },
          { key: 'at', title: '时间', value: (r) => new Date(Number(r.at)).toISOString() },
          { key: 'operator_name', title: '操作员' },
          { key: 'action', title: '操作' },
          { key: 'target', title: '对象' },
          { key: 'before', title: '修改前' },
          { key: 'after', title: '修改后' },
          { key: 'reason', title: '说明' },
          { key: 'address', title: 'IP 地址' },
        ],
      })
    }
    return tableReply(reply, q, { rows: list, total: Number(total.n) }, { name: 'audit-log', columns: [] })
  })

  // the actions that occur, for the screen's filter
  app.get('/audit/actions', { ...admin, schema: actionsSchema }, async () => {
    // Capped at 500 names, taken in alphabetical order.
    const rows = await db.selectFrom('audit_log').select('action').distinct().orderBy('action').limit(500).execute()
    return ok({ actions: rows.map((r) => r.action) })
  })
}
