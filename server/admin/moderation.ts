/*
 * Serves the moderators' screen: read routes for the queue, its reports and the search choices,
 * and two routes that change a post's state. The read routes turn query text into conditions and
 * map rows to the declared response. The two decisions check their input first, then take a
 * snapshot, change the state and write the audit row in one transaction, so a refusal on the way
 * leaves nothing behind. A report counts as open while its `dismissed` is null, and the pending
 * count, the queue filter and the takedown all rely on that. The text and reason helpers are
 * exported for use elsewhere.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { sql, type Expression, type SqlBool } from 'kysely'
import { Fields, Type } from '../../common/schema.ts'
import { displayTime, fail, ok, okSchema, parseId } from '../reply.ts'
import { HIDDEN, PUBLISHED, STATE_LABELS } from '../publishing/fields.ts'
import { restorePost, takeDownPost } from '../publishing/reports.ts'
import { audit } from './audit.ts'
import { guard } from './guard.ts'
import { Filter, filterText, rowLimit, tableFields, tableOf, tableReply, tableSchema } from './table.ts'
import { bodyOf, JsonBody, Member } from './input.ts'

/*
 * 内容审核: every post can be searched (title, id, country, section, author's phone) and
 * taken off the lists with a reason; posts with open reports come first in the queue with
 * who reported them, when and why. Restoring and taking down are the app's own state
 * changes (restorePost / takeDownPost), so the lists and their caches follow as they do
 * for the app's managers.
 */

const REASON_MAX = 200

/** A LIKE pattern matching `text` anywhere, its wildcards taken literally. */
export function containsPattern(text: string): string {
  // The backslash has to be in the set too: otherwise a text ending in one would escape the
  // closing percent sign. For example, a_b becomes %a\_b%.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** `column` contains `text`, ignoring case on both engines. */
export function containsText(column: Expression<unknown>, text: string): Expression<SqlBool> {
  // The pattern travels as a bound parameter, not as SQL text. The `escape` clause names the
  // backslash that `containsPattern` puts in, and both sides are lowercased so that case plays no
  // part.
  return sql<SqlBool>`lower(${column}) like ${containsPattern(text.toLowerCase())} escape '\\'`
}


/** The reason an operator gives for a change (the body's `reason`): required, one line of at most 200 characters. */
export function readReason(request: FastifyRequest, required = true): string {
  // `bodyOf` turns a missing body into an empty object, so that case is answered with the request
  // for a reason, not with a type error.
  return reasonOf(bodyOf(request).reason, required)
}

/** `readReason` of a body member. */
export function reasonOf(raw: unknown, required = true): string {
  // Anything but a string counts as no reason: the number 5 is refused when a reason is required
  // and becomes an empty string when it is not. Trimming comes first, so a line break at the end
  // is dropped, while one inside the text is refused below.
  const reason = typeof raw === 'string' ? raw.trim() : ''
  if (!reason && required) fail(400, '请填写原因')
  // Spreading counts code points, so an emoji that has a `length` of 2 uses up one of the 200.
  if ([...reason].length > REASON_MAX) fail(400, `原因不能超过${REASON_MAX}个字`)
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(reason)) fail(400, '原因不能包含控制字符')
  return reason
}

function postIdOf(raw: unknown): number {
  // The fallback keeps a missing id from becoming the text "undefined"; numbers and strings both
  // reach `parseId` as text.
  const id = parseId(String(raw ?? ''))
  if (id === undefined) fail(400, '请指定信息')
  return id
}

/**
 * A name added here also needs its column in `sortColumn` in the posts route, which is indexed by
 * the chosen sort.
 */
const SORTS = ['id', 'created', 'updated', 'reports', 'lastReport'] as const

const summarySchema = {
  querystring: Fields({}),
  response: { 200: okSchema({ threshold: Type.Integer({ description: 'distinct reporters that take a post off the lists' }), pending: Type.Integer({ description: 'posts with open reports' }) }) },
}

/**
 * `authorId` and `lastReport` can be null because the author comes from a left join and a post
 * without open reports has no latest one. The nick and phone are declared as strings, so the
 * handler has to replace null with an empty string.
 */
const postsSchema = {
  querystring: tableFields({
    q: Filter('a post id, or part of the title'),
    phone: Filter('part of the author\'s phone number'),
    country: Filter('country id'),
    section: Filter('section id'),
    state: Filter('one state (see /moderation/places)'),
    reported: Filter('"1": only posts with open reports'),
  }),
  response: {
    200: tableSchema(Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      state: Type.Integer(),
      stateLabel: Type.String(),
      country: Type.String(),
      section: Type.String(),
      authorId: Type.Union([Type.Integer(), Type.Null()]),
      authorNick: Type.String(),
      authorPhone: Type.String(),
      reports: Type.Integer({ description: 'open reports' }),
      lastReport: Type.Union([Type.Integer(), Type.Null()]),
      created: Type.Integer(),
      updated: Type.Integer(),
    })),
  },
}

const reportsSchema = {
  querystring: Fields({ id: Filter('the post') }),
  response: {
    200: okSchema({
      rows: Type.Array(Type.Object({
        userId: Type.Integer(),
        nick: Type.String(),
        phone: Type.String(),
        reason: Type.String(),
        content: Type.String(),
        created: Type.Integer(),
        dismissed: Type.Union([Type.Integer(), Type.Null()]),
        open: Type.Boolean(),
      }), { description: 'open reports first, newest first (at most 500)' }),
    }),
  },
}

/**
 * Both members accept any value at schema level, which leaves the refusals to `postIdOf` and
 * `reasonOf` with their own messages.
 */
const decisionSchema = (reason: string) => ({
  body: JsonBody({ id: Member('the post id'), reason: Member(reason) }),
  response: { 200: okSchema({}) },
})
const restoreSchema = decisionSchema('why, for the audit log (optional, one line of at most 200 characters)')
const takedownSchema = decisionSchema('why, for the audit log (one line of at most 200 characters)')

const placesSchema = {
  querystring: Fields({}),
  response: {
    200: okSchema({
      countries: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
      sections: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), countryId: Type.Integer() })),
      states: Type.Array(Type.Object({ value: Type.Integer(), label: Type.String() })),
    }),
  },
}

export const moderationScreen: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  // Spread into each route below; the role check comes only from here, so a new route without it
  // would have none.
  const moderator = { preHandler: guard('moderator') }

  // Reads through the caller's transaction, and the columns chosen are what the audit row records.
  // The state seen here does not decide a race between two operators: the results of `restorePost`
  // and `takeDownPost` do.
  async function postSnapshot(trx: typeof db, id: number) {
    return trx.selectFrom('information').select(['id', 'title', 'state', 'user_id', 'country_id', 'section_id']).where('id', '=', id).executeTakeFirst()
  }

  app.get('/moderation/summary', { ...moderator, schema: summarySchema }, async () => {
    // Counts posts, not reports: `exists` makes a post with three open reports count once. Posts
    // in states other than published and hidden are left out.
    const pending = await db.selectFrom('information as i')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('i.state', 'in', [PUBLISHED, HIDDEN])
      .where((eb) => eb.exists(eb.selectFrom('information_report as r').select('r.user_id').whereRef('r.information_id', '=', 'i.id').where('r.dismissed', 'is', null)))
      .executeTakeFirst()
    // A PostgreSQL driver may return a count as text, while the schema declares an integer.
    return ok({ threshold: app.settings.reportHideCount, pending: Number(pending?.n ?? 0) })
  })

  // Posts with their country, section, author and open reports. `reported=1`: only those
  // with open reports (the queue); `state`: one state; `q`: title or id; `phone`: author.
  app.get('/moderation/posts', { ...moderator, schema: postsSchema }, async (request, reply) => {
    const query = request.query
    const q = tableOf(query, SORTS, 'id')
    const text = filterText(query.q, 'q')
    const phone = filterText(query.phone, 'phone', 30)
    // Where `parseId` gives undefined, the condition is left out further down, so the search is
    // wider and not refused. The section works the same way.
    const countryId = parseId(filterText(query.country, 'country'))
    const sectionId = parseId(filterText(query.section, 'section'))
    const stateText = filterText(query.state, 'state')
    const reportedOnly = filterText(query.reported, 'reported') === '1'
    // The inner joins need a country and a section, while the left join keeps a post whose author
    // has no user row.
    let posts = db.selectFrom('information as i')
      .innerJoin('country as c', 'c.id', 'i.country_id')
      .innerJoin('section as s', 's.id', 'i.section_id')
      .leftJoin('users as u', 'u.id', 'i.user_id')
    if (text) {
      // Digits may be an id or part of a title, so 2024 finds post 2024 as well as titles
      // containing 2024. From 13 digits on, only the title is searched.
      const id = /^\d{1,12}$/.test(text) ? Number(text) : undefined
      posts = posts.where((eb) => (id === undefined ? containsText(eb.ref('i.title'), text) : eb.or([eb('i.id', '=', id), containsText(eb.ref('i.title'), text)])))
    }
    if (phone) posts = posts.where((eb) => containsText(eb.ref('u.phone'), phone))
    if (countryId !== undefined) posts = posts.where('i.country_id', '=', countryId)
    if (sectionId !== undefined) posts = posts.where('i.section_id', '=', sectionId)
    // Takes exactly one digit; any other text leaves the state unfiltered.
    if (/^\d$/.test(stateText)) posts = posts.where('i.state', '=', Number(stateText))
    if (reportedOnly) {
      // A join here would repeat a post for each of its open reports and inflate both the total
      // and the pages.
      posts = posts.where((eb) => eb.exists(eb.selectFrom('information_report as r').select('r.user_id')
        .whereRef('r.information_id', '=', 'i.id').where('r.dismissed', 'is', null)))
    }
    // Kysely builders are immutable, so adding the count leaves `posts` unchanged for the row
    // query below, and the total covers the same conditions without the page limit.
    const counted = await posts.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const total = Number(counted?.n ?? 0)
    // The last two are not table columns but the aliases of the subqueries selected below, so the
    // names must stay the same in both places.
    const sortColumn = { id: 'i.id', created: 'i.created', updated: 'i.updated', reports: 'reports', lastReport: 'lastReport' } as const
    // An empty result saves the second query. The id as second sort key gives rows with equal
    // values a fixed order, so that they do not move between pages.
    const rows = total === 0 ? [] : await posts
      .select(['i.id', 'i.title', 'i.state', 'i.created', 'i.updated', 'i.top_until', 'c.name as country', 's.name as section', 'u.id as authorId', 'u.nick as authorNick', 'u.phone as authorPhone'])
      .select((eb) => eb.selectFrom('information_report as r').select((r) => r.fn.countAll<number>().as('n'))
        .whereRef('r.information_id', '=', 'i.id').where('r.dismissed', 'is', null).as('reports'))
      .select((eb) => eb.selectFrom('information_report as r').select((r) => r.fn.max('r.created').as('m'))
        .whereRef('r.information_id', '=', 'i.id').where('r.dismissed', 'is', null).as('lastReport'))
      .orderBy(sortColumn[q.sort], q.order).orderBy('i.id', 'desc')
      .limit(rowLimit(q)).offset(q.offset)
      .execute()
    // Aggregates may arrive as text and are converted. Null is tested before `lastReport` is
    // converted because `Number(null)` is 0, which would read as a report made in 1970.
    const result = rows.map((r) => ({
      id: r.id,
      title: r.title,
      state: r.state,
      stateLabel: STATE_LABELS[r.state] ?? '未知',
      country: r.country,
      section: r.section,
      authorId: r.authorId,
      authorNick: r.authorNick ?? '',
      authorPhone: r.authorPhone ?? '',
      reports: Number(r.reports ?? 0),
      lastReport: r.lastReport == null ? null : Number(r.lastReport),
      created: r.created,
      updated: r.updated,
    }))
    // The JSON rows keep `created` as a number; only the column definition formats it for display.
    return tableReply(reply, q, { rows: result, total }, {
      name: 'posts',
      columns: [
        { key: 'id', title: '编号' },
        { key: 'title', title: '标题' },
        { key: 'stateLabel', title: '状态' },
        { key: 'country', title: '国家' },
        { key: 'section', title: '栏目' },
        { key: 'authorNick', title: '发布者' },
        { key: 'authorPhone', title: '发布者手机号' },
        { key: 'reports', title: '未处理举报' },
        { key: 'created', title: '发布时间', value: (r) => displayTime(r.created) },
      ],
    })
  })

  // The open reports of a post, newest first: who, when, why.
  app.get('/moderation/reports', { ...moderator, schema: reportsSchema }, async (request) => {
    const id = parseId(filterText(request.query.id, 'id'))
    if (id === undefined) fail(400, '请指定信息')
    // The left join keeps a report whose user row is gone; its nick and phone then go out as empty
    // strings.
    const rows = await db.selectFrom('information_report as r')
      .leftJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.user_id as userId', 'u.nick', 'u.phone', 'r.reason', 'r.content', 'r.created', 'r.dismissed'])
      .where('r.information_id', '=', id)
      .orderBy('r.dismissed', 'desc').orderBy('r.created', 'desc')
      .limit(500)
      .execute()
    return ok({ rows: rows.map((r) => ({ ...r, nick: r.nick ?? '', phone: r.phone ?? '', open: r.dismissed === null })) })
  })

  app.post('/moderation/restore', { ...moderator, schema: restoreSchema }, async (request) => {
    const id = postIdOf(request.body.id)
    const reason = reasonOf(request.body.reason, false)
    // `fail` does not return, so a refusal leaves the callback by throwing and the transaction is
    // rolled back. The lookup comes first so that a missing post gets 404 and not the 409 for a
    // post that is not hidden.
    await db.transaction().execute(async (trx) => {
      const before = await postSnapshot(trx, id)
      if (!before) fail(404, '信息不存在')
      if (!(await restorePost(trx, id))) fail(409, '该信息未下架，无需恢复')
      // The state afterwards is the snapshot with `state` replaced, not a second read. This line
      // is reached only after a successful restore, so of two simultaneous clicks one is recorded.
      await audit(request, trx, { action: 'post.restore', target: `information:${id}`, before, after: { ...before, state: PUBLISHED }, reason })
    })
    return ok({}, '已恢复上架')
  })

  // Takes a post off the lists; its open reports are dealt with by that.
  app.post('/moderation/takedown', { ...moderator, schema: takedownSchema }, async (request) => {
    const id = postIdOf(request.body.id)
    const reason = reasonOf(request.body.reason)
    // One timestamp serves the takedown and the reports it closes, so both carry the same moment.
    const now = Date.now()
    await db.transaction().execute(async (trx) => {
      const before = await postSnapshot(trx, id)
      if (!before) fail(404, '信息不存在')
      // The snapshot only picks the wording here: a hidden post is already down, and one in any
      // other state was not published.
      if (!(await takeDownPost(trx, id, now))) fail(409, before.state === HIDDEN ? '该信息已下架' : '该信息未发布，不能下架')
      // Closing the open reports takes the post out of the `reported=1` queue. Reports dismissed
      // earlier keep their original time because only null ones are updated.
      await trx.updateTable('information_report').set({ dismissed: now }).where('information_id', '=', id).where('dismissed', 'is', null).execute()
      await audit(request, trx, { action: 'post.takedown', target: `information:${id}`, before, after: { ...before, state: HIDDEN }, reason })
    })
    return ok({}, '已下架')
  })

  // Choices of the search form.
  app.get('/moderation/places', { ...moderator, schema: placesSchema }, async () => {
    const countries = await db.selectFrom('country').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    const sections = await db.selectFrom('section').select(['id', 'name', 'country_id as countryId']).orderBy('sort').orderBy('id').execute()
    // `Object.entries` gives the state keys as strings, and the schema wants integers.
    return ok({ countries, sections, states: Object.entries(STATE_LABELS).map(([value, label]) => ({ value: Number(value), label })) })
  })
}
