import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { PayIdReply, VipListReply } from '../../src/api/types.ts'
import { Fields, OptionalText, SessionToken, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import { addProfilePart, type ProfilePart } from '../areas/accounts.ts'
import { requireUser } from '../auth/session.ts'
import type { Db } from '../database.ts'
import type { Payable } from '../payments/hooks.ts'
import { fail, ok, okReply, parseId, yuan } from '../reply.ts'
import { oncePerKey } from '../request-keys.ts'

/*
 * Membership levels V1 to V3 (`payType` 2). Level 1 is every account's own and costs
 * nothing; a bought level lasts its days from the current end date (or from now when there
 * is none left), and a level of -1 days never ends. Running out falls back to level 1.
 */

export const VIP_PAY_TYPE = 2
const BASE_LEVEL = 1
const DAY = 86_400_000

/**
 * The pin-to-top coupons an upgrade comes with, as the membership center offers them
 * ("送价值68元广告置顶券", "送价值888元…"): their worth in coupons of at most 30 yuan each, so
 * that every one is smaller than some pin price and can be spent. Good for a year.
 */
const UPGRADE_COUPON_WORTH_FEN: Record<number, number> = { 2: 68_00, 3: 888_00 }
const UPGRADE_COUPON_MAX_FEN = 30_00
const UPGRADE_COUPON_DAYS = 365

export function upgradeCoupons(level: number): number[] {
  let rest = UPGRADE_COUPON_WORTH_FEN[level] ?? 0
  const coupons: number[] = []
  while (rest > 0) {
    const amount = Math.min(rest, UPGRADE_COUPON_MAX_FEN)
    coupons.push(amount)
    rest -= amount
  }
  return coupons
}

/** The level a user has at `now`: the bought one while it lasts, else 1. */
export async function levelOf(db: Db, userId: number, now = Date.now()): Promise<{ level: number; expires: number | null }> {
  const row = await db.selectFrom('vip_membership').select(['level', 'expires']).where('user_id', '=', userId).executeTakeFirst()
  if (!row || (row.expires !== null && row.expires <= now)) return { level: BASE_LEVEL, expires: null }
  return { level: row.level, expires: row.expires }
}

/** The membership after buying `days` of `level` on top of the current one. */
export function extendedMembership(
  current: { level: number; expires: number | null },
  bought: { level: number; days: number },
  now: number,
): { level: number; expires: number | null } {
  const level = Math.max(current.level, bought.level)
  // A level that never ends stays so; a bought one that never ends makes it so.
  if (bought.days === -1 || (current.expires === null && current.level >= bought.level && current.level > BASE_LEVEL)) {
    return { level, expires: null }
  }
  const from = current.expires !== null && current.expires > now ? current.expires : now
  return { level, expires: from + bought.days * DAY }
}

const membershipPayable: Payable = {
  async describe(db, payId, user) {
    const id = parseId(payId)
    const row = id === undefined ? undefined
      : await db.selectFrom('vip_order').select(['level', 'amount_fen', 'state']).where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst()
    if (!row) fail(404, '订单不存在')
    if (row.state !== 'pending') fail(400, '订单已支付')
    return { amountFen: row.amount_fen, subject: `V${row.level}会员` }
  },
  async paid(trx, payment) {
    const id = parseId(payment.payId)
    if (id === undefined) return false
    const won = await trx.updateTable('vip_order')
      .set({ state: 'paid', paid_at: payment.paidAt })
      .where('id', '=', id).where('user_id', '=', payment.userId).where('state', '=', 'pending')
      .returning(['level', 'valid_days']).executeTakeFirst()
    if (!won) return false
    const current = await levelOf(trx, payment.userId, payment.paidAt)
    const next = extendedMembership(current, { level: won.level, days: won.valid_days }, payment.paidAt)
    await trx.insertInto('vip_membership')
      .values({ user_id: payment.userId, level: next.level, expires: next.expires, updated: payment.paidAt })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ level: next.level, expires: next.expires, updated: payment.paidAt }))
      .execute()
    const coupons = upgradeCoupons(won.level)
    if (coupons.length) {
      await trx.insertInto('top_coupon').values(coupons.map((amount_fen) => ({
        user_id: payment.userId, amount_fen, expires: payment.paidAt + UPGRADE_COUPON_DAYS * DAY, source: `vip:${id}`, created: payment.paidAt,
      }))).execute()
    }
    return true
  },
}

/** The profile's `vipLevel`. */
const vipPart: ProfilePart = async (db, user) => ({ vipLevel: (await levelOf(db, user.id)).level })

const VipInfoSchema = Type.Object({
  id: Type.Integer(),
  num: Type.Integer(),
  validDate: Type.Integer({ description: 'days; -1 never ends' }),
  price: Type.String({ description: 'yuan, two decimals' }),
})

const vipListSchema = {
  querystring: Fields({}),
  response: { 200: okReply<VipListReply>()({ dataList: Type.Array(VipInfoSchema) }) },
}

const upgradeVipSchema = {
  body: Fields({ token: SessionToken(), vipId: OptionalText({ description: 'membership level id' }), requestKey: OptionalText() }),
  response: { 200: okReply<PayIdReply>()({ payId: Type.String() }) },
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  app.payments.registerPayable(VIP_PAY_TYPE, membershipPayable)
  addProfilePart(app, vipPart)

  app.get('/getVip', { schema: vipListSchema }, async () => {
    const rows = await db.selectFrom('vip_level').selectAll().orderBy('id').execute()
    const dataList = rows.map((r) => ({ id: r.id, num: r.num, validDate: r.valid_days, price: yuan(r.price_fen) }))
    return ok({ dataList })
  })

  app.post('/upgradeVip', { schema: upgradeVipSchema }, async (request) => {
    const user = await requireUser(request)
    const levelId = parseId(request.body.vipId)
    const level = levelId === undefined ? undefined : await db.selectFrom('vip_level').selectAll().where('id', '=', levelId).executeTakeFirst()
    if (!level) fail(400, '会员等级不存在')
    if (level.price_fen <= 0) fail(400, `V${level.id}会员无需购买`)
    const current = await levelOf(db, user.id)
    if (current.level > level.id) fail(400, '不能购买低于当前等级的会员')
    return oncePerKey(db, request, { userId: user.id, scope: 'vip-order', fields: ['vipId'] }, async (trx) => {
      const { id } = await trx.insertInto('vip_order')
        .values({ user_id: user.id, level: level.id, amount_fen: level.price_fen, valid_days: level.valid_days, created: Date.now() })
        .returning('id').executeTakeFirstOrThrow()
      return ok({ payId: String(id) })
    })
  })
}

export const membershipArea: Area = { name: 'membership', prefix: '/ocl/api/common', routes }
