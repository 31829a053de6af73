import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ActivityInfoReply, RechargeActivityReply } from '../../src/api/types.ts'
import { Fields, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import type { Db, PromotionTable } from '../database.ts'
import { ok, okReply } from '../reply.ts'

/*
 * Promotions: a red packet for a recharge of at least a set amount ("充值有礼"), and one
 * for the inviter of every new account ("分享有礼"). Each is one row of `promotion`, running
 * while enabled and inside its dates.
 */

const DAY = 86_400_000

export type PromotionKind = PromotionTable['kind']

export interface RunningPromotion {
  content: string
  minFen: number
  giftFen: number
  giftFullFen: number
  giftDays: number
}

/** The promotion of that kind if it runs at `now`. */
export async function runningPromotion(db: Db, kind: PromotionKind, now = Date.now()): Promise<RunningPromotion | undefined> {
  const row = await db.selectFrom('promotion').selectAll().where('kind', '=', kind).executeTakeFirst()
  if (!row || !row.enabled) return undefined
  if ((row.starts !== null && row.starts > now) || (row.ends !== null && row.ends <= now)) return undefined
  return { content: row.content, minFen: row.min_fen, giftFen: row.gift_fen, giftFullFen: row.gift_full_fen, giftDays: row.gift_days }
}

/** Gives the user the promotion's red packet (in the caller's transaction); answers its id, none for a promotion without a gift. */
export async function giveRedPacket(trx: Db, userId: number, promotion: RunningPromotion, source: string, now = Date.now()): Promise<number | undefined> {
  if (promotion.giftFen <= 0) return undefined
  const { id } = await trx.insertInto('hongbao').values({
    user_id: userId,
    amount_fen: promotion.giftFen,
    full_fen: promotion.giftFullFen,
    expires: now + Math.max(1, promotion.giftDays) * DAY,
    created: now,
    source,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

const rechargeActivitySchema = {
  querystring: Fields({}),
  response: {
    200: okReply<RechargeActivityReply>()({
      money: Type.Number({ description: 'yuan: the least recharge that earns the gift' }),
      isRechargeActivity: Type.Boolean(),
      activityContent: Type.String(),
    }),
  },
}

const activityInfoSchema = {
  querystring: Fields({}),
  response: { 200: okReply<ActivityInfoReply>()({ hongbaoActivity: Type.Boolean(), rechargeActivity: Type.Boolean() }) },
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  // `money` is the least recharge that earns the gift.
  app.get('/getRechargeActivity', { schema: rechargeActivitySchema }, async () => {
    const recharge = await runningPromotion(db, 'recharge')
    return ok({
      money: recharge ? recharge.minFen / 100 : 0,
      isRechargeActivity: recharge !== undefined,
      activityContent: recharge?.content ?? '',
    })
  })

  app.get('/getActivityInfo', { schema: activityInfoSchema }, async () => {
    const [invite, recharge] = await Promise.all([runningPromotion(db, 'invite'), runningPromotion(db, 'recharge')])
    return ok({ hongbaoActivity: invite !== undefined, rechargeActivity: recharge !== undefined })
  })
}

export const promotionsArea: Area = { name: 'promotions', prefix: '/ocl/api/common', routes }
