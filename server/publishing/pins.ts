import { sql } from 'kysely'
import type { Db } from '../database.ts'
import { fail } from '../reply.ts'
import { debit } from '../wallet/ledger.ts'
import { PUBLISHED } from './fields.ts'

const DAY = 24 * 3_600_000

export interface PinOrder {
  postId: number
  sectionId: number
  userId: number
  /** a `top_config` id */
  optionId: number | undefined
  /** a `top_coupon` id, or none */
  couponId: number | undefined
  now: number
}

export interface Pin {
  purchaseId: number
  days: number
  paidFen: number
  ends: number
}

/** Why a post could not take the pin, read after the conditional update refused it. */
async function whyNotPinned(trx: Db, order: PinOrder): Promise<never> {
  const post = await trx.selectFrom('information').select(['user_id', 'state', 'top_until']).where('id', '=', order.postId).executeTakeFirst()
  if (!post) fail(404, '信息不存在或已下架')
  if (post.user_id !== order.userId) fail(403, '只能置顶自己发布的信息')
  if (post.state !== PUBLISHED) fail(400, '信息未发布，不能置顶')
  if (post.top_until !== null && post.top_until > order.now) fail(409, '该信息正在置顶中')
  fail(409, '栏目置顶数不足')
}

async function whyNoCoupon(trx: Db, order: PinOrder): Promise<never> {
  const coupon = await trx.selectFrom('top_coupon').select(['user_id', 'used_at', 'expires']).where('id', '=', order.couponId!).executeTakeFirst()
  if (!coupon || coupon.user_id !== order.userId) fail(400, '抵用券不存在')
  if (coupon.used_at !== null) fail(409, '抵用券已使用')
  fail(400, '抵用券已过期')
}

/**
 * Pins a post to the top of the lists for the option's days, in the caller's transaction:
 * the place in the section, the coupon and the balance are each taken by one conditional
 * step, and any refusal undoes the others. The price comes from the option; the coupon,
 * the user's own and not used or expired, takes off its amount (it must be below the
 * price); the rest is debited from the balance ("余额不足" when it does not cover it).
 */
export async function pinPost(trx: Db, order: PinOrder): Promise<Pin> {
  const option = order.optionId === undefined ? undefined : await trx.selectFrom('top_config')
    .select(['id', 'days', 'price_fen']).where('id', '=', order.optionId).where('active', '=', 1).executeTakeFirst()
  if (!option) fail(400, '请选择置顶类别')

  // Pins of one section are taken one at a time: whoever holds the section's row counts
  // the places with every earlier pin in sight.
  await trx.updateTable('section').set((eb) => ({ top_limit: eb.ref('top_limit') })).where('id', '=', order.sectionId).execute()

  const { now } = order
  const ends = now + option.days * DAY
  const placed = await trx.updateTable('information')
    .set({ top_until: ends, updated: now })
    .where('id', '=', order.postId)
    .where('user_id', '=', order.userId)
    .where('state', '=', PUBLISHED)
    .where((eb) => eb.or([eb('top_until', 'is', null), eb('top_until', '<=', now)]))
    .where(sql<boolean>`(SELECT count(*) FROM information other
      WHERE other.section_id = information.section_id AND other.state = ${PUBLISHED} AND other.top_until > ${now})
      < (SELECT top_limit FROM section WHERE section.id = information.section_id)`)
    .returning('id')
    .executeTakeFirst()
  if (!placed) await whyNotPinned(trx, order)

  let couponFen = 0
  if (order.couponId !== undefined) {
    const spent = await trx.updateTable('top_coupon')
      .set({ used_at: now })
      .where('id', '=', order.couponId)
      .where('user_id', '=', order.userId)
      .where('used_at', 'is', null)
      .where('expires', '>', now)
      .returning('amount_fen')
      .executeTakeFirst()
    if (!spent) await whyNoCoupon(trx, order)
    couponFen = spent!.amount_fen
    if (couponFen >= option.price_fen) fail(400, '抵用券金额须低于置顶价格')
  }

  const paidFen = option.price_fen - couponFen
  const purchase = await trx.insertInto('top_purchase')
    .values({
      information_id: order.postId, user_id: order.userId, top_config_id: option.id, days: option.days,
      price_fen: option.price_fen, coupon_id: order.couponId ?? null, coupon_fen: couponFen, paid_fen: paidFen,
      starts: now, ends, created: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (order.couponId !== undefined) {
    await trx.updateTable('top_coupon').set({ used_for: purchase.id }).where('id', '=', order.couponId).execute()
  }
  const charged = await debit(trx, { userId: order.userId, amountFen: paidFen, reason: 'top', refType: 'top_purchase', refId: purchase.id }, now)
  if (!charged) fail(400, '余额不足')
  return { purchaseId: purchase.id, days: option.days, paidFen, ends }
}
