import type { FastifyPluginAsync } from 'fastify'
import type { CardAmount, CardAmountListReply, CardClassificationListReply, DescriptionReply, MarketingInfoReply } from '../../src/api/types.ts'
import type { Area } from '../area.ts'
import type { Db } from '../database.ts'
import { absolutizeHtml, fail, field, ok, parseId } from '../reply.ts'
import { faceValue, percentPaid } from './price.ts'

/** The country's promotion: the percentage paid (100 without one) and whether the cards show a badge. */
export async function discountOf(db: Db, countryId: number): Promise<{ percent: number; badge: boolean }> {
  const row = await db.selectFrom('card_discount').select(['percent', 'show_badge']).where('country_id', '=', countryId).executeTakeFirst()
  const percent = percentPaid(row?.percent)
  return { percent, badge: percent < 100 && Boolean(row?.show_badge) }
}

/** Free codes per card value of an operator. */
async function stockByValue(db: Db, operatorId: number): Promise<Map<number, number>> {
  const rows = await db.selectFrom('card_stock').select((eb) => ['value_id', eb.fn.countAll<number>().as('n')])
    .where('operator_id', '=', operatorId).where('order_id', 'is', null).where('voided_at', 'is', null)
    .groupBy('value_id').execute()
  return new Map(rows.map((r) => [r.value_id, Number(r.n)]))
}

function countryField(value: string | undefined): number {
  const id = parseId(value)
  if (id === undefined) fail(400, '请选择国家')
  return id
}

const cardRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.get('/getClassification', async (request) => {
    const country = countryField(field(request, 'country'))
    const dataList = await db.selectFrom('card_operator').select(['id', 'name'])
      .where('country_id', '=', country).orderBy('sort').orderBy('id').execute()
    return ok<CardClassificationListReply>({ dataList })
  })

  // Face values of an operator, smallest first, with their price and how many codes are left.
  app.get('/getCardAmountGroup', async (request) => {
    const operatorId = parseId(field(request, 'classificationId'))
    if (operatorId === undefined) fail(400, '运营商不存在')
    const values = await db.selectFrom('card_value').select(['id', 'amount_minor', 'price_fen'])
      .where('operator_id', '=', operatorId).orderBy('amount_minor').execute()
    const stock = await stockByValue(db, operatorId)
    const dataList: CardAmount[] = values.map((v) => ({
      amount: faceValue(v.amount_minor),
      price: v.price_fen / 100,
      stock: stock.get(v.id) ?? 0,
    }))
    return ok<CardAmountListReply>({ dataList })
  })
}

const commonRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.get('/marketingInfo', async (request) => {
    const { percent, badge } = await discountOf(db, countryField(field(request, 'countryId')))
    return ok<MarketingInfoReply>({ discountInfo: { isDiscount: badge, discountAmount: percent < 100 ? percent : 0 } })
  })

  // The country's own notes, else the notes of every country.
  app.get('/getDescription', async (request) => {
    const country = countryField(field(request, 'countryId'))
    const rows = await db.selectFrom('card_notes').select(['country_id', 'html'])
      .where('country_id', 'in', [country, 0]).execute()
    const html = (rows.find((r) => r.country_id === country) ?? rows.find((r) => r.country_id === 0))?.html ?? ''
    return ok<DescriptionReply>({ disclaimer: absolutizeHtml(request, html) })
  })
}

export const cardArea: Area = { name: 'card', prefix: '/ocl/api/card', routes: cardRoutes }
export const topupCommonArea: Area = { name: 'topup-common', prefix: '/ocl/api/common', routes: commonRoutes }
