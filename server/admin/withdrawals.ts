/*
 * Serves the operators' withdrawal screen: a filtered and sorted list that can also be exported as
 * CSV, one application with its user's context, and the approve and refuse actions. The reads
 * share one joined query, and its rows pass through shown, which masks the phone and holder and
 * formats the amount before anything reaches a reply. Both actions go through decide, which gives
 * the wallet a callback for the audit row, explains a decision that did not take effect, and reads
 * the application again for the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { sql, type ExpressionBuilder } from 'kysely'
import { containsText, engineOf, likeEscape } from '../../common/dialect.ts'
import { Fields, OptionalLine, Type } from '../../common/schema.ts'
import type { Database } from '../database.ts'
import { fail, ok, okSchema, yuan } from '../reply.ts'
import { balanceOf } from '../wallet/ledger.ts'
import { payWithdrawal, refuseWithdrawal, WITHDRAW_STATE, type DecidedWithdrawal } from '../wallet/withdrawals.ts'
import { audit } from './audit.ts'
import { guard } from './guard.ts'
import { IdParams, maskName, maskPhone, maskedCard, pathId, requiredText } from './money-fields.ts'
import { Filter, filterText, filterTime, rowLimit, tableFields, tableOf, tableReply, tableSchema, type Column } from './table.ts'

/*
 * 提现审核: the queue of withdrawals, oldest first, and the two decisions. Both go through
 * the wallet's own pay / refuse steps (a conditional update of an application still
 * waiting, in one transaction with the refund to the balance and the audit row), so two
 * operators deciding the same one at once get one decision and the other a 409.
 * Cards are shown by bank and last four digits only; the stored number is never read.
 */

export const STATE_LABEL: Record<number, string> = { 0: '待审核', 1: '已打款', 2: '已拒绝' }
const ALREADY_DECIDED = '该提现已处理'
const NOT_FOUND = '提现申请不存在'

const SORTS = ['created', 'amount', 'id'] as const
/**
 * The order clause takes its column from this map, so a sort name from the request serves as a key
 * and is not itself put into the SQL. A name added to SORTS needs its column here as well.
 */
const SORT_COLUMN = { created: 'w.created', amount: 'w.amount_fen', id: 'w.id' } as const

/**
 * The least a query must offer for userMatch: the users table under the alias u. Queries with more
 * tables are cast to it. phoneMatch writes u.phone in raw SQL, so the compiler does not notice
 * there if the alias is missing.
 */
type UserFilterDb = ExpressionBuilder<Database & { u: Database['users'] }, 'u'>

/**
 * A user filter typed into a search box: a number is an id or part of a phone number,
 * anything else part of the nickname.
 */
export function userMatch(eb: UserFilterDb, engine: ReturnType<typeof engineOf>, text: string) {
  // Nine digits stay below 2,147,483,647, so the id comparison never gets a number beyond a 32-bit
  // integer. Typing 123 finds user 123 and phones containing 123; an eleven-digit number is tried
  // as a phone only.
  if (/^\d+$/.test(text)) return text.length <= 9 ? eb.or([eb('u.id', '=', Number(text)), phoneMatch(text)]) : phoneMatch(text)
  return containsText(engine, eb.ref('u.nick'), text)
}

/** Users whose phone number contains these digits. */
export function phoneMatch(digits: string) {
  // The pattern is one bound value, percent signs included: 138 becomes %138% and matches anywhere
  // in the number. ESCAPE names the backslash as escape character, which the template literal
  // needs written twice.
  return sql<boolean>`u.phone LIKE ${`%${likeEscape(digits)}%`} ESCAPE '\\'`
}

/**
 * A row as QUEUE_COLUMNS selects it; the two must change together. decided_by_name is null when
 * the left join finds no operator, as for an application still waiting.
 */
interface QueueRow {
  id: number
  user_id: number
  nick: string
  phone: string
  amount_fen: number
  bank: string
  holder: string
  account_last4: string
  state: number
  created: number
  decided_at: number | null
  reference: string
  refuse_reason: string
  decided_by_name: string | null
}

/**
 * Turns a row into what operators may see; the list, the detail, the history and the decision
 * replies all use it. 1000 fen gives amount 10.00 while amountFen stays 1000. A missing operator
 * name becomes an empty string, but decidedAt stays null. The fields must match WithdrawalRow.
 */
function shown(r: QueueRow) {
  return {
    id: r.id,
    userId: r.user_id,
    nick: r.nick,
    phone: maskPhone(r.phone),
    amount: yuan(r.amount_fen),
    amountFen: r.amount_fen,
    card: maskedCard(r.bank, r.account_last4),
    holder: maskName(r.holder),
    state: r.state,
    stateLabel: STATE_LABEL[r.state] ?? '',
    created: r.created,
    decidedAt: r.decided_at,
    reference: r.reference,
    refuseReason: r.refuse_reason,
    decidedBy: r.decided_by_name ?? '',
  }
}
type Shown = ReturnType<typeof shown>

/**
 * Times are written in UTC. Null is tested explicitly, so an undecided application gets an empty
 * cell.
 */
const time = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString())
/**
 * Typed on Shown and not on QueueRow, so the export can draw only on values that are already
 * masked.
 */
const CSV_COLUMNS: Column<Shown>[] = [
  { key: 'id', title: '编号' },
  { key: 'userId', title: '用户ID' },
  { key: 'nick', title: '昵称' },
  { key: 'phone', title: '手机号' },
  { key: 'amount', title: '金额(元)' },
  { key: 'card', title: '银行卡' },
  { key: 'holder', title: '持卡人' },
  { key: 'stateLabel', title: '状态' },
  { key: 'created', title: '申请时间', value: (r) => time(r.created) },
  { key: 'decidedAt', title: '处理时间', value: (r) => time(r.decidedAt) },
  { key: 'reference', title: '转账流水号' },
  { key: 'refuseReason', title: '拒绝原因' },
  { key: 'decidedBy', title: '处理人' },
]

/**
 * Absent or empty means no filter and gives undefined; "0" gives 0, a real filter for waiting
 * applications, so callers must compare with undefined and not test for truth. "3" answers 400.
 */
function stateFilter(value: string | undefined): number | undefined {
  const text = filterText(value, 'state', 2)
  if (text === '') return undefined
  if (!/^[012]$/.test(text)) fail(400, '提现状态不正确')
  return Number(text)
}

const WithdrawalRow = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  nick: Type.String(),
  phone: Type.String({ description: 'masked' }),
  amount: Type.String({ description: 'yuan' }),
  amountFen: Type.Integer(),
  card: Type.String({ description: 'the bank and the last four digits' }),
  holder: Type.String({ description: 'masked: the first character only' }),
  state: Type.Integer({ description: '0 waiting, 1 paid, 2 refused' }),
  stateLabel: Type.String(),
  created: Type.Integer(),
  decidedAt: Type.Union([Type.Integer(), Type.Null()]),
  reference: Type.String({ description: 'the bank transfer\'s reference, once paid' }),
  refuseReason: Type.String(),
  decidedBy: Type.String({ description: 'the operator who decided' }),
})

const withdrawalsSchema = {
  querystring: tableFields({
    state: Filter('0 waiting | 1 paid | 2 refused'),
    from: Filter('applied at or after: ms since 1970 or an ISO date'),
    to: Filter('applied before: ms since 1970 or an ISO date'),
    user: Filter('a user id, digits of the phone number, or part of the nickname'),
  }),
  response: { 200: tableSchema(WithdrawalRow) },
}

const withdrawalSchema = {
  querystring: Fields({}),
  params: IdParams,
  response: {
    200: okSchema({
      withdrawal: WithdrawalRow,
      user: Type.Object({ id: Type.Integer(), nick: Type.String(), phone: Type.String(), deleted: Type.Boolean(), balance: Type.String({ description: 'yuan' }) }),
      totals: Type.Array(Type.Object({ state: Type.Integer(), stateLabel: Type.String(), count: Type.Integer(), amount: Type.String({ description: 'yuan' }) })),
      history: Type.Array(WithdrawalRow, { description: 'the user\'s withdrawals, newest first (at most 50)' }),
    }),
  },
}

const decisionReply = { 200: okSchema({ withdrawal: WithdrawalRow }) }
/**
 * The reference is optional in the schema although the handler demands it: an empty body then
 * reaches requiredText, which answers with a message meant for the operator, 请填写转账流水号, in place of
 * a schema error. The reason in refuseSchema works the same way.
 */
const approveSchema = {
  params: IdParams,
  body: Type.Object({ reference: OptionalLine({ description: 'the bank transfer\'s reference (at most 100 characters)' }) }),
  response: decisionReply,
}
const refuseSchema = {
  params: IdParams,
  body: Type.Object({ reason: OptionalLine({ description: 'why, shown to the user (at most 200 characters)' }) }),
  response: decisionReply,
}

export const withdrawalsScreen: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  const engine = engineOf(db)
  // Spread into the options of all four routes; a new route here has no role check unless it does
  // the same.
  const finance = { preHandler: guard('finance') }

  // The operator is left-joined because a waiting application has nobody in decided_by, and an
  // inner join would drop it from the queue.
  const queue = () => db.selectFrom('withdrawal as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('operator as o', 'o.id', 'w.decided_by')

  const QUEUE_COLUMNS = ['w.id', 'w.user_id', 'u.nick', 'u.phone', 'w.amount_fen', 'w.bank', 'w.holder', 'w.account_last4', 'w.state',
    'w.created', 'w.decided_at', 'w.reference', 'w.refuse_reason', 'o.name as decided_by_name'] as const

  app.get('/withdrawals', { ...finance, schema: withdrawalsSchema }, async (request, reply) => {
    const query = request.query
    const q = tableOf(query, SORTS, 'created', 'asc')
    const state = stateFilter(query.state)
    const from = filterTime(query.from, 'from')
    const to = filterTime(query.to, 'to')
    const user = filterText(query.user, 'user')
    // Kysely builders are immutable: each where returns a new query, so the result has to be
    // assigned back or the filter is lost.
    let rows = queue()
    if (state !== undefined) rows = rows.where('w.state', '=', state as 0 | 1 | 2)
    if (from !== undefined) rows = rows.where('w.created', '>=', from)
    // The range includes from and excludes to, so neighbouring ranges share no application: one
    // created at 2000 falls outside 1000 to 2000 and inside 2000 to 3000.
    if (to !== undefined) rows = rows.where('w.created', '<', to)
    if (user) rows = rows.where((eb) => userMatch(eb as unknown as UserFilterDb, engine, user))
    // Counted from the filtered query before limit and offset are added, so the total covers all
    // pages.
    const counted = await rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    // The id as second key settles ties: applications with the same time or amount would otherwise
    // have no fixed order, and could repeat or go missing between pages.
    const page = await rows.select(QUEUE_COLUMNS)
      .orderBy(SORT_COLUMN[q.sort], q.order).orderBy('w.id', q.order)
      .limit(rowLimit(q)).offset(q.offset).execute()
    return tableReply(reply, q, { rows: page.map(shown), total: Number(counted?.n ?? 0) }, { name: 'withdrawals', columns: CSV_COLUMNS })
  })

  // One application with the user's balance and their other withdrawals, newest first.
  app.get('/withdrawals/:id', { ...finance, schema: withdrawalSchema }, async (request) => {
    const id = pathId(request.params.id, NOT_FOUND)
    const row = await queue().select(QUEUE_COLUMNS).select('u.deleted_at').where('w.id', '=', id).executeTakeFirst()
    if (!row) fail(404, NOT_FOUND)
    // Holds the application itself too, as long as it is among the user's newest 50; an older one
    // appears only under withdrawal.
    const history = await queue().select(QUEUE_COLUMNS).where('w.user_id', '=', row.user_id)
      .orderBy('w.id', 'desc').limit(50).execute()
    // Summed over all the user's withdrawals, not just the 50 in the history. A state the user has
    // none in is absent from the list, not present with a zero. The Number calls below cover
    // drivers that return sums and counts as strings.
    const totals = await db.selectFrom('withdrawal').select(['state', (eb) => eb.fn.sum<number>('amount_fen').as('fen'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', '=', row.user_id).groupBy('state').execute()
    return ok({
      withdrawal: shown(row),
      user: { id: row.user_id, nick: row.nick, phone: maskPhone(row.phone), deleted: row.deleted_at !== null, balance: yuan(await balanceOf(db, row.user_id)) },
      totals: totals.map((t) => ({ state: t.state, stateLabel: STATE_LABEL[t.state] ?? '', count: Number(t.n), amount: yuan(Number(t.fen ?? 0)) })),
      history: history.map(shown),
    })
  })

  /** The record an audit row shows of an application: no holder, no card number. */
  const auditView = (r: Pick<DecidedWithdrawal, 'id' | 'user_id' | 'amount_fen' | 'state'> & Partial<DecidedWithdrawal>) => ({
    id: r.id, userId: r.user_id, amountFen: r.amount_fen, state: r.state,
    ...(r.reference ? { reference: r.reference } : {}), ...(r.refuse_reason ? { refuseReason: r.refuse_reason } : {}),
  })

  // The shared path of both decisions. note is the transfer reference for an approval and the
  // reason for a refusal; it goes to the wallet and into the audit row. An empty result from the
  // wallet means nothing was changed.
  async function decide(request: FastifyRequest, id: number, note: string, decision: 'approve' | 'refuse') {
    // Relies on an operator being set on the request before the handler runs, so decide must not
    // be called from a route without the guard.
    const operator = request.operator!
    const review = {
      note,
      operatorId: operator.id,
      // The wallet passes its own transaction and the row as decided. The state before is rebuilt
      // from that row, which is sound because only a waiting application can be decided. Refusing
      // 3000 fen records state 0 before and state 2 with the reason after; auditView leaves out
      // empty texts, so before has neither reference nor reason.
      decided: (trx: Parameters<typeof audit>[1], row: DecidedWithdrawal) => audit(request, trx, {
        action: `withdrawal.${decision}`,
        target: `withdrawal:${id}`,
        before: auditView({ ...row, state: WITHDRAW_STATE.applied, reference: '', refuse_reason: '' }),
        after: auditView(row),
        reason: note,
      }),
    }
    const done = decision === 'approve' ? await payWithdrawal(db, id, Date.now(), review, request.log) : await refuseWithdrawal(db, id, Date.now(), review, request.log)
    // This read only finds out why nothing changed: no such application gives 404, the rest 409.
    if (!done) {
      const now = await db.selectFrom('withdrawal as w').innerJoin('users as u', 'u.id', 'w.user_id')
        .select(['w.state', 'u.deleted_at']).where('w.id', '=', id).executeTakeFirst()
      if (!now) fail(404, NOT_FOUND)
      // An application still waiting belongs here only if its user is deleted: the message says
      // the balance cannot take the refund, which leaves paying it out. Testing the state as well
      // keeps the ordinary message for a deleted user's application that was already decided.
      if (now.state === WITHDRAW_STATE.applied && now.deleted_at !== null) fail(409, '该用户已注销，余额无法退回，只能打款到原银行卡')
      fail(409, ALREADY_DECIDED)
    }
    // Read again through the joins, so the reply carries the operator's name and has the same
    // shape as a row of the list.
    const row = await queue().select(QUEUE_COLUMNS).where('w.id', '=', id).executeTakeFirstOrThrow()
    return ok({ withdrawal: shown(row) }, decision === 'approve' ? '已标记为已打款' : '已拒绝，金额已退回用户余额')
  }

  app.post('/withdrawals/:id/approve', { ...finance, schema: approveSchema }, (request) => {
    const id = pathId(request.params.id, NOT_FOUND)
    // requiredText runs before decide is entered, so a blank reference is turned down without
    // touching the application.
    return decide(request, id, requiredText(request.body.reference, '转账流水号', 100), 'approve')
  })
  app.post('/withdrawals/:id/refuse', { ...finance, schema: refuseSchema }, (request) => {
    const id = pathId(request.params.id, NOT_FOUND)
    return decide(request, id, requiredText(request.body.reason, '拒绝原因', 200), 'refuse')
  })
}
