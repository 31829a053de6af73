import { sql } from 'kysely'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { HongBaoListReply } from '../../src/api/types.ts'
import { Fields, OptionalText, SessionToken, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import { requireUser } from '../auth/session.ts'
import type { Db } from '../database.ts'
import { PageQuery, pageFields, totalPages } from '../areas/information.ts'
import { ok, okReply } from '../reply.ts'

/*
 * Red packets: vouchers worth an amount that lower a top-up purchase once it reaches their
 * threshold, before they expire, once. Other features hand them out by inserting rows
 * (`source` says why); an order takes one when it is paid.
 */

export interface NewHongbao {
  userId: number
  amountFen: number
  fullFen: number
  expires: number
  source: string
}

export async function giveHongbao(db: Db, packet: NewHongbao, now = Date.now()): Promise<number> {
  const { id } = await db.insertInto('hongbao')
    .values({ user_id: packet.userId, amount_fen: packet.amountFen, full_fen: packet.fullFen, expires: packet.expires, created: now, source: packet.source })
    .returning('id').executeTakeFirstOrThrow()
  return id
}

/** The user's red packet `id` when it may still be used (not used, not expired); someone else's counts as none. */
export async function usableHongbao(db: Db, userId: number, id: number, now = Date.now()) {
  return db.selectFrom('hongbao').select(['id', 'amount_fen', 'full_fen'])
    .where('id', '=', id).where('user_id', '=', userId).where('used_at', 'is', null).where('expires', '>', now)
    .executeTakeFirst()
}

/** Uses the red packet for an order: once, only while usable. Returns whether this call used it. */
export async function spendHongbao(trx: Db, userId: number, id: number, orderId: number, now: number): Promise<boolean> {
  const spent = await trx.updateTable('hongbao').set({ used_at: now, order_id: orderId })
    .where('id', '=', id).where('user_id', '=', userId).where('used_at', 'is', null).where('expires', '>', now)
    .returning('id').executeTakeFirst()
  return spent !== undefined
}

/** Gives back a red packet an order used (its order was refunded). */
export async function restoreHongbao(trx: Db, id: number, orderId: number): Promise<void> {
  await trx.updateTable('hongbao').set({ used_at: null, order_id: null }).where('id', '=', id).where('order_id', '=', orderId).execute()
}

const pad = (n: number) => String(n).padStart(2, '0')
const yuanNumber = (fen: number) => fen / 100

const HongBaoSchema = Type.Object({
  id: Type.Integer(),
  amount: Type.Number({ description: 'yuan' }),
  full: Type.Number({ description: 'yuan: the least purchase it may be used on' }),
  expireTime: Type.String(),
  isUsed: Type.Integer(),
  isExpired: Type.Integer(),
  isRead: Type.Integer(),
})

const myHongBaoSchema = {
  querystring: Fields({ token: SessionToken(), ...PageQuery.properties, type: OptionalText({ description: 'the app sends "1"; every red packet is listed' }) }),
  response: { 200: okReply<HongBaoListReply>()({ dataList: Type.Array(HongBaoSchema), totalPage: Type.Integer() }) },
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  // Usable ones first, soonest to expire first; used and expired ones after them. Listing a
  // page marks its red packets as seen (the reply still shows them unread this once).
  app.get('/getMyHongBao', { schema: myHongBaoSchema }, async (request) => {
    const user = await requireUser(request)
    const { pageNo, pageSize } = pageFields(request.query.pageNo, request.query.pageSize)
    const now = Date.now()
    const counted = await db.selectFrom('hongbao').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id).executeTakeFirst()
    const total = Number(counted?.n ?? 0)
    const rows = total === 0 ? [] : await db.selectFrom('hongbao')
      .select(['id', 'amount_fen', 'full_fen', 'expires', 'used_at', 'read_at'])
      .where('user_id', '=', user.id)
      .orderBy(sql`CASE WHEN used_at IS NULL AND expires > ${now} THEN 0 ELSE 1 END`)
      .orderBy('expires').orderBy('id')
      .limit(pageSize).offset((pageNo - 1) * pageSize)
      .execute()
    const dataList = rows.map((r) => {
      const d = new Date(r.expires)
      return {
        id: r.id,
        amount: yuanNumber(r.amount_fen),
        full: yuanNumber(r.full_fen),
        expireTime: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
        isUsed: r.used_at === null ? 0 : 1,
        isExpired: r.expires > now ? 0 : 1,
        isRead: r.read_at === null ? 0 : 1,
      }
    })
    const unread = rows.filter((r) => r.read_at === null).map((r) => r.id)
    if (unread.length) await db.updateTable('hongbao').set({ read_at: now }).where('id', 'in', unread).where('read_at', 'is', null).execute()
    return ok({ dataList, totalPage: totalPages(total, pageSize) })
  })
}

export const hongbaoArea: Area = { name: 'hongbao', prefix: '/ocl/api/common', routes }
