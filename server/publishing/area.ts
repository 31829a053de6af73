/*
 * Serves the routes for publishing, editing, deleting, pinning and reporting posts, the managers'
 * view of hidden posts, and the lists of pin offers and coupons. Each handler establishes the
 * caller where one is needed, turns form text into ids, runs its queries and wraps the result with
 * `ok`. Refusals go through `fail`, which never returns, so the code after it relies on the value
 * being present. Adding a post and buying a pin both run inside `oncePerKey` and share `pinPost`.
 * Reports move a post from PUBLISHED to HIDDEN, and a restore by a manager goes through
 * `restorePost`.
 */
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { EmptyReply, OwnInformationListReply, TopConfigListReply, TopCouponListReply } from '../../src/api/types.ts'
import { Fields, OptionalText, SessionToken, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import { requireUser } from '../auth/session.ts'
import { managerCheck } from '../auth/managers.ts'
import { POST_NOT_FOUND } from '../areas/articles.ts'
import { InformationRowSchema, listColumns, listRow, PageQuery, pageFields, totalPages } from '../areas/information.ts'
import { displayTime, fail, ok, okReply, okSchema, parseId, yuan } from '../reply.ts'
import { HIDDEN, postFormFields, PUBLISHED, readPostFields, STATE_LABELS } from './fields.ts'
import { pinPost } from './pins.ts'
import { oncePerKey } from '../request-keys.ts'
import { readReport, REPORT_RECEIVED, restorePost } from './reports.ts'

/**
 * The report route compares with >=, so at 3 the first two open reports leave a post listed and
 * the third hides it. The route itself reads `app.settings.reportHideCount`.
 */
export const DEFAULT_REPORT_HIDE_COUNT = 3

/** An optional id field: absent or empty is `undefined`; anything else must be an id. */
function optionalId(value: string | undefined, wrong: string): number | undefined {
  // Blanks alone count as empty, so a `topConfig` of two spaces means no choice and not a wrong
  // one.
  const text = (value ?? '').trim()
  if (text === '') return undefined
  const id = parseId(text)
  if (id === undefined) fail(400, wrong)
  return id
}

/**
 * A missing or malformed id gets the same 404 as a post that does not exist, so the routes have
 * one answer for both.
 */
function postId(value: string | undefined): number {
  const id = parseId(value)
  if (id === undefined) fail(404, POST_NOT_FOUND)
  return id
}

/** Why a write on another user's post (or none) changed nothing. */
async function refuseForeign(request: FastifyRequest, id: number, action: string): Promise<never> {
  // Called only after an update or delete filtered by owner matched no row, so a row found here by
  // id alone belongs to someone else. The action is a verb placed in the message: 修改 gives
  // 只能修改自己发布的信息.
  const post = await request.server.db.selectFrom('information').select('id').where('id', '=', id).executeTakeFirst()
  if (!post) fail(404, POST_NOT_FOUND)
  fail(403, `只能${action}自己发布的信息`)
}

/**
 * Built once with its refusal text; the manager routes await it before they touch the database.
 */
const requireManager = managerCheck('没有管理权限')

/**
 * Optional in the schema on purpose: an absent id reaches the handler, where `postId` answers with
 * the 404 in the usual wording.
 */
const PostField = OptionalText({ description: 'a post id' })
const TopConfigField = OptionalText({ description: 'a pin-to-top offer id, or empty' })
const TopCouponField = OptionalText({ description: 'a pin-to-top coupon id, or empty' })
const RequestKeyField = OptionalText({ description: 'random text of one attempt, sent again unchanged on its retry' })
const EmptySchema = okReply<EmptyReply>()({})

const addSchema = {
  body: Fields({
    token: SessionToken(),
    sectionId: OptionalText(),
    ...postFormFields,
    topConfig: TopConfigField,
    topCoupon: TopCouponField,
    requestKey: RequestKeyField,
  }),
  response: { 200: EmptySchema },
}

const editSchema = { body: Fields({ token: SessionToken(), informationId: PostField, ...postFormFields }), response: { 200: EmptySchema } }
const postIdSchema = { body: Fields({ token: SessionToken(), informationId: PostField }), response: { 200: EmptySchema } }

const buyTopSchema = {
  body: Fields({ token: SessionToken(), informationId: PostField, topConfig: TopConfigField, topCoupon: TopCouponField, requestKey: RequestKeyField }),
  response: { 200: EmptySchema },
}

/**
 * `topPrice` and `expireCountDown` are optional because the handler adds them only to rows of the
 * pinned list.
 */
const myListSchema = {
  querystring: Fields({
    token: SessionToken(),
    ...PageQuery.properties,
    isTop: OptionalText({ description: '"1": only the posts pinned now' }),
    state: OptionalText({ description: 'sent with isTop "1" as "1"' }),
  }),
  response: {
    200: okReply<OwnInformationListReply>()({
      dataList: Type.Array(Type.Object({
        ...InformationRowSchema.properties,
        state: Type.String(),
        stateLabel: Type.String(),
        topPrice: Type.Optional(Type.Number({ description: 'yuan paid for the running pin (pinned list only)' })),
        expireCountDown: Type.Optional(Type.Number({ description: 'ms until the pin ends (pinned list only)' })),
      })),
      totalPage: Type.Integer(),
    }),
  },
}

const reportSchema = {
  body: Fields({
    token: SessionToken(),
    informationId: PostField,
    reason: OptionalText({ description: '诈骗, 虚假信息, 违法违规 or 其他' }),
    content: OptionalText({ description: 'the user\'s own words, for 其他' }),
  }),
  response: { 200: EmptySchema },
}

const reportedSchema = {
  querystring: PageQuery,
  response: {
    200: okSchema({
      dataList: Type.Array(Type.Object({ ...InformationRowSchema.properties, reportCount: Type.Integer(), hiddenTime: Type.String() })),
      totalPage: Type.Integer(),
    }),
  },
}

/** Publishing and looking after one's own posts, reporting posts, and the managers' restore. */
const postRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  // A new post is published at once; with `topConfig` it is pinned in the same step, and
  // when pinning is refused (balance, coupon, no place left) nothing is stored.
  app.post('/add', { schema: addSchema }, async (request) => {
    const user = await requireUser(request)
    const form = request.body
    // An absent, malformed or unknown section ends in the same 400. The post's country is taken
    // from the section row, never from the form, so the two cannot disagree.
    const sectionId = parseId(form.sectionId)
    const section = sectionId === undefined ? undefined
      : await db.selectFrom('section').select(['id', 'country_id']).where('id', '=', sectionId).executeTakeFirst()
    if (!section) fail(400, '请选择栏目')
    const post = await readPostFields(request, form)
    // Without an option the coupon text is not even parsed, so a malformed coupon cannot refuse a
    // post that buys no pin.
    const optionId = optionalId(form.topConfig, '请选择置顶类别')
    // A coupon counts only with a pin bought at the same time.
    const couponId = optionId === undefined ? undefined : optionalId(form.topCoupon, '抵用券不存在')
    // One moment serves as the creation time, the update time and the pin's `now`.
    const now = Date.now()
    // Names of the form fields handed to `oncePerKey`; the token and the request key itself are
    // not among them. The scope 'post' differs from the 'pin' used by /buyTop.
    const fields = ['sectionId', 'title', 'cover', 'content', 'phone', 'topConfig', 'topCoupon']
    return oncePerKey(db, request, { userId: user.id, scope: 'post', fields }, async (trx) => {
      // The insert comes first because the pin needs the new id. The row starts with no pin end,
      // and pinning is left to `pinPost`.
      const { id } = await trx.insertInto('information')
        .values({ country_id: section.country_id, section_id: section.id, user_id: user.id, ...post, state: PUBLISHED, top_until: null, created: now, updated: now })
        .returning('id').executeTakeFirstOrThrow()
      // Must use `trx`, not `db`: a refusal thrown here then undoes the insert above as well.
      const pin = optionId === undefined ? undefined : await pinPost(trx, { postId: id, sectionId: section.id, userId: user.id, optionId, couponId, now })
      return ok({}, pin ? `发布成功，已置顶${pin.days}天` : '发布成功')
    }, now)
  })

  app.post('/edit', { schema: editSchema }, async (request) => {
    const user = await requireUser(request)
    const id = postId(request.body.informationId)
    const post = await readPostFields(request, request.body)
    // Ownership is part of the update's own condition, so there is no gap between checking the
    // owner and writing.
    const changed = await db.updateTable('information').set({ ...post, updated: Date.now() })
      .where('id', '=', id).where('user_id', '=', user.id)
      .returning('id').executeTakeFirst()
    // The await matters: without it the success reply would go out while the refusal was still
    // pending.
    if (!changed) await refuseForeign(request, id, '修改')
    return ok({}, '修改成功')
  })

  app.post('/delete', { schema: postIdSchema }, async (request) => {
    const user = await requireUser(request)
    const id = postId(request.body.informationId)
    // The returned id is the only sign that a row was deleted; none means the post is missing or
    // belongs to another user.
    const gone = await db.deleteFrom('information').where('id', '=', id).where('user_id', '=', user.id)
      .returning('id').executeTakeFirst()
    if (!gone) await refuseForeign(request, id, '删除')
    return ok({}, '删除成功')
  })

  app.post('/buyTop', { schema: buyTopSchema }, async (request) => {
    const user = await requireUser(request)
    const id = postId(request.body.informationId)
    // Unlike in /add, an empty option does not mean "no pin" here: undefined is passed on to
    // `pinPost`, and the coupon is parsed either way.
    const optionId = optionalId(request.body.topConfig, '请选择置顶类别')
    const couponId = optionalId(request.body.topCoupon, '抵用券不存在')
    // Read before the purchase for two reasons: the owner decides whether it may go on, and
    // `pinPost` needs the section.
    const post = await db.selectFrom('information').select(['section_id', 'user_id']).where('id', '=', id).executeTakeFirst()
    if (!post) fail(404, POST_NOT_FOUND)
    if (post.user_id !== user.id) fail(403, '只能置顶自己发布的信息')
    return oncePerKey(db, request, { userId: user.id, scope: 'pin', fields: ['informationId', 'topConfig', 'topCoupon'] }, async (trx) => {
      const pin = await pinPost(trx, { postId: id, sectionId: post.section_id, userId: user.id, optionId, couponId, now: Date.now() })
      // The amount is held in fen, a hundredth of a yuan, so 1250 reads as 12.50元.
      return ok({}, `置顶成功，共${pin.days}天，花费${yuan(pin.paidFen)}元`)
    })
  })

  // The user's own posts, newest first, whatever their state; with `isTop` 1 and `state` 1
  // only those published and pinned now, with what the pin cost and how long it still runs.
  app.get('/getMyList', { schema: myListSchema }, async (request) => {
    const user = await requireUser(request)
    const { pageNo, pageSize } = pageFields(request.query.pageNo, request.query.pageSize)
    // Any value other than exactly "1" gives the full list.
    const pinnedOnly = request.query.isTop === '1'
    const now = Date.now()
    let mine = db.selectFrom('information').where('user_id', '=', user.id)
    // Query builders are immutable, so the narrowed query has to be assigned back. A null
    // `top_until` fails the comparison, which drops posts without a pin.
    if (pinnedOnly) mine = mine.where('state', '=', PUBLISHED).where('top_until', '>', now)
    // Counting and paging start from the same base query, so the page total always follows the
    // filter in force.
    const counted = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const total = Number(counted?.n ?? 0)
    // An empty list skips the second query. The price comes from the post's purchase with the
    // latest end, and the id breaks ties in creation time so pages keep a stable order. Page 3 at
    // size 20 skips 40 rows.
    const rows = total === 0 ? [] : await mine
      .select([...listColumns(now), 'state', 'top_until'])
      // What the running pin cost the user: the option's price less the coupon.
      .select((eb) => eb.selectFrom('top_purchase as p').select('p.paid_fen')
        .whereRef('p.information_id', '=', 'information.id').orderBy('p.ends', 'desc').limit(1).as('topPriceFen'))
      .orderBy('created', 'desc').orderBy('id', 'desc')
      .limit(pageSize).offset((pageNo - 1) * pageSize)
      .execute()
    // A pinned post with no purchase row shows a price of 0; 990 fen becomes the number 9.9. The
    // countdown is measured from the same `now` as the filter and is held at zero or above.
    const dataList = rows.map((r) => ({
      ...listRow(request, r),
      state: String(r.state),
      stateLabel: STATE_LABELS[r.state] ?? '未知',
      ...(pinnedOnly ? { topPrice: r.topPriceFen == null ? 0 : Number(yuan(Number(r.topPriceFen))), expireCountDown: Math.max(0, (r.top_until ?? now) - now) } : {}),
    }))
    return ok({ dataList, totalPage: totalPages(total, pageSize) })
  })

  // One report per user and post. Once `reportHideCount` distinct users have reported a
  // published post it leaves the lists and the search ("已下架" for its poster).
  app.post('/report', { schema: reportSchema }, async (request) => {
    const user = await requireUser(request)
    const id = postId(request.body.informationId)
    const report = readReport(request.body)
    const threshold = app.settings.reportHideCount
    const now = Date.now()
    // Setting the state to itself changes nothing but makes the transaction write the row before
    // it counts, so a second report on the same post waits. Otherwise, with one report stored and
    // a threshold of 3, two arriving together could each count 2 and leave the post up. The result
    // is false for a repeated report; a `fail` inside rolls everything back.
    const added = await db.transaction().execute(async (trx) => {
      // Reports of one post are counted one at a time.
      const post = await trx.updateTable('information').set((eb) => ({ state: eb.ref('state') }))
        .where('id', '=', id).returning(['user_id', 'state']).executeTakeFirst()
      // A hidden post answers like a missing one, so it gathers no further reports.
      if (!post || post.state !== PUBLISHED) fail(404, POST_NOT_FOUND)
      if (post.user_id === user.id) fail(400, '不能举报自己发布的信息')
      // A conflict on post and user inserts nothing and returns no row. The conflict ignores
      // `dismissed`, so a dismissed report still blocks a second one from the same user.
      const inserted = await trx.insertInto('information_report')
        .values({ information_id: id, user_id: user.id, reason: report.reason, content: report.content, created: now })
        .onConflict((oc) => oc.columns(['information_id', 'user_id']).doNothing())
        .returning('user_id').executeTakeFirst()
      if (!inserted) return false
      // Includes the report just inserted, since it runs in the same transaction, and leaves out
      // dismissed ones.
      const open = await trx.selectFrom('information_report').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('information_id', '=', id).where('dismissed', 'is', null).executeTakeFirst()
      // Using >= and not equality also hides a post whose count is already above the threshold,
      // for instance after the setting was lowered.
      if (Number(open?.n ?? 0) >= threshold) {
        // `updated` is set here because the managers' list sorts by it and shows it as the time of
        // hiding.
        await trx.updateTable('information').set({ state: HIDDEN, updated: now }).where('id', '=', id).where('state', '=', PUBLISHED).execute()
      }
      return true
    })
    return ok({}, added ? REPORT_RECEIVED : '您已举报过该信息，我们会尽快核实处理')
  })

  // Managers: the posts taken down by reports, and putting one back.
  app.get('/getReported', { schema: reportedSchema }, async (request) => {
    await requireManager(request)
    const { pageNo, pageSize } = pageFields(request.query.pageNo, request.query.pageSize)
    const hidden = db.selectFrom('information').where('state', '=', HIDDEN)
    const counted = await hidden.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const total = Number(counted?.n ?? 0)
    // The subquery counts only undismissed reports, the same ones that are weighed against the
    // threshold. The latest change comes first.
    const rows = total === 0 ? [] : await hidden
      .select([...listColumns(Date.now()), 'updated'])
      .select((eb) => eb.selectFrom('information_report as r').select((r) => r.fn.countAll<number>().as('n'))
        .whereRef('r.information_id', '=', 'information.id').where('r.dismissed', 'is', null).as('reports'))
      .orderBy('updated', 'desc').orderBy('id', 'desc')
      .limit(pageSize).offset((pageNo - 1) * pageSize)
      .execute()
    const dataList = rows.map((r) => ({ ...listRow(request, r), reportCount: Number(r.reports ?? 0), hiddenTime: displayTime(r.updated) }))
    return ok({ dataList, totalPage: totalPages(total, pageSize) })
  })

  app.post('/restore', { schema: postIdSchema }, async (request) => {
    await requireManager(request)
    const id = postId(request.body.informationId)
    // A falsy result means there was nothing to restore, which becomes the 404 below.
    const restored = await db.transaction().execute((trx) => restorePost(trx, id))
    if (!restored) fail(404, '该信息未被下架')
    return ok({}, '已恢复上架')
  })
}

const topConfigSchema = {
  querystring: Fields({}),
  response: {
    200: okReply<TopConfigListReply>()({
      dataList: Type.Array(Type.Object({ id: Type.Integer(), days: Type.Integer(), price: Type.String({ description: 'yuan, two decimals' }) })),
    }),
  },
}

const topCouponSchema = {
  querystring: Fields({ token: SessionToken(), ...PageQuery.properties, type: OptionalText({ description: '"1": the coupons that can still be used' }) }),
  response: {
    200: okReply<TopCouponListReply>()({
      dataList: Type.Array(Type.Object({ id: Type.Integer(), amount: Type.String({ description: 'yuan, two decimals' }), expireTime: Type.String() })),
      totalPage: Type.Integer(),
    }),
  },
}

/** The pin-to-top offers and the user's coupons. */
const topRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.get('/getTopConfig', { schema: topConfigSchema }, async () => {
    // Only active offers are listed, by their `sort` value and then by length, shorter first.
    const rows = await db.selectFrom('top_config').select(['id', 'days', 'price_fen'])
      .where('active', '=', 1).orderBy('sort').orderBy('days').execute()
    return ok({ dataList: rows.map((r) => ({ id: r.id, days: r.days, price: yuan(r.price_fen) })) })
  })

  // `type` 1: the coupons that can still be used, the soonest to expire first.
  app.get('/getTopCoupon', { schema: topCouponSchema }, async (request) => {
    const user = await requireUser(request)
    const { pageNo, pageSize } = pageFields(request.query.pageNo, request.query.pageSize)
    // Usable means owned by the user, never used and not yet expired; a coupon whose expiry equals
    // the current moment is already out.
    const usable = db.selectFrom('top_coupon').where('user_id', '=', user.id).where('used_at', 'is', null).where('expires', '>', Date.now())
    const counted = await usable.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const total = Number(counted?.n ?? 0)
    // The id settles the order of coupons that expire together, so none is repeated or skipped
    // between pages.
    const rows = total === 0 ? [] : await usable.select(['id', 'amount_fen', 'expires'])
      .orderBy('expires').orderBy('id').limit(pageSize).offset((pageNo - 1) * pageSize).execute()
    // Only the first ten characters of the formatted expiry are kept, and the amount is turned
    // from fen into yuan text.
    return ok({
      dataList: rows.map((r) => ({ id: r.id, amount: yuan(r.amount_fen), expireTime: displayTime(r.expires).slice(0, 10) })),
      totalPage: totalPages(total, pageSize),
    })
  })
}

/**
 * The route paths above are relative to this prefix. Pins bought for a post live here, while the
 * offers and coupons have a prefix of their own.
 */
export const postsArea: Area = { name: 'publishing', prefix: '/ocl/api/information', routes: postRoutes }
export const topArea: Area = { name: 'top', prefix: '/ocl/api/top', routes: topRoutes }
