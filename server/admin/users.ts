/*
 * Registers the console's user routes, all behind the support guard. Lists share one path: tableOf
 * reads paging and sorting, a query yields the rows and their total, and tableReply answers; the
 * tables on a user's page are picked from PARTS by the last path segment. Changes check their
 * input first and then open one transaction that makes the change and writes the audit record, so
 * an error in either undoes both. The code relies on fail not returning: the lines after it count
 * on the check having passed.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { engineOf } from '../../common/dialect.ts'
import { Fields, OptionalLine, OptionalText, Type } from '../../common/schema.ts'
import { revokeUserSessions } from '../auth/session.ts'
import type { Db } from '../database.ts'
import { STATE_LABELS as POST_STATE_LABELS } from '../publishing/fields.ts'
import { fail, ok, okSchema, yuan } from '../reply.ts'
import { giveHongbao } from '../topup/hongbao.ts'
import { amountField } from '../wallet/amount.ts'
import { balanceOf } from '../wallet/ledger.ts'
import { audit } from './audit.ts'
import { guard } from './guard.ts'
import { IdParams, maskPhone, maskedCard, pathId, requiredText } from './money-fields.ts'
import { ORDER_STATE_LABEL } from './orders.ts'
import { Filter, filterText, rowLimit, tableFields, tableOf, tableReply, tableSchema, type Column } from './table.ts'
import { STATE_LABEL as WITHDRAW_STATE_LABEL, userMatch } from './withdrawals.ts'

/*
 * 用户: finding an account and what belongs to it (balance and ledger, orders, posts, red
 * packets, pin coupons, sessions, withdrawals); freezing it (its sessions end at once and
 * every sign-in is refused, see auth/session.ts), ending its sessions, and giving it a red
 * packet or a pin coupon. Every change is audited with the reason the operator gave.
 */

const NOT_FOUND = '用户不存在'
/**
 * In milliseconds, the unit of the stored times, so that days * DAY can be added to Date.now().
 */
const DAY = 24 * 3_600_000
/** The most a red packet or coupon given by hand may be worth, and may last. */
const MAX_GIFT_FEN = 1_000_00
const MAX_GIFT_DAYS = 365

/**
 * Keyed by the reason stored in the ledger row; a reason not listed here is shown as stored.
 */
const LEDGER_REASON: Record<string, string> = {
  recharge: '充值', pay: '消费', refund: '退款', withdraw: '提现', 'withdraw-refused': '提现退回', top: '置顶', overpaid: '重复支付退回', seed: '初始余额',
}

/** What a ledger row belongs to, as the console names it. */
function refText(refType: string, refId: string): string {
  if (refType === 'withdrawal') return `提现 #${refId}`
  // Two stored types lead to the same kind of order, so 'topup-order' and 'pay:0' with id 42 both
  // read 话费卡订单 #42.
  if (refType === 'topup-order' || refType === 'pay:0') return `话费卡订单 #${refId}`
  if (refType === 'pay:1' || refType === 'recharge') return `余额充值 #${refId}`
  if (refType === 'top_purchase') return `信息置顶 #${refId}`
  if (refType === 'seed') return '初始余额'
  if (refType === 'pay:2') return `会员订单 #${refId}`
  if (refType === 'payment') return `支付 #${refId}`
  // An unknown type stays visible in raw form, so 'x' with id 7 becomes x:7 instead of an empty
  // cell.
  return `${refType}:${refId}`
}

/**
 * Null and undefined give an empty CSV cell; the loose comparison lets 0 through, which prints as
 * the start of 1970.
 */
const iso = (ms: number | null | undefined) => (ms == null ? '' : new Date(ms).toISOString())

/**
 * Both the list and the single-user route build their answer here, so the phone number is masked
 * in one place. The flags come from the nullable times: a set deleted_at or frozen_at means true.
 */
function userView(u: { id: number; phone: string; nick: string; created: number; deleted_at: number | null; frozen_at: number | null }) {
  return { id: u.id, phone: maskPhone(u.phone), nick: u.nick, created: u.created, deleted: u.deleted_at !== null, frozen: u.frozen_at !== null, frozenAt: u.frozen_at }
}
type UserView = ReturnType<typeof userView>
/**
 * The state column tests deletion first, so an account that is both deleted and frozen is exported
 * as 已注销.
 */
const USER_CSV: Column<UserView>[] = [
  { key: 'id', title: '用户ID' }, { key: 'nick', title: '昵称' }, { key: 'phone', title: '手机号' },
  { key: 'created', title: '注册时间', value: (r) => iso(r.created) },
  { key: 'frozen', title: '状态', value: (r) => (r.deleted ? '已注销' : r.frozen ? '已冻结' : '正常') },
]

/** One part of a user's page: a paged table of its own. */
interface Part {
  /**
   * The sort keys the route hands to tableOf for this part.
   */
  sorts: readonly string[]
  /**
   * Returns one page of rows, while total counts all the user's rows regardless of limit and
   * offset.
   */
  rows(db: Db, userId: number, q: { limit: number; offset: number; order: 'asc' | 'desc'; sort: string }): Promise<{ rows: Record<string, unknown>[]; total: number }>
}

/**
 * Both queries are already running when they arrive as arguments, so this only waits for them
 * together; if either fails, the call fails. Number() covers database drivers that return a count
 * as a string or bigint.
 */
async function paged<R>(count: Promise<{ n: number } | undefined>, rows: Promise<R[]>): Promise<{ rows: R[]; total: number }> {
  const [c, r] = await Promise.all([count, rows])
  return { rows: r, total: Number(c?.n ?? 0) }
}

/**
 * The keys are the path segments of /users/:id/:part. A new part also needs headings in
 * PART_TITLES, and its time columns in TIME_KEYS, or the CSV leaves columns out or prints raw
 * milliseconds.
 */
const PARTS: Record<string, Part> = {
  ledger: {
    sorts: ['id'],
    async rows(db, userId, q) {
      // Query builders are immutable, so the count and the page both branch off this one filter
      // and cannot disagree about whose rows they cover. The other parts follow the same pattern.
      const base = db.selectFrom('ledger').where('user_id', '=', userId)
      const result = await paged(base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
        base.select(['id', 'amount_fen', 'reason', 'ref_type', 'ref_id', 'created']).orderBy('id', q.order).limit(q.limit).offset(q.offset).execute())
      // The raw reason is sent beside its label, so a client can test the code and show the text.
      return { total: result.total, rows: result.rows.map((r) => ({ id: r.id, amount: yuan(r.amount_fen), reason: r.reason, reasonLabel: LEDGER_REASON[r.reason] ?? r.reason, ref: refText(r.ref_type, r.ref_id), created: r.created })) }
    },
  },
  orders: {
    sorts: ['id'],
    async rows(db, userId, q) {
      const base = db.selectFrom('topup_order').where('user_id', '=', userId)
      const result = await paged(base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
        base.select(['id', 'number', 'operator_name', 'denomination', 'num', 'amount_fen', 'state', 'created']).orderBy('id', q.order).limit(q.limit).offset(q.offset).execute())
      // An order without a number is shown under its id, and a state without a label gets an empty
      // string.
      return { total: result.total, rows: result.rows.map((r) => ({ id: r.id, number: r.number ?? String(r.id), card: `${r.operator_name} ${r.denomination}`, num: r.num, amount: yuan(r.amount_fen), state: r.state, stateLabel: ORDER_STATE_LABEL[r.state] ?? '', created: r.created })) }
    },
  },
  posts: {
    sorts: ['id'],
    async rows(db, userId, q) {
      const base = db.selectFrom('information').where('user_id', '=', userId)
      const result = await paged(base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
        base.select(['id', 'title', 'state', 'top_until', 'created']).orderBy('id', q.order).limit(q.limit).offset(q.offset).execute())
      return { total: result.total, rows: result.rows.map((r) => ({ id: r.id, title: r.title, state: r.state, stateLabel: POST_STATE_LABELS[r.state] ?? '', topUntil: r.top_until, created: r.created })) }
    },
  },
  hongbao: {
    sorts: ['id'],
    async rows(db, userId, q) {
      const base = db.selectFrom('hongbao').where('user_id', '=', userId)
      // Taken once, so all rows of the page are judged against the same moment.
      const now = Date.now()
      const result = await paged(base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
        base.select(['id', 'amount_fen', 'full_fen', 'expires', 'used_at', 'order_id', 'source', 'created']).orderBy('id', q.order).limit(q.limit).offset(q.offset).execute())
      // Use is tested before expiry, so a packet spent in time still reads 已使用 after its end date.
      // One whose expires equals now already counts as expired.
      return { total: result.total, rows: result.rows.map((r) => ({ id: r.id, amount: yuan(r.amount_fen), full: yuan(r.full_fen), expires: r.expires, usedAt: r.used_at, orderId: r.order_id, source: r.source, stateLabel: r.used_at !== null ? '已使用' : r.expires <= now ? '已过期' : '可使用', created: r.created })) }
    },
  },
  coupons: {
    sorts: ['id'],
    async rows(db, userId, q) {
      const base = db.selectFrom('top_coupon').where('user_id', '=', userId)
      const now = Date.now()
      const result = await paged(base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
        base.select(['id', 'amount_fen', 'expires', 'used_at', 'source', 'created']).orderBy('id', q.order).limit(q.limit).offset(q.offset).execute())
      // The same order of tests as for red packets: used, then expired, then usable.
      return { total: result.total, rows: result.rows.map((r) => ({ id: r.id, amount: yuan(r.amount_fen), expires: r.expires, usedAt: r.used_at, source: r.source, stateLabel: r.used_at !== null ? '已使用' : r.expires <= now ? '已过期' : '可使用', created: r.created })) }
    },
  },
  sessions: {
    sorts: ['id'],
    async rows(db, userId, q) {
      const base = db.selectFrom('session').where('user_id', '=', userId)
      const result = await paged(base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
        base.select(['id', 'created', 'last_used', 'revoked']).orderBy('id', q.order).limit(q.limit).offset(q.offset).execute())
      // A session not used since it was opened reports its creation time as last use. The label
      // depends on revoked alone.
      return { total: result.total, rows: result.rows.map((r) => ({ id: r.id, created: r.created, lastUsed: r.last_used ?? r.created, revoked: r.revoked, stateLabel: r.revoked === null ? '有效' : '已结束' })) }
    },
  },
  withdrawals: {
    sorts: ['id'],
    async rows(db, userId, q) {
      const base = db.selectFrom('withdrawal').where('user_id', '=', userId)
      const result = await paged(base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
        base.select(['id', 'amount_fen', 'bank', 'account_last4', 'state', 'created', 'decided_at']).orderBy('id', q.order).limit(q.limit).offset(q.offset).execute())
      // The query fetches just the last four digits of the account, and maskedCard builds the
      // display text from them and the bank.
      return { total: result.total, rows: result.rows.map((r) => ({ id: r.id, amount: yuan(r.amount_fen), card: maskedCard(r.bank, r.account_last4), state: r.state, stateLabel: WITHDRAW_STATE_LABEL[r.state] ?? '', created: r.created, decidedAt: r.decided_at })) }
    },
  },
}

/** The CSV headings of the parts' columns. */
const PART_TITLES: Record<string, string> = {
  id: '编号', amount: '金额(元)', reasonLabel: '类型', ref: '关联', number: '订单号', card: '商品/银行卡', num: '数量', full: '使用门槛(元)',
  title: '标题', stateLabel: '状态', source: '来源', orderId: '订单ID', created: '时间', expires: '到期时间', usedAt: '使用时间',
  topUntil: '置顶至', lastUsed: '最近使用', revoked: '结束时间', decidedAt: '处理时间',
}
/**
 * Columns holding milliseconds, which the CSV export turns into ISO text; the JSON rows keep the
 * numbers.
 */
const TIME_KEYS = new Set(['created', 'expires', 'usedAt', 'topUntil', 'lastUsed', 'revoked', 'decidedAt'])

/**
 * Accepts one to three digits after trimming: ' 30 ' gives 30 and '007' gives 7, while '', '1.5'
 * and '-1' become NaN and are refused, as are '0' and '366' by the range.
 */
function daysField(value: string | undefined): number {
  const text = value?.trim() ?? ''
  const days = /^\d{1,3}$/.test(text) ? Number(text) : NaN
  // Written as a negated range because any comparison with NaN is false; testing days < 1 || days
  // > MAX_GIFT_DAYS would let NaN through.
  if (!(days >= 1 && days <= MAX_GIFT_DAYS)) fail(400, `有效天数须在1到${MAX_GIFT_DAYS}天之间`)
  return days
}

const UserRow = Type.Object({
  id: Type.Integer(),
  phone: Type.String({ description: 'masked: the first three and the last four digits' }),
  nick: Type.String(),
  created: Type.Integer(),
  deleted: Type.Boolean(),
  frozen: Type.Boolean(),
  frozenAt: Type.Union([Type.Integer(), Type.Null()]),
})

/**
 * The state filter is declared as plain text, and the handler refuses values outside the three
 * listed.
 */
const usersSchema = {
  querystring: tableFields({
    keyword: Filter('a user id, digits of the phone number, or part of the nickname'),
    state: Filter('normal | frozen | deleted'),
  }),
  response: { 200: tableSchema(UserRow) },
}

const userSchema = {
  querystring: Fields({}),
  params: IdParams,
  response: {
    200: okSchema({
      user: Type.Object({
        ...UserRow.properties,
        balance: Type.String({ description: 'yuan' }),
        liveSessions: Type.Integer(),
        vipLevel: Type.Integer({ description: '0: not a member (or expired)' }),
      }),
    }),
  },
}

/**
 * The columns differ from part to part, so extra properties are allowed; otherwise the response
 * serializer would drop the undeclared ones.
 */
const partSchema = {
  params: Type.Object({ id: Type.String(), part: Type.String({ description: 'ledger | orders | posts | hongbao | coupons | sessions | withdrawals' }) }),
  querystring: tableFields({}),
  response: { 200: tableSchema(Type.Object({}, { additionalProperties: true, description: 'a row of the part; its columns depend on the part' })) },
}

/**
 * The reason is optional in the schema so that a missing one reaches requiredText, which answers
 * with a message naming the field.
 */
const reasonSchema = {
  params: IdParams,
  body: Type.Object({ reason: OptionalLine({ description: 'why, for the audit log (at most 200 characters)' }) }),
}
/**
 * Ending sessions uses this schema too, since it takes and returns the same fields.
 */
const freezeSchema = { ...reasonSchema, response: { 200: okSchema({ sessionsEnded: Type.Integer() }) } }
const unfreezeSchema = { ...reasonSchema, response: { 200: okSchema({}) } }

/**
 * Optional for the same reason as above: the handlers check amount, days and reason themselves and
 * answer with their own messages.
 */
const giftFields = {
  amount: OptionalText({ description: 'yuan, at most two decimals' }),
  days: OptionalText({ description: `days it lasts, 1-${MAX_GIFT_DAYS}` }),
  reason: OptionalLine({ description: 'why, for the audit log' }),
}
const hongbaoSchema = {
  params: IdParams,
  body: Type.Object({ ...giftFields, full: OptionalText({ description: 'the least purchase it applies to, yuan ("" or 0: any)' }) }),
  response: { 200: okSchema({ id: Type.Integer({ description: 'the red packet' }) }) },
}
const couponSchema = {
  params: IdParams,
  body: Type.Object(giftFields),
  response: { 200: okSchema({ id: Type.Integer({ description: 'the coupon' }) }) },
}

export const usersScreen: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  const engine = engineOf(db)
  // Spread into the options of each route below; a route added without it would have no role
  // check.
  const support = { preHandler: guard('support') }
  // The names carry the alias u, so a query using them must select from 'users as u'. The const
  // assertion keeps the literal names that the query builder's types need.
  const USER_COLUMNS = ['u.id', 'u.phone', 'u.nick', 'u.created', 'u.deleted_at', 'u.frozen_at'] as const

  app.get('/users', { ...support, schema: usersSchema }, async (request, reply) => {
    const q = tableOf(request.query, ['id', 'created'] as const, 'id', 'desc')
    const keyword = filterText(request.query.keyword, 'keyword')
    const state = filterText(request.query.state, 'state', 10)
    // Reassigned at each filter, because where() returns a new builder and leaves the old one
    // unchanged.
    let rows = db.selectFrom('users as u')
    if (keyword) rows = rows.where((eb) => userMatch(eb as never, engine, keyword))
    // The frozen filter also lists deleted accounts that were frozen, and the deleted one the
    // reverse; normal requires both times to be null. An empty state adds no filter.
    if (state === 'frozen') rows = rows.where('u.frozen_at', 'is not', null)
    else if (state === 'deleted') rows = rows.where('u.deleted_at', 'is not', null)
    else if (state === 'normal') rows = rows.where('u.frozen_at', 'is', null).where('u.deleted_at', 'is', null)
    else if (state) fail(400, '用户状态不正确')
    // Counted on the filtered query before limit and offset, so the total covers all pages.
    const counted = await rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    // The second ordering by id breaks ties between accounts created in the same millisecond;
    // without it such rows could swap between pages and be shown twice or missed.
    const page = await rows.select(USER_COLUMNS).orderBy(q.sort === 'created' ? 'u.created' : 'u.id', q.order).orderBy('u.id', q.order)
      .limit(rowLimit(q)).offset(q.offset).execute()
    return tableReply(reply, q, { rows: page.map(userView), total: Number(counted?.n ?? 0) }, { name: 'users', columns: USER_CSV })
  })

  // Callers inside a transaction pass trx so that the read belongs to it. Deleted accounts are
  // found as well; a caller that must refuse them checks deleted_at itself.
  async function userOf(id: number, trx: Db = db) {
    const user = await trx.selectFrom('users as u').select(USER_COLUMNS).where('u.id', '=', id).executeTakeFirst()
    if (!user) fail(404, NOT_FOUND)
    return user
  }

  app.get('/users/:id', { ...support, schema: userSchema }, async (request) => {
    const id = pathId(request.params.id, NOT_FOUND)
    const user = await userOf(id)
    // A session counts as live while revoked is null, the same test the sessions part uses for its
    // label.
    const live = await db.selectFrom('session').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).where('revoked', 'is', null).executeTakeFirst()
    const vip = await db.selectFrom('vip_membership').select(['level', 'expires']).where('user_id', '=', id).executeTakeFirst()
    // A membership with a null expires does not run out; one whose expires equals the current time
    // has already lapsed. No row, or a lapsed one, gives level 0.
    return ok({ user: { ...userView(user), balance: yuan(await balanceOf(db, id)), liveSessions: Number(live?.n ?? 0), vipLevel: vip && (vip.expires === null || vip.expires > Date.now()) ? vip.level : 0 } })
  })

  app.get('/users/:id/:part', { ...support, schema: partSchema }, async (request, reply) => {
    const id = pathId(request.params.id, NOT_FOUND)
    // An own-property check, because a plain lookup of 'constructor' or 'toString' would find a
    // member inherited from Object.prototype and take it for a part.
    const part = Object.hasOwn(PARTS, request.params.part) ? PARTS[request.params.part] : undefined
    if (!part) fail(404, '页面不存在')
    // The result is not needed, only the 404: without this call an unknown user would look like
    // one with an empty table.
    await userOf(id)
    const q = tableOf(request.query, part.sorts as readonly string[], 'id', 'desc')
    const result = await part.rows(db, id, { limit: rowLimit(q), offset: q.offset, order: q.order, sort: q.sort })
    // CSV columns follow the key order of the first row, minus keys without a heading. For the
    // ledger that gives id, amount, reasonLabel, ref and created, while the raw reason is left
    // out. With no rows there are no columns either.
    const columns = Object.keys(result.rows[0] ?? {}).filter((key) => PART_TITLES[key]).map((key) => ({
      key, title: PART_TITLES[key], value: TIME_KEYS.has(key) ? (r: object) => iso((r as Record<string, number | null>)[key]) : undefined,
    }))
    return tableReply(reply, q, result, { name: `user-${id}-${request.params.part}`, columns })
  })

  // Freezing ends every session in the same transaction; sign-ins are refused while frozen.
  app.post('/users/:id/freeze', { ...support, schema: freezeSchema }, async (request) => {
    const id = pathId(request.params.id, NOT_FOUND)
    const reason = requiredText(request.body.reason, '冻结原因')
    const now = Date.now()
    const ended = await db.transaction().execute(async (trx) => {
      // The condition on frozen_at makes check and change one statement: of two operators freezing
      // at once, one gets the row back and the other gets nothing, so the first freeze time is not
      // overwritten.
      const won = await trx.updateTable('users').set({ frozen_at: now }).where('id', '=', id).where('frozen_at', 'is', null).returning('id').executeTakeFirst()
      if (!won) {
        // No row came back either because the user does not exist or because the account is
        // already frozen; this call answers 404 in the first case, leaving 409 for the second.
        await userOf(id, trx)
        fail(409, '该账号已被冻结')
      }
      const n = await revokeUserSessions(trx, id, now)
      // Written through trx, so a freeze cannot be committed without its record, nor a record
      // without the freeze.
      await audit(request, trx, { action: 'user.freeze', target: `user:${id}`, before: { id, frozen: false }, after: { id, frozen: true, sessionsEnded: n }, reason })
      return n
    })
    return ok({ sessionsEnded: ended }, '已冻结，用户已被强制下线')
  })

  app.post('/users/:id/unfreeze', { ...support, schema: unfreezeSchema }, async (request) => {
    const id = pathId(request.params.id, NOT_FOUND)
    const reason = requiredText(request.body.reason, '解冻原因')
    await db.transaction().execute(async (trx) => {
      // The mirror of the freeze: it matches frozen accounts alone, so a repeat gets 409. Sessions
      // are not touched, and the user has to sign in again.
      const won = await trx.updateTable('users').set({ frozen_at: null }).where('id', '=', id).where('frozen_at', 'is not', null).returning('id').executeTakeFirst()
      if (!won) {
        await userOf(id, trx)
        fail(409, '该账号未被冻结')
      }
      await audit(request, trx, { action: 'user.unfreeze', target: `user:${id}`, before: { id, frozen: true }, after: { id, frozen: false }, reason })
    })
    return ok({}, '已解冻')
  })

  app.post('/users/:id/end-sessions', { ...support, schema: freezeSchema }, async (request) => {
    const id = pathId(request.params.id, NOT_FOUND)
    const reason = requiredText(request.body.reason, '原因')
    const ended = await db.transaction().execute(async (trx) => {
      // Checked first because revoking for an unknown id would otherwise pass as a success with
      // zero sessions. Frozen and deleted accounts are accepted.
      await userOf(id, trx)
      const n = await revokeUserSessions(trx, id)
      await audit(request, trx, { action: 'user.sessions.end', target: `user:${id}`, after: { id, sessionsEnded: n }, reason })
      return n
    })
    // Zero ended sessions is still a success, with a different message, and has been audited like
    // any other.
    return ok({ sessionsEnded: ended }, ended ? `已结束${ended}个登录会话` : '该用户没有有效的登录会话')
  })

  // Runs inside the gift's transaction and refuses deleted accounts; a frozen account may still
  // receive a gift.
  async function giftable(trx: Db, id: number) {
    const user = await userOf(id, trx)
    if (user.deleted_at !== null) fail(409, '该账号已注销')
  }

  // A red packet for top-up purchases: its amount, the least purchase it applies to, its days.
  app.post('/users/:id/hongbao', { ...support, schema: hongbaoSchema }, async (request) => {
    const id = pathId(request.params.id, NOT_FOUND)
    // The cap is in fen: 100,000 fen, or 1,000 yuan.
    const amountFen = amountField(request.body.amount, '红包金额', MAX_GIFT_FEN)
    const fullText = request.body.full?.trim() ?? ''
    // Blank and '0' mean no minimum purchase and are settled here, before amountField sees the
    // text. Other values are capped at 5,000,000 fen, or 50,000 yuan.
    const fullFen = fullText === '' || fullText === '0' ? 0 : amountField(fullText, '使用门槛', 50_000_00)
    // With an amount of 5 yuan and a threshold of 2, 200 is below 500 and the gift is refused;
    // equal values pass, and 0 is exempt because it means no threshold.
    if (fullFen !== 0 && fullFen < amountFen) fail(400, '使用门槛不能低于红包金额')
    const days = daysField(request.body.days)
    const reason = requiredText(request.body.reason, '发放原因')
    const now = Date.now()
    const packetId = await db.transaction().execute(async (trx) => {
      await giftable(trx, id)
      // The same object is stored and copied into the audit record, so the two agree. Seven days
      // make expires now + 604,800,000 ms, and source records which operator gave the packet.
      const packet = { userId: id, amountFen, fullFen, expires: now + days * DAY, source: `operator:${request.operator!.id}` }
      const pid = await giveHongbao(trx, packet, now)
      await audit(request, trx, { action: 'user.hongbao.give', target: `user:${id}`, after: { hongbaoId: pid, ...packet }, reason })
      return pid
    })
    return ok({ id: packetId }, '红包已发放')
  })

  // A coupon that takes its amount off the price of pinning a post.
  app.post('/users/:id/coupon', { ...support, schema: couponSchema }, async (request) => {
    const id = pathId(request.params.id, NOT_FOUND)
    const amountFen = amountField(request.body.amount, '抵用券金额', MAX_GIFT_FEN)
    const days = daysField(request.body.days)
    const reason = requiredText(request.body.reason, '发放原因')
    const now = Date.now()
    const couponId = await db.transaction().execute(async (trx) => {
      await giftable(trx, id)
      // now serves as both the creation time and the base of the expiry, so the coupon lasts
      // exactly the days asked for.
      const coupon = { user_id: id, amount_fen: amountFen, expires: now + days * DAY, source: `operator:${request.operator!.id}`, created: now }
      // Throws if the insert returns no row, which rolls the transaction back before an audit
      // record is written.
      const { id: cid } = await trx.insertInto('top_coupon').values(coupon).returning('id').executeTakeFirstOrThrow()
      // The fields are spelled out because the inserted object uses column names, while audit
      // details here use camel case.
      await audit(request, trx, { action: 'user.coupon.give', target: `user:${id}`, after: { couponId: cid, userId: id, amountFen, expires: coupon.expires }, reason })
      return cid
    })
    return ok({ id: couponId }, '置顶抵用券已发放')
  })
}
