import type { FastifyInstance } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { CardStockListReply, CountryCardDataListReply, EmptyReply } from '../../src/api/types.ts'
import { Fields, OptionalText, SessionToken, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import { addProfilePart, type ProfilePart } from '../areas/accounts.ts'
import { isManager, managerCheck } from '../auth/managers.ts'
import type { Db } from '../database.ts'
import { isUniqueViolation } from '../../common/dialect.ts'
import { PageQuery, pageFields, totalPages } from '../areas/information.ts'
import { displayTime, fail, ok, okReply, parseId } from '../reply.ts'
import { faceValue, parseFaceValue } from './price.ts'

/*
 * The card stock, kept by managers: every country with its operators, and codes added one
 * at a time for an operator's face value. Only managers read, add or void; a code is in
 * stock once per operator. A code in stock can be voided (found used, or typed wrong): it
 * stays on record but is never sold. The stock list shows each code masked but for its last
 * digits, enough to tell the card in hand, so a manager's session cannot read the codes out.
 */

const requireManager = managerCheck('仅限卡密管理员操作')

/** A code as printed, without the spaces and dashes that group its characters. */
export function normalizeCode(text: string | undefined): string | undefined {
  const code = (text ?? '').replace(/[\s\-‐-―]/g, '')
  return /^[A-Za-z0-9]{4,40}$/.test(code) ? code : undefined
}

/** A code as the stock list shows it: its last four characters (fewer for a short code). */
export function maskCode(code: string): string {
  const shown = Math.min(4, Math.floor(code.length / 2))
  return '*'.repeat(Math.min(8, code.length - shown)) + code.slice(code.length - shown)
}

export const BAD_CODE = '卡密格式不正确（应为4到40位字母或数字）'

/** The codes among `codes` that an operator already has on record: in stock, sold or voided. */
export async function knownCodes(db: Db, operatorId: number, codes: string[]): Promise<Set<string>> {
  const known = new Set<string>()
  // in slices, within every engine's limit of bound parameters
  for (let i = 0; i < codes.length; i += 500) {
    const rows = await db.selectFrom('card_stock').select('code')
      .where('operator_id', '=', operatorId).where('code', 'in', codes.slice(i, i + 500)).execute()
    for (const r of rows) known.add(r.code)
  }
  return known
}

/**
 * Takes a code out of stock. One conditional update: a purchase taking the same code at the
 * same moment either got it first (the code is sold, not voided) or finds it gone.
 */
export async function voidStockCode(db: Db, id: number | undefined, voidedBy: number | null, now = Date.now()): Promise<{ value_id: number; code: string }> {
  const voided = id === undefined ? undefined : await db.updateTable('card_stock').set({ voided_at: now, voided_by: voidedBy })
    .where('id', '=', id).where('order_id', 'is', null).where('voided_at', 'is', null)
    .returning(['value_id', 'code']).executeTakeFirst()
  if (voided) return voided
  const known = id === undefined ? undefined : await db.selectFrom('card_stock').select(['order_id', 'voided_at']).where('id', '=', id).executeTakeFirst()
  if (!known) fail(404, '卡密不存在')
  if (known.order_id !== null) fail(409, '该卡密已售出，不能作废')
  fail(409, '该卡密已作废')
}

export async function inStock(db: Db, valueId: number): Promise<number> {
  const row = await db.selectFrom('card_stock').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('value_id', '=', valueId).where('order_id', 'is', null).where('voided_at', 'is', null).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The profile's `isManager`: "1" for a card-stock manager (the profile says "0" otherwise). */
const managerPart: ProfilePart = async (db, user) => ((await isManager(db, user.id)) ? { isManager: '1' } : {})

export function registerManagerProfile(app: FastifyInstance): void {
  addProfilePart(app, managerPart)
}

const countryCardDataSchema = {
  querystring: Fields({ token: SessionToken() }),
  response: {
    200: okReply<CountryCardDataListReply>()({
      dataList: Type.Array(Type.Object({
        name: Type.String({ description: 'country name' }),
        classification: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
      })),
    }),
  },
}

const addCardDataSchema = {
  querystring: Fields({
    token: SessionToken(),
    classificationId: OptionalText({ description: 'operator id' }),
    amount: OptionalText({ description: 'face value' }),
    code: OptionalText({ description: 'the card code; spaces and dashes between its characters are dropped' }),
  }),
  response: { 200: okReply<EmptyReply>()({}) },
}

const CardStockCodeSchema = Type.Object({
  id: Type.Integer(),
  code: Type.String({ description: 'masked but for its last characters' }),
  amount: Type.Number({ description: "face value in the country's unit" }),
  unit: Type.String(),
  time: Type.String(),
})

const cardStockSchema = {
  querystring: Fields({ token: SessionToken(), ...PageQuery.properties, classificationId: OptionalText({ description: 'operator id' }) }),
  response: {
    200: okReply<CardStockListReply>()({ dataList: Type.Array(CardStockCodeSchema), totalPage: Type.Integer(), total: Type.Integer() }),
  },
}

const voidCardDataSchema = {
  body: Fields({ token: SessionToken(), id: OptionalText({ description: 'the code\'s id in the stock list' }) }),
  response: { 200: okReply<EmptyReply>()({}) },
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.get('/getCountryCardData', { schema: countryCardDataSchema }, async (request) => {
    await requireManager(request)
    const rows = await db.selectFrom('country as c')
      .leftJoin('card_operator as o', 'o.country_id', 'c.id')
      .select(['c.id as countryId', 'c.name as country', 'o.id', 'o.name'])
      .orderBy('c.sort').orderBy('c.id').orderBy('o.sort').orderBy('o.id')
      .execute()
    const countries = new Map<number, { name: string; classification: { id: number; name: string }[] }>()
    for (const r of rows) {
      const entry = countries.get(r.countryId) ?? { name: r.country, classification: [] }
      if (r.id !== null && r.name !== null) entry.classification.push({ id: r.id, name: r.name })
      countries.set(r.countryId, entry)
    }
    return ok({ dataList: [...countries.values()] })
  })

  app.get('/addCardData', { schema: addCardDataSchema }, async (request) => {
    const user = await requireManager(request)
    const operatorId = parseId(request.query.classificationId)
    const operator = operatorId === undefined ? undefined : await db.selectFrom('card_operator as o')
      .innerJoin('country as c', 'c.id', 'o.country_id')
      .select(['o.id', 'o.name', 'c.unit']).where('o.id', '=', operatorId).executeTakeFirst()
    if (!operator) fail(400, '运营商不存在')
    const amountMinor = parseFaceValue(request.query.amount)
    const value = amountMinor === undefined ? undefined : await db.selectFrom('card_value').select(['id', 'amount_minor'])
      .where('operator_id', '=', operator.id).where('amount_minor', '=', amountMinor).executeTakeFirst()
    if (!value) fail(400, `${operator.name}没有此面额，请检查金额`)
    const code = normalizeCode(request.query.code)
    if (!code) fail(400, BAD_CODE)
    try {
      await db.insertInto('card_stock')
        .values({ operator_id: operator.id, value_id: value.id, code, added_by: user.id, created: Date.now() })
        .execute()
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      const known = await db.selectFrom('card_stock').select(['voided_at', 'order_id'])
        .where('operator_id', '=', operator.id).where('code', '=', code).executeTakeFirst()
      if (known?.voided_at != null) fail(409, `卡密${code}已作废，不能再次录入`)
      if (known?.order_id != null) fail(409, `卡密${code}已售出，不能再次录入`)
      fail(409, `卡密${code}已在库存中，请勿重复录入`)
    }
    return ok({}, `录入成功：${operator.name} ${faceValue(value.amount_minor)}${operator.unit}，现有库存${await inStock(db, value.id)}张`)
  })

  // The codes of an operator in stock, newest first, masked.
  app.get('/getCardStock', { schema: cardStockSchema }, async (request) => {
    await requireManager(request)
    const operatorId = parseId(request.query.classificationId)
    const operator = operatorId === undefined ? undefined : await db.selectFrom('card_operator as o')
      .innerJoin('country as c', 'c.id', 'o.country_id')
      .select(['o.id', 'c.unit']).where('o.id', '=', operatorId).executeTakeFirst()
    if (!operator) fail(400, '运营商不存在')
    const { pageNo, pageSize } = pageFields(request.query.pageNo, request.query.pageSize)
    const free = db.selectFrom('card_stock as s').innerJoin('card_value as v', 'v.id', 's.value_id')
      .where('s.operator_id', '=', operator.id).where('s.order_id', 'is', null).where('s.voided_at', 'is', null)
    const counted = await free.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const total = Number(counted?.n ?? 0)
    const rows = total === 0 ? [] : await free.select(['s.id', 's.code', 's.created', 'v.amount_minor'])
      .orderBy('s.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute()
    const dataList = rows.map((r) => ({
      id: r.id, code: maskCode(r.code), amount: faceValue(r.amount_minor), unit: operator.unit, time: displayTime(r.created),
    }))
    return ok({ dataList, totalPage: totalPages(total, pageSize), total })
  })

  app.post('/voidCardData', { schema: voidCardDataSchema }, async (request) => {
    const user = await requireManager(request)
    const id = parseId(request.body.id)
    const voided = await voidStockCode(db, id, user.id)
    request.log.info({ stockId: id, managerId: user.id }, 'card code voided')
    return ok({}, `已作废卡密${maskCode(voided.code)}，该面额现有库存${await inStock(db, voided.value_id)}张`)
  })
}

export const manageArea: Area = { name: 'manage', prefix: '/ocl/api/manage', routes }
