/*
 * Answers the read-only lookups behind a card top-up: a country's operators, an operator's face
 * values with price and free codes, and the country's promotion and notes. The `id` of an operator
 * in the first list is what the amounts route takes as `classificationId`. The handlers only read
 * the database and keep nothing between requests. They sit in two plugins because their paths have
 * different prefixes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { CardAmountListReply, CardClassificationListReply, DescriptionReply, MarketingInfoReply } from '../../src/api/types.ts'
import { Fields, OptionalText, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import type { Db } from '../database.ts'
import { absolutizeHtml, fail, ok, okReply, parseId } from '../reply.ts'
import { faceValue, percentPaid } from './price.ts'

/** The country's promotion: the percentage paid (100 without one) and whether the cards show a badge. */
export async function discountOf(db: Db, countryId: number): Promise<{ percent: number; badge: boolean }> {
  const row = await db.selectFrom('card_discount').select(['percent', 'show_badge']).where('country_id', '=', countryId).executeTakeFirst()
  const percent = percentPaid(row?.percent)
  // The badge needs a real reduction as well as the flag: at 100 percent it stays off even if
  // `show_badge` is set.
  return { percent, badge: percent < 100 && Boolean(row?.show_badge) }
}

/** Free codes per card value of an operator. */
async function stockByValue(db: Db, operatorId: number): Promise<Map<number, number>> {
  // A code is free while no order holds it and it has not been voided. A value without free codes
  // forms no group, so it is missing from the map and callers must read that as 0.
  const rows = await db.selectFrom('card_stock').select((eb) => ['value_id', eb.fn.countAll<number>().as('n')])
    .where('operator_id', '=', operatorId).where('order_id', 'is', null).where('voided_at', 'is', null)
    .groupBy('value_id').execute()
  return new Map(rows.map((r) => [r.value_id, Number(r.n)]))
}

function countryField(value: string | undefined): number {
  // `fail` has to end the request here: the narrowing of `id` to a number depends on it.
  const id = parseId(value)
  if (id === undefined) fail(400, '请选择国家')
  return id
}

const classificationSchema = {
  querystring: Fields({ country: OptionalText({ description: 'country id' }) }),
  response: {
    200: okReply<CardClassificationListReply>()({ dataList: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) }),
  },
}

const cardAmountSchema = {
  querystring: Fields({ classificationId: OptionalText({ description: 'operator id' }) }),
  response: {
    200: okReply<CardAmountListReply>()({
      dataList: Type.Array(Type.Object({
        amount: Type.Number({ description: "face value in the country's unit" }),
        price: Type.Number({ description: 'yuan' }),
        stock: Type.Integer(),
      })),
    }),
  },
}

const CountryQuery = Fields({ countryId: OptionalText({ description: 'country id' }) })

const marketingInfoSchema = {
  querystring: CountryQuery,
  response: {
    200: okReply<MarketingInfoReply>()({
      discountInfo: Type.Object({ isDiscount: Type.Boolean(), discountAmount: Type.Number({ description: 'percentage paid; 0 without a discount' }) }),
    }),
  },
}

const descriptionSchema = {
  querystring: CountryQuery,
  response: { 200: okReply<DescriptionReply>()({ disclaimer: Type.String({ description: 'HTML' }) }) },
}

const cardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.get('/getClassification', { schema: classificationSchema }, async (request) => {
    const country = countryField(request.query.country)
    // Operators with equal `sort` fall back to `id`, so the order stays the same between calls. A
    // country without operators gives an empty list, not an error.
    const dataList = await db.selectFrom('card_operator').select(['id', 'name'])
      .where('country_id', '=', country).orderBy('sort').orderBy('id').execute()
    return ok({ dataList })
  })

  // Face values of an operator, smallest first, with their price and how many codes are left.
  app.get('/getCardAmountGroup', { schema: cardAmountSchema }, async (request) => {
    const operatorId = parseId(request.query.classificationId)
    if (operatorId === undefined) fail(400, '运营商不存在')
    const values = await db.selectFrom('card_value').select(['id', 'amount_minor', 'price_fen'])
      .where('operator_id', '=', operatorId).orderBy('amount_minor').execute()
    const stock = await stockByValue(db, operatorId)
    // Prices are stored in fen and sent in yuan: 4950 becomes 49.5. The stock is a count at this
    // moment and reserves nothing.
    const dataList = values.map((v) => ({
      amount: faceValue(v.amount_minor),
      price: v.price_fen / 100,
      stock: stock.get(v.id) ?? 0,
    }))
    return ok({ dataList })
  })
}

const commonRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.get('/marketingInfo', { schema: marketingInfoSchema }, async (request) => {
    const { percent, badge } = await discountOf(db, countryField(request.query.countryId))
    // The two members can differ: 95 percent with the badge off answers `isDiscount` false and
    // `discountAmount` 95.
    return ok({ discountInfo: { isDiscount: badge, discountAmount: percent < 100 ? percent : 0 } })
  })

  // The country's own notes, else the notes of every country.
  app.get('/getDescription', { schema: descriptionSchema }, async (request) => {
    const country = countryField(request.query.countryId)
    // Country id 0 marks the notes shared by every country. One query fetches both candidates in
    // no set order, so the choice is made below.
    const rows = await db.selectFrom('card_notes').select(['country_id', 'html'])
      .where('country_id', 'in', [country, 0]).execute()
    // The country's own row wins even when its `html` is an empty string, since `??` passes over
    // only null and undefined.
    const html = (rows.find((r) => r.country_id === country) ?? rows.find((r) => r.country_id === 0))?.html ?? ''
    return ok({ disclaimer: absolutizeHtml(request, html) })
  })
}

export const cardArea: Area = { name: 'card', prefix: '/ocl/api/card', routes: cardRoutes }
/**
 * `hongbaoArea` uses this prefix too, so a path added to either must not repeat one of the other.
 */
export const topupCommonArea: Area = { name: 'topup-common', prefix: '/ocl/api/common', routes: commonRoutes }
