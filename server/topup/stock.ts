import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { CountryCardData, CountryCardDataListReply } from '../../src/api/types.ts'
import type { Area } from '../area.ts'
import { addProfilePart, type ProfilePart } from '../areas/accounts.ts'
import { requireUser } from '../auth/session.ts'
import type { Db } from '../database.ts'
import { isUniqueViolation } from '../../common/dialect.ts'
import { fail, field, ok, parseId } from '../reply.ts'
import { faceValue, parseFaceValue } from './price.ts'

/*
 * The card stock, kept by managers: every country with its operators, and codes added one
 * at a time for an operator's face value. Only managers read or add; a code is in stock once
 * per operator.
 */

export async function isManager(db: Db, userId: number): Promise<boolean> {
  return (await db.selectFrom('card_manager').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined
}

async function requireManager(request: FastifyRequest) {
  const user = await requireUser(request)
  if (!(await isManager(request.server.db, user.id))) fail(403, '仅限卡密管理员操作')
  return user
}

/** A code as printed, without the spaces and dashes that group its characters. */
export function normalizeCode(text: string | undefined): string | undefined {
  const code = (text ?? '').replace(/[\s\-‐-―]/g, '')
  return /^[A-Za-z0-9]{4,40}$/.test(code) ? code : undefined
}

/** The profile's `isManager`: "1" for a card-stock manager (the profile says "0" otherwise). */
const managerPart: ProfilePart = async (db, user) => ((await isManager(db, user.id)) ? { isManager: '1' } : {})

export function registerManagerProfile(): void {
  addProfilePart(managerPart)
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.get('/getCountryCardData', async (request) => {
    await requireManager(request)
    const rows = await db.selectFrom('country as c')
      .leftJoin('card_operator as o', 'o.country_id', 'c.id')
      .select(['c.id as countryId', 'c.name as country', 'o.id', 'o.name'])
      .orderBy('c.sort').orderBy('c.id').orderBy('o.sort').orderBy('o.id')
      .execute()
    const countries = new Map<number, CountryCardData>()
    for (const r of rows) {
      const entry = countries.get(r.countryId) ?? { name: r.country, classification: [] }
      if (r.id !== null && r.name !== null) entry.classification.push({ id: r.id, name: r.name })
      countries.set(r.countryId, entry)
    }
    return ok<CountryCardDataListReply>({ dataList: [...countries.values()] })
  })

  app.get('/addCardData', async (request) => {
    const user = await requireManager(request)
    const operatorId = parseId(field(request, 'classificationId'))
    const operator = operatorId === undefined ? undefined : await db.selectFrom('card_operator as o')
      .innerJoin('country as c', 'c.id', 'o.country_id')
      .select(['o.id', 'o.name', 'c.unit']).where('o.id', '=', operatorId).executeTakeFirst()
    if (!operator) fail(400, '运营商不存在')
    const amountMinor = parseFaceValue(field(request, 'amount'))
    const value = amountMinor === undefined ? undefined : await db.selectFrom('card_value').select(['id', 'amount_minor'])
      .where('operator_id', '=', operator.id).where('amount_minor', '=', amountMinor).executeTakeFirst()
    if (!value) fail(400, `${operator.name}没有此面额，请检查金额`)
    const code = normalizeCode(field(request, 'code'))
    if (!code) fail(400, '卡密格式不正确（应为4到40位字母或数字）')
    try {
      await db.insertInto('card_stock')
        .values({ operator_id: operator.id, value_id: value.id, code, added_by: user.id, created: Date.now() })
        .execute()
    } catch (err) {
      if (isUniqueViolation(err)) fail(409, `卡密${code}已在库存中，请勿重复录入`)
      throw err
    }
    const left = await db.selectFrom('card_stock').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('value_id', '=', value.id).where('order_id', 'is', null).executeTakeFirst()
    return ok({}, `录入成功：${operator.name} ${faceValue(value.amount_minor)}${operator.unit}，现有库存${Number(left?.n ?? 0)}张`)
  })
}

export const manageArea: Area = { name: 'manage', prefix: '/ocl/api/manage', routes }
