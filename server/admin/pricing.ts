/*
 * Registers the admin routes that list and change operators, card values, discounts, purchase
 * notes, pin options, membership levels and promotions. A save parses the whole body first, then
 * opens a transaction that loads the row as it was, checks it against other rows, writes and
 * audits. Operators, values and pin options can be created or changed and go through saveAudited;
 * discounts, notes and promotions are upserted by country or kind, and membership levels are only
 * updated. Prices arrive in yuan and are stored in fen. An operator has to exist before its values
 * and can be deleted only after them.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Fields, OptionalText, Type } from '../../common/schema.ts'
import type { Db } from '../database.ts'
import { faceValue, parseFaceValue } from '../topup/price.ts'
import { absolutizeHtml, fail, ok, okSchema, yuan } from '../reply.ts'
import { audit } from './audit.ts'
import { cleanRichText, deleteSchema, orderSchema } from './catalogue.ts'
import { guard } from './guard.ts'
import { countOf, reorderAudited, saveAudited } from './records.ts'
import { fenOf, flagOf, JsonBody, idOf, Member, queryId, requiredIdOf, textOf, wholeOf, type Body } from './input.ts'
import { rowsOf } from './table.ts'

/*
 * 目录与内容, part two: what things cost. The top-up catalogue (telecom operators of a
 * country, their card values and prices, the country's running discount, the purchase
 * notes with the exchange-rate text), the pin-to-top offers, the membership levels and the
 * recharge and invitation promotions. Only admins. The app's endpoints read these tables
 * on every request, so a change shows at once; each change is audited in its transaction.
 */

const ADMIN = guard()

// ---- operators and card values -----------------------------------------------------------

const operatorColumns = ['id', 'country_id', 'name', 'pre_call', 'post_call', 'pre_flow', 'post_flow', 'sort'] as const

/**
 * Takes the database or a transaction. Inside a transaction pass trx, so that the read after a
 * write sees the row as just written.
 */
async function operatorOrFail(db: Db, id: number) {
  const row = await db.selectFrom('card_operator').select(operatorColumns).where('id', '=', id).executeTakeFirst()
  if (!row) fail(404, '运营商不存在')
  return row
}

/** A dial string around a card code: digits, * # and +. */
function dialOf(body: Body, key: string, label: string): string {
  // Optional: an empty text means no prefix or suffix, and the pattern below lets it through
  // because * also matches nothing.
  const text = textOf(body, key, label, { max: 30, required: false })
  if (!/^[0-9*#+]*$/.test(text)) fail(400, `${label}只能包含数字和 * # +`)
  return text
}

/**
 * The two amounts are in different currencies: amount_minor is the face value in the country's
 * money, price_fen is what the buyer pays in fen.
 */
const valueColumns = ['id', 'operator_id', 'amount_minor', 'price_fen'] as const

/**
 * Ends the request with 404 for an unknown value. The save route also uses it to read the stored
 * row back for the audit.
 */
async function valueOrFail(db: Db, id: number) {
  const row = await db.selectFrom('card_value').select(valueColumns).where('id', '=', id).executeTakeFirst()
  if (!row) fail(404, '面额不存在')
  return row
}

/**
 * Turns the face value from the body into minor units. It accepts a number or a text, and
 * separates a missing value, a negative one and a malformed one so that each gets its own message.
 */
function faceOf(body: Body): number {
  const v = body.amount
  // Anything that is neither number nor text becomes '' and is reported as not filled in. The
  // number 50 and the text "50" take the same path from here.
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v : ''
  if (!text.trim()) fail(400, '请填写面额')
  // Tested before parsing, so "-5" is told that it is negative instead of getting the general
  // message about size and decimals.
  if (/^\s*-/.test(text)) fail(400, '面额不能为负数')
  const minor = parseFaceValue(text)
  if (minor === undefined) fail(400, '面额必须大于0，最多两位小数')
  return minor
}

// ---- pin offers, levels, promotions ------------------------------------------------------

const topColumns = ['id', 'days', 'price_fen', 'sort', 'active'] as const
/**
 * Converts a top_config row for the console: fen to yuan text, and the stored 1 or 0 to a boolean.
 */
const topView = (r: { id: number; days: number; price_fen: number; sort: number; active: number }) =>
  ({ id: r.id, days: r.days, price: yuan(r.price_fen), sort: r.sort, active: r.active === 1 })

/**
 * The fixed set of promotions. It sets the order of the list, the kinds named in the save schema
 * and the kinds a save accepts, so adding one here reaches all three.
 */
const PROMOTIONS = [
  { kind: 'recharge', title: '充值有礼' },
  { kind: 'invite', title: '分享有礼' },
] as const

/**
 * Reads an optional time as milliseconds. Undefined, null and empty text mean no limit on that
 * side and give null.
 */
function timeOf(body: Body, key: string, label: string): number | null {
  const v = body[key]
  if (v === undefined || v === null || v === '') return null
  // A text made only of digits is taken as milliseconds, so "1700000000000" is a moment in 2023
  // and "2024" is two seconds after the start of 1970, not a year. Other texts go to Date.parse,
  // which reads "2024-05-01" as midnight UTC.
  const ms = typeof v === 'number' ? v : typeof v === 'string' ? (/^\d+$/.test(v) ? Number(v) : Date.parse(v)) : Number.NaN
  // Date.parse gives NaN for text it cannot read, and other types were turned into NaN above;
  // neither is a safe integer, so both end here, as do zero and negative times.
  if (!Number.isSafeInteger(ms) || ms <= 0) fail(400, `${label}不是有效的时间`)
  return ms
}

// ---- route schemas -----------------------------------------------------------------------

const ID = Type.Integer()
const TIME = Type.Union([Type.Integer(), Type.Null()])
/** Money in yuan as the console shows it ("12.50"). */
const YUAN = Type.String({ description: 'yuan, two decimals' })
const done = { 200: okSchema({}) }
/**
 * Operator and value saves return just the id, which tells the console the id of a row it has
 * created.
 */
const savedId = { 200: okSchema({ row: Type.Object({ id: ID }) }) }
const countryQuery = Fields({ countryId: OptionalText({ description: 'the country' }) })

/**
 * `values` is the number of card values under the operator; while it is above 0, deleting the
 * operator is refused.
 */
const OperatorRow = Type.Object({
  id: ID, name: Type.String(), preCall: Type.String(), postCall: Type.String(), preFlow: Type.String(), postFlow: Type.String(), sort: Type.Integer(), values: Type.Integer(),
})
const operatorsSchema = { querystring: countryQuery, response: { 200: rowsOf(OperatorRow) } }
/**
 * countryId counts only for a new operator. When an id is given, the stored country is kept and
 * this member is not read.
 */
const operatorSaveSchema = {
  body: JsonBody({
    id: Member('the operator to change; absent for a new one'),
    countryId: Member('the country of a new operator'),
    name: Member('运营商名称 (≤ 30)'),
    preCall: Member('话费充值前缀: digits, * # +'),
    postCall: Member('话费充值后缀: digits, * # +'),
    preFlow: Member('流量充值前缀: digits, * # +'),
    postFlow: Member('流量充值后缀: digits, * # +'),
    sort: Member('排序, 0 to 9999 (default 0)'),
  }),
  response: savedId,
}

/**
 * The face value is a number in the country's currency and the price a yuan text. `stock` counts
 * the codes that can still be sold.
 */
const ValueRow = Type.Object({ id: ID, amount: Type.Number({ description: 'face value in the country\'s currency' }), price: YUAN, stock: Type.Integer() })
const valuesSchema = {
  querystring: Fields({ operatorId: OptionalText({ description: 'the operator' }) }),
  response: { 200: rowsOf(ValueRow) },
}
const valueSaveSchema = {
  body: JsonBody({
    id: Member('the value to change; absent for a new one'),
    operatorId: Member('the operator of a new value'),
    amount: Member('面额, more than 0, at most two decimals'),
    price: Member('售价 in yuan, more than 0, at most two decimals'),
  }),
  response: savedId,
}

/**
 * A null percent means the country has no discount row.
 */
const discountSchema = {
  querystring: countryQuery,
  response: { 200: okSchema({ percent: Type.Union([Type.Integer(), Type.Null()]), showBadge: Type.Boolean() }) },
}
const discountSaveSchema = {
  body: JsonBody({
    countryId: Member('the country'),
    percent: Member('折扣比例, 1 to 100; absent or 100: no discount'),
    showBadge: Member('whether the app shows the discount badge (default true)'),
  }),
  response: done,
}

/**
 * `own` tells a country with notes of its own, even empty ones, from a country that has no row.
 */
const notesSchema = {
  querystring: Fields({ countryId: OptionalText({ description: 'the country; "0": the notes of every country without its own' }) }),
  response: { 200: okSchema({ html: Type.String(), updated: TIME, own: Type.Boolean() }) },
}
const notesSaveSchema = {
  body: JsonBody({ countryId: Member('the country, or 0 for every country without its own'), html: Member('购买说明, rich text; empty: the country shows the common notes') }),
  response: done,
}

const TopRow = Type.Object({ id: ID, days: Type.Integer(), price: YUAN, sort: Type.Integer(), active: Type.Boolean() })
const topOptionsSchema = { querystring: Fields({}), response: { 200: rowsOf(TopRow) } }
/**
 * Unlike the operator and value saves, this one answers with the complete row as stored.
 */
const topSaveSchema = {
  body: JsonBody({
    id: Member('the option to change; absent for a new one'),
    days: Member('置顶天数, 1 to 3650'),
    price: Member('价格 in yuan, more than 0'),
    sort: Member('排序, 0 to 9999 (default 0)'),
    active: Member('offered in the app (default true)'),
  }),
  response: { 200: okSchema({ row: TopRow }) },
}

const VipRow = Type.Object({ id: ID, num: Type.Integer(), validDays: Type.Integer(), price: YUAN })
const vipLevelsSchema = { querystring: Fields({}), response: { 200: rowsOf(VipRow) } }
/**
 * The id is required by the handler: levels are edited here, not added or removed.
 */
const vipSaveSchema = {
  body: JsonBody({
    id: Member('the level'),
    num: Member('权益数量, 0 to 100000'),
    validDays: Member('有效天数, 1 to 36500, or -1 for ever'),
    price: Member('价格 in yuan, 0 or more'),
  }),
  response: done,
}

/**
 * Both promotions share this row. minAmount has a meaning for recharge alone and is stored as 0
 * for the other.
 */
const PromotionRow = Type.Object({
  kind: Type.String(), title: Type.String(), enabled: Type.Boolean(), content: Type.String(),
  minAmount: YUAN, giftAmount: YUAN, giftFull: YUAN, giftDays: Type.Integer(), starts: TIME, ends: TIME,
})
const promotionsSchema = { querystring: Fields({}), response: { 200: rowsOf(PromotionRow) } }
const promotionSaveSchema = {
  body: JsonBody({
    kind: Member(`the promotion: ${PROMOTIONS.map((p) => p.kind).join(', ')}`),
    enabled: Member('whether it runs'),
    minAmount: Member('最低充值金额 in yuan (recharge only)'),
    giftAmount: Member('红包金额 in yuan'),
    giftFull: Member('红包使用门槛 in yuan, more than the gift'),
    giftDays: Member('红包有效天数, 1 to 3650'),
    starts: Member('开始时间: ms since 1970 or a date text; absent for none'),
    ends: Member('结束时间: ms since 1970 or a date text, after the start; absent for none'),
    content: Member('活动说明, rich text'),
  }),
  response: done,
}

/**
 * Each handler below stands alone; what they share is the ADMIN guard and the database handle.
 */
export async function pricingScreen(base: FastifyInstance): Promise<void> {
  // Gives the routes request types derived from their TypeBox schemas, so body and query need no
  // casts.
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  // ---- operators -------------------------------------------------------------------------

  app.get('/catalogue/operators', { preHandler: ADMIN, schema: operatorsSchema }, async (request) => {
    const countryId = queryId(request, 'countryId')
    if (countryId === undefined) fail(400, '请选择国家')
    // A subquery per operator counts its values, so operators without values stay in the list with
    // 0.
    const rows = await db.selectFrom('card_operator as o').select(['o.id', 'o.name', 'o.pre_call', 'o.post_call', 'o.pre_flow', 'o.post_flow', 'o.sort'])
      .select((eb) => eb.selectFrom('card_value as v').select((e) => e.fn.countAll<number>().as('n')).whereRef('v.operator_id', '=', 'o.id').as('values'))
      .where('o.country_id', '=', countryId).orderBy('o.sort').orderBy('o.id').execute()
    return ok({
      rows: rows.map((r) => ({ id: r.id, name: r.name, preCall: r.pre_call, postCall: r.post_call, preFlow: r.pre_flow, postFlow: r.post_flow, sort: r.sort, values: Number(r.values ?? 0) })),
    })
  })

  app.post('/catalogue/operators/save', { preHandler: ADMIN, schema: operatorSaveSchema }, async (request) => {
    const body = request.body
    // Undefined means a new operator; the rest of the handler branches on that.
    const id = idOf(body, 'id', '运营商')
    // Parsed before the transaction, so a bad field is refused without touching the database. A
    // change writes all of these fields, so leaving out sort puts an existing operator back to 0.
    const values = {
      name: textOf(body, 'name', '运营商名称', { max: 30 }),
      pre_call: dialOf(body, 'preCall', '话费充值前缀'),
      post_call: dialOf(body, 'postCall', '话费充值后缀'),
      pre_flow: dialOf(body, 'preFlow', '流量充值前缀'),
      post_flow: dialOf(body, 'postFlow', '流量充值后缀'),
      sort: wholeOf(body, 'sort', '排序', { max: 9999, fallback: 0 }),
    }
    const saved = await db.transaction().execute(async (trx) => {
      // Loaded inside the transaction: it proves that the id exists, supplies the country and
      // serves as the audit's before state.
      const before = id === undefined ? undefined : await operatorOrFail(trx, id)
      // An existing operator stays in its country whatever the body says; the body's country is
      // required only for a new one.
      const country_id = before?.country_id ?? requiredIdOf(body, 'countryId', '国家')
      if (!before && !(await trx.selectFrom('country').select('id').where('id', '=', country_id).executeTakeFirst())) fail(404, '国家不存在')
      // Names are unique within a country, not across countries. Excluding the row's own id lets
      // an operator be saved without renaming it; a new one has no id yet and excludes 0 instead.
      const clash = await trx.selectFrom('card_operator').select('id').where('country_id', '=', country_id).where('name', '=', values.name)
        .where('id', '!=', id ?? 0).executeTakeFirst()
      if (clash) fail(409, '该国家已有同名运营商')
      // The callbacks give saveAudited the table's own statements: insert yields the new id,
      // update changes a row, and read fetches the result. Their id parameter hides the outer one,
      // which is undefined for a new operator. All three use trx, so the write is undone if the
      // audit fails.
      return saveAudited(request, trx, 'card-operator', id, before, {
        insert: async () => (await trx.insertInto('card_operator').values({ ...values, country_id }).returning('id').executeTakeFirstOrThrow()).id,
        update: (id) => trx.updateTable('card_operator').set(values).where('id', '=', id).execute(),
        read: (id) => operatorOrFail(trx, id),
      })
    })
    return ok({ row: { id: saved.id } }, '已保存')
  })

  app.post('/catalogue/operators/delete', { preHandler: ADMIN, schema: deleteSchema }, async (request) => {
    const id = requiredIdOf(request.body, 'id', '运营商')
    await db.transaction().execute(async (trx) => {
      // Read before the delete, because the audit row needs the contents of a row that will no
      // longer exist.
      const before = await operatorOrFail(trx, id)
      // Counted in the same transaction as the delete. Values are not removed along with the
      // operator; the admin has to clear them first.
      const values = await countOf(trx.selectFrom('card_value').select((eb) => eb.fn.countAll<number>().as('n')).where('operator_id', '=', id).executeTakeFirst())
      if (values > 0) fail(409, '请先删除该运营商的全部面额')
      await trx.deleteFrom('card_operator').where('id', '=', id).execute()
      await audit(request, trx, { action: 'card-operator.delete', target: `card-operator:${id}`, before })
    })
    return ok({}, '已删除')
  })

  app.post('/catalogue/operators/order', { preHandler: ADMIN, schema: orderSchema(true) }, async (request) => {
    const body = request.body
    const countryId = requiredIdOf(body, 'countryId', '国家')
    await db.transaction().execute(async (trx) => {
      // The present order, read with the same sorting as the list route and limited to this
      // country, gives reorderAudited something to set against the ids sent in the body.
      const current = (await trx.selectFrom('card_operator').select('id').where('country_id', '=', countryId).orderBy('sort').orderBy('id').execute()).map((r) => r.id)
      // The callback writes one operator's new sort number inside the transaction, so a failure
      // partway leaves the old order whole.
      await reorderAudited(request, trx, 'card-operator', `country:${countryId}`, current, body.ids, (id, sort) => trx.updateTable('card_operator').set({ sort }).where('id', '=', id).execute())
    })
    return ok({}, '排序已保存')
  })

  // ---- card values -----------------------------------------------------------------------

  app.get('/catalogue/values', { preHandler: ADMIN, schema: valuesSchema }, async (request) => {
    const operatorId = queryId(request, 'operatorId')
    if (operatorId === undefined) fail(400, '请选择运营商')
    // Stock counts codes with neither an order nor a void mark. Of ten codes, three with an order
    // and one voided without an order, six are left.
    const rows = await db.selectFrom('card_value as v').select(['v.id', 'v.amount_minor', 'v.price_fen'])
      .select((eb) => eb.selectFrom('card_stock as s').select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('s.value_id', '=', 'v.id').where('s.order_id', 'is', null).where('s.voided_at', 'is', null).as('stock'))
      .where('v.operator_id', '=', operatorId).orderBy('v.amount_minor').execute()
    // The two amounts are formatted differently on purpose of their currency: faceValue for the
    // country's money, yuan for the price.
    return ok({ rows: rows.map((r) => ({ id: r.id, amount: faceValue(r.amount_minor), price: yuan(r.price_fen), stock: Number(r.stock ?? 0) })) })
  })

  app.post('/catalogue/values/save', { preHandler: ADMIN, schema: valueSaveSchema }, async (request) => {
    const body = request.body
    const id = idOf(body, 'id', '面额')
    const amount_minor = faceOf(body)
    // Called without `positive: false`, the option that membership prices use to allow zero, so a
    // card value has to cost something.
    const price_fen = fenOf(body, 'price', '售价')
    const saved = await db.transaction().execute(async (trx) => {
      const before = id === undefined ? undefined : await valueOrFail(trx, id)
      // A value stays with its operator: the update below does not write operator_id, and the
      // body's operatorId matters only for a new value.
      const operator_id = before?.operator_id ?? requiredIdOf(body, 'operatorId', '运营商')
      // Called for its 404, so that a new value is not stored under an operator that does not
      // exist.
      if (!before) await operatorOrFail(trx, operator_id)
      // Compares minor units, so 50 and "50.00" count as the same face value. The row itself is
      // excluded, which allows a change of price alone.
      const clash = await trx.selectFrom('card_value').select('id').where('operator_id', '=', operator_id).where('amount_minor', '=', amount_minor)
        .where('id', '!=', id ?? 0).executeTakeFirst()
      if (clash) fail(409, '该运营商已有此面额')
      // The same three steps as for operators: insert or update, read back, audit, all in this
      // transaction.
      return saveAudited(request, trx, 'card-value', id, before, {
        insert: async () => (await trx.insertInto('card_value').values({ operator_id, amount_minor, price_fen }).returning('id').executeTakeFirstOrThrow()).id,
        update: (id) => trx.updateTable('card_value').set({ amount_minor, price_fen }).where('id', '=', id).execute(),
        read: (id) => valueOrFail(trx, id),
      })
    })
    return ok({ row: { id: saved.id } }, '已保存')
  })

  app.post('/catalogue/values/delete', { preHandler: ADMIN, schema: deleteSchema }, async (request) => {
    const id = requiredIdOf(request.body, 'id', '面额')
    await db.transaction().execute(async (trx) => {
      const before = await valueOrFail(trx, id)
      // Counts all codes, sold and voided ones included, unlike the stock figure in the list. A
      // value showing a stock of 0 can therefore still be refused.
      const codes = await countOf(trx.selectFrom('card_stock').select((eb) => eb.fn.countAll<number>().as('n')).where('value_id', '=', id).executeTakeFirst())
      const orders = await countOf(trx.selectFrom('topup_order').select((eb) => eb.fn.countAll<number>().as('n')).where('value_id', '=', id).executeTakeFirst())
      // Codes and orders keep pointing at their value.
      if (codes > 0 || orders > 0) fail(409, '该面额已有卡密或订单，不能删除')
      await trx.deleteFrom('card_value').where('id', '=', id).execute()
      await audit(request, trx, { action: 'card-value.delete', target: `card-value:${id}`, before })
    })
    return ok({}, '已删除')
  })

  // ---- discount and purchase notes -------------------------------------------------------

  app.get('/catalogue/discount', { preHandler: ADMIN, schema: discountSchema }, async (request) => {
    const countryId = queryId(request, 'countryId')
    if (countryId === undefined) fail(400, '请选择国家')
    // Without a row the console gets percent null and the badge switched on, the same default a
    // save uses when showBadge is missing.
    const row = await db.selectFrom('card_discount').select(['percent', 'show_badge']).where('country_id', '=', countryId).executeTakeFirst()
    return ok({ percent: row?.percent ?? null, showBadge: row ? row.show_badge === 1 : true })
  })

  app.post('/catalogue/discount/save', { preHandler: ADMIN, schema: discountSaveSchema }, async (request) => {
    const body = request.body
    const countryId = requiredIdOf(body, 'countryId', '国家')
    // No percentage (or 100): the country has no discount.
    const given = body.percent === undefined || body.percent === null || body.percent === '' ? 100 : wholeOf(body, 'percent', '折扣比例', { min: 1, max: 100 })
    // Stored as 1 or 0. It has an effect only when there is a discount, since a percentage of 100
    // keeps no row to hold it.
    const show_badge = flagOf(body, 'showBadge', true) ? 1 : 0
    await db.transaction().execute(async (trx) => {
      if (!(await trx.selectFrom('country').select('id').where('id', '=', countryId).executeTakeFirst())) fail(404, '国家不存在')
      const before = await trx.selectFrom('card_discount').select(['percent', 'show_badge']).where('country_id', '=', countryId).executeTakeFirst()
      // Stays undefined when the discount is removed, so the audit row shows a before state and no
      // after state.
      let after: { percent: number; show_badge: number } | undefined
      // "No discount" is the absence of a row, not a row with 100. Saving 85 stores 85; saving 100
      // afterwards deletes the row, and the next read gives null with the badge setting back at
      // its default.
      if (given === 100) await trx.deleteFrom('card_discount').where('country_id', '=', countryId).execute()
      else {
        after = { percent: given, show_badge }
        // The upsert relies on country_id being unique: a first discount is inserted, a later one
        // overwrites percentage and badge.
        await trx.insertInto('card_discount').values({ country_id: countryId, ...after })
          .onConflict((oc) => oc.column('country_id').doUpdateSet(after!)).execute()
      }
      await audit(request, trx, { action: 'card-discount.update', target: `country:${countryId}`, before, after })
    })
    return ok({}, '已保存')
  })

  // Country 0: the notes of every country without its own.
  app.get('/catalogue/notes', { preHandler: ADMIN, schema: notesSchema }, async (request) => {
    // The 0 is recognised before queryId is called, because here it names the common notes and not
    // a country id.
    const countryId = request.query.countryId === '0' ? 0 : queryId(request, 'countryId')
    if (countryId === undefined) fail(400, '请选择国家')
    const row = await db.selectFrom('card_notes').select(['html', 'updated']).where('country_id', '=', countryId).executeTakeFirst()
    // Without a row the html is empty and `own` is false; the common notes are not filled in, so
    // the editor does not take them for the country's own.
    return ok({ html: absolutizeHtml(request, row?.html ?? ''), updated: row?.updated ?? null, own: row !== undefined })
  })

  app.post('/catalogue/notes/save', { preHandler: ADMIN, schema: notesSaveSchema }, async (request) => {
    const body = request.body
    // JSON may carry the 0 as a number or as text, and both mean the common notes.
    const countryId = body.countryId === 0 || body.countryId === '0' ? 0 : requiredIdOf(body, 'countryId', '国家')
    // Cleaned before the transaction starts, so waiting for it does not hold the transaction open.
    const html = await cleanRichText(request, body, 'html', '购买说明', false)
    await db.transaction().execute(async (trx) => {
      // Skipped for 0, which is a key of card_notes without a row in country.
      if (countryId !== 0 && !(await trx.selectFrom('country').select('id').where('id', '=', countryId).executeTakeFirst())) fail(404, '国家不存在')
      const before = await trx.selectFrom('card_notes').select('html').where('country_id', '=', countryId).executeTakeFirst()
      const now = Date.now()
      // A country whose notes are emptied shows the notes of every country again.
      if (!html && countryId !== 0) await trx.deleteFrom('card_notes').where('country_id', '=', countryId).execute()
      else {
        // Also reached by the common notes when they are empty: their row is kept with empty html,
        // whereas a country's row is deleted.
        await trx.insertInto('card_notes').values({ country_id: countryId, html, updated: now })
          .onConflict((oc) => oc.column('country_id').doUpdateSet({ html, updated: now })).execute()
      }
      // `after` is undefined exactly when the row was deleted; emptied common notes are recorded
      // as { html: '' }.
      await audit(request, trx, { action: 'card-notes.update', target: `card-notes:${countryId}`, before, after: html || countryId === 0 ? { html } : undefined })
    })
    return ok({}, '已保存')
  })

  // ---- pin offers ------------------------------------------------------------------------

  app.get('/catalogue/top-options', { preHandler: ADMIN, schema: topOptionsSchema }, async () => {
    // Options with the same sort number are listed by length, shortest first.
    const rows = await db.selectFrom('top_config').select(topColumns).orderBy('sort').orderBy('days').execute()
    return ok({ rows: rows.map(topView) })
  })

  app.post('/catalogue/top-options/save', { preHandler: ADMIN, schema: topSaveSchema }, async (request) => {
    const body = request.body
    const id = idOf(body, 'id', '置顶选项')
    // All four fields are written on each save: a missing `active` switches the option on, and a
    // missing sort sets it to 0.
    const values = {
      days: wholeOf(body, 'days', '置顶天数', { min: 1, max: 3650 }),
      price_fen: fenOf(body, 'price', '价格'),
      sort: wholeOf(body, 'sort', '排序', { max: 9999, fallback: 0 }),
      active: flagOf(body, 'active', true) ? 1 : 0,
    }
    const saved = await db.transaction().execute(async (trx) => {
      // A new option has no before state. For a given id the next line turns a missing row into
      // 404 before anything is written.
      const before = id === undefined ? undefined : await trx.selectFrom('top_config').select(topColumns).where('id', '=', id).executeTakeFirst()
      if (id !== undefined && !before) fail(404, '置顶选项不存在')
      // Only options on offer compete for a number of days. A retired 7-day option may stay beside
      // an active one, but switching it on again runs this test and is refused with 409.
      if (values.active) {
        const clash = await trx.selectFrom('top_config').select('id').where('days', '=', values.days).where('active', '=', 1).where('id', '!=', id ?? 0).executeTakeFirst()
        if (clash) fail(409, `已有${values.days}天的置顶选项`)
      }
      return saveAudited(request, trx, 'top-option', id, before, {
        insert: async () => (await trx.insertInto('top_config').values(values).returning('id').executeTakeFirstOrThrow()).id,
        update: (id) => trx.updateTable('top_config').set(values).where('id', '=', id).execute(),
        // Throws instead of answering 404: the row was written a moment earlier in the same
        // transaction, so it has to be there.
        read: (id) => trx.selectFrom('top_config').select(topColumns).where('id', '=', id).executeTakeFirstOrThrow(),
      })
    })
    return ok({ row: topView(saved) }, '已保存')
  })

  // ---- membership levels -----------------------------------------------------------------

  app.get('/catalogue/vip-levels', { preHandler: ADMIN, schema: vipLevelsSchema }, async () => {
    const rows = await db.selectFrom('vip_level').selectAll().orderBy('id').execute()
    return ok({ rows: rows.map((r) => ({ id: r.id, num: r.num, validDays: r.valid_days, price: yuan(r.price_fen) })) })
  })

  app.post('/catalogue/vip-levels/save', { preHandler: ADMIN, schema: vipSaveSchema }, async (request) => {
    const body = request.body
    // Required, in contrast to the saves above where a missing id creates a row.
    const id = requiredIdOf(body, 'id', '会员等级')
    const num = wholeOf(body, 'num', '权益数量', { max: 100_000 })
    // The range has to start at -1, which stands for unlimited validity, and so it lets 0 through;
    // the next line refuses that one value.
    const valid_days = wholeOf(body, 'validDays', '有效天数', { min: -1, max: 36_500 })
    if (valid_days === 0) fail(400, '有效天数必须大于0（-1表示永久有效）')
    // A level may be free, so zero is accepted here.
    const price_fen = fenOf(body, 'price', '价格', { positive: false })
    await db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('vip_level').selectAll().where('id', '=', id).executeTakeFirst()
      if (!before) fail(404, '会员等级不存在')
      // The whole update sits between reading the old row and auditing it, so before and after in
      // the log describe this one change.
      await trx.updateTable('vip_level').set({ num, valid_days, price_fen }).where('id', '=', id).execute()
      await audit(request, trx, { action: 'vip-level.update', target: `vip-level:${id}`, before, after: { id, num, valid_days, price_fen } })
    })
    return ok({}, '已保存')
  })

  // ---- promotions ------------------------------------------------------------------------

  app.get('/catalogue/promotions', { preHandler: ADMIN, schema: promotionsSchema }, async (request) => {
    const rows = await db.selectFrom('promotion').selectAll().execute()
    // Built from PROMOTIONS and not from the rows, so a promotion that has not been saved yet
    // still appears: disabled, with zero amounts, 30 days and no time limits.
    return ok({
      rows: PROMOTIONS.map(({ kind, title }) => {
        const r = rows.find((row) => row.kind === kind)
        return {
          kind, title, enabled: r?.enabled === 1, content: absolutizeHtml(request, r?.content ?? ''),
          minAmount: yuan(r?.min_fen ?? 0), giftAmount: yuan(r?.gift_fen ?? 0), giftFull: yuan(r?.gift_full_fen ?? 0),
          giftDays: r?.gift_days ?? 30, starts: r?.starts ?? null, ends: r?.ends ?? null,
        }
      }),
    })
  })

  app.post('/catalogue/promotions/save', { preHandler: ADMIN, schema: promotionSaveSchema }, async (request) => {
    const body = request.body
    // Takes the kind from the fixed list, so an unknown one is refused before it could create a
    // row of its own.
    const promo = PROMOTIONS.find((p) => p.kind === body.kind)
    if (!promo) fail(400, '请选择活动')
    const enabled = flagOf(body, 'enabled') ? 1 : 0
    // The minimum applies to recharge alone; for invite the member is not even read and 0 is
    // stored.
    const min_fen = promo.kind === 'recharge' ? fenOf(body, 'minAmount', '最低充值金额') : 0
    const gift_fen = fenOf(body, 'giftAmount', '红包金额')
    // Zero passes the parser but not the comparison that follows. With a gift of 5 yuan (500 fen)
    // a threshold of 500 is refused and 501 is accepted.
    const gift_full_fen = fenOf(body, 'giftFull', '红包使用门槛', { positive: false })
    // A red packet worth its whole threshold would leave an order with nothing to pay.
    if (gift_full_fen <= gift_fen) fail(400, '红包使用门槛必须大于红包金额')
    const gift_days = wholeOf(body, 'giftDays', '红包有效天数', { min: 1, max: 3650 })
    const starts = timeOf(body, 'starts', '开始时间')
    const ends = timeOf(body, 'ends', '结束时间')
    // Compared only when both ends are given, so a promotion may be open on either side. Equal
    // times are refused too, as they would leave no running time.
    if (starts !== null && ends !== null && ends <= starts) fail(400, '结束时间必须晚于开始时间')
    const content = await cleanRichText(request, body, 'content', '活动说明', false)
    // The complete set of stored fields, used for the insert, the overwrite and the audit, so the
    // three cannot drift apart.
    const values = { enabled, content, min_fen, gift_fen, gift_full_fen, gift_days, starts, ends }
    await db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('promotion').selectAll().where('kind', '=', promo.kind).executeTakeFirst()
      // The first save of a kind inserts its row and later saves overwrite it, which needs kind to
      // be unique. `before` is undefined the first time.
      await trx.insertInto('promotion').values({ kind: promo.kind, ...values })
        .onConflict((oc) => oc.column('kind').doUpdateSet(values)).execute()
      await audit(request, trx, { action: 'promotion.update', target: `promotion:${promo.kind}`, before, after: { kind: promo.kind, ...values } })
    })
    return ok({}, '已保存')
  })
}
