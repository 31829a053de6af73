import { createHash } from 'node:crypto'
import { DEMO_USER } from '../seed/content.ts'
import type { SeedContext, SeedStep } from '../seed/index.ts'
import { giveHongbao } from './hongbao.ts'

/*
 * Seed data of the top-up screen. Reference: operators and card values with prices for every
 * seeded country, and the purchase notes. Demo: a discount in the first country, a stock of
 * codes for each value (one value with its last code), a card-stock manager and red packets
 * for the demo user. Operator names are the networks of each country; codes and dial strings
 * are made up.
 */

export const MANAGER = { phone: '447700900888', nick: '卡密管理员' }

interface SeedOperator {
  name: string
  /** face values in the country's unit */
  values: number[]
  call?: [string, string]
  flow?: [string, string]
}

/** By country name; prices are the face value at the country's rate plus 2 %. */
const OPERATORS: Record<string, SeedOperator[]> = {
  英国: [
    { name: 'EE', values: [10, 15, 20, 30], call: ['*101*', '#'], flow: ['*102*', '#'] },
    { name: 'Vodafone', values: [10, 20, 30] },
    { name: 'O2', values: [10, 15, 20] },
    { name: 'Three', values: [10, 20] },
  ],
  美国: [
    { name: 'AT&T', values: [25, 50] },
    { name: 'T-Mobile', values: [10, 25, 50] },
    { name: 'Verizon', values: [30, 50] },
  ],
  日本: [
    { name: 'NTT docomo', values: [1000, 3000, 5000], call: ['1420', '#'], flow: ['1421', '#'] },
    { name: 'au', values: [1000, 3000] },
    { name: 'SoftBank', values: [1000, 3000, 5000] },
  ],
  澳大利亚: [
    { name: 'Telstra', values: [20, 30, 50] },
    { name: 'Optus', values: [20, 40] },
  ],
  加拿大: [
    { name: 'Rogers', values: [25, 50] },
    { name: 'Bell', values: [25, 50] },
  ],
  德国: [
    { name: 'Telekom', values: [15, 25, 50] },
    { name: 'Vodafone', values: [15, 25] },
  ],
  新加坡: [
    { name: 'Singtel', values: [10, 20, 30] },
    { name: 'StarHub', values: [10, 20] },
  ],
}

/** The first country's promotion: 95 % of the price paid (9.5折). */
const DISCOUNT = { country: '英国', percent: 95 }
/** The value that has a single code left: [country, operator, face value]. */
const LAST_CODE: [string, string, number] = ['英国', 'Vodafone', 20]
const CODES_PER_VALUE = 8

const NOTES = `<p><strong>购卡须知</strong></p>
<ol>
<li>请先确认充值号码所属的国家和运营商，选错运营商的卡密无法使用。</li>
<li>支付成功后，卡密显示在“我的订单”中，可一键复制，或点“交话费”“交流量”直接拨号充值。</li>
<li>卡密属虚拟商品，售出后不退不换；如遇库存不足，款项将立即退回您的余额。</li>
<li>红包满额可用，每个红包只能使用一次。</li>
<li>如需发票，请在已支付订单下点击“发票留言”。</li>
</ol>`

const UK_NOTES = `${NOTES}
<p>英国卡密适用于预付费（Pay As You Go）号码，月付合约号码请勿购买。</p>`

/** A made-up code of 16 digits, the same for the same place in the seed. */
function madeUpCode(label: string): string {
  const digits = BigInt('0x' + createHash('sha256').update(label).digest('hex').slice(0, 15)).toString().padStart(16, '7')
  return digits.slice(-16)
}

const DAY = 86_400_000

/** The end of the day `days` from `now`, local time. */
function endOfDay(now: number, days: number): number {
  const d = new Date(now + days * DAY)
  d.setHours(23, 59, 59, 0)
  return d.getTime()
}

/** Operators with their dial strings and card values of every seeded country, and the purchase notes. */
async function run({ db, now }: SeedContext): Promise<void> {
  const countries = await db.selectFrom('country').select(['id', 'name', 'rate']).orderBy('sort').execute()
  for (const country of countries) {
    const operators = OPERATORS[country.name] ?? []
    for (const [sort, op] of operators.entries()) {
      const call = op.call ?? ['*100*', '#']
      const flow = op.flow ?? ['*200*', '#']
      const { id: operatorId } = await db.insertInto('card_operator')
        .values({ country_id: country.id, name: op.name, pre_call: call[0], post_call: call[1], pre_flow: flow[0], post_flow: flow[1], sort })
        .returning('id').executeTakeFirstOrThrow()
      for (const amount of op.values) {
        await db.insertInto('card_value')
          .values({ operator_id: operatorId, amount_minor: amount * 100, price_fen: Math.round(amount * country.rate * 102) })
          .execute()
      }
    }
    if (country.name === DISCOUNT.country) await db.insertInto('card_notes').values({ country_id: country.id, html: UK_NOTES, updated: now }).execute()
  }
  await db.insertInto('card_notes').values({ country_id: 0, html: NOTES, updated: now }).execute()
}

/** Made-up codes for every card value, the first country's discount, a card-stock manager and the demo user's red packets. */
async function demo({ db, now }: SeedContext): Promise<void> {
  const values = await db.selectFrom('card_value as v')
    .innerJoin('card_operator as o', 'o.id', 'v.operator_id')
    .innerJoin('country as c', 'c.id', 'o.country_id')
    .select(['v.id', 'v.operator_id', 'v.amount_minor', 'o.name as operator', 'c.name as country'])
    .orderBy('c.sort').orderBy('o.sort').orderBy('v.amount_minor').execute()
  for (const value of values) {
    const amount = value.amount_minor / 100
    const last = LAST_CODE[0] === value.country && LAST_CODE[1] === value.operator && LAST_CODE[2] === amount
    const count = last ? 1 : CODES_PER_VALUE
    await db.insertInto('card_stock').values(Array.from({ length: count }, (_, i) => ({
      operator_id: value.operator_id, value_id: value.id, code: madeUpCode(`${value.country}/${value.operator}/${amount}/${i}`), created: now,
    }))).execute()
  }
  const discounted = await db.selectFrom('country').select('id').where('name', '=', DISCOUNT.country).executeTakeFirst()
  if (discounted) await db.insertInto('card_discount').values({ country_id: discounted.id, percent: DISCOUNT.percent, show_badge: 1 }).execute()

  const { id: managerId } = await db.insertInto('users')
    .values({ phone: MANAGER.phone, nick: MANAGER.nick, created: now })
    .returning('id').executeTakeFirstOrThrow()
  await db.insertInto('card_manager').values({ user_id: managerId, created: now }).execute()

  const demoUser = await db.selectFrom('users').select('id').where('phone', '=', DEMO_USER.phone).executeTakeFirst()
  if (!demoUser) return
  const packets = [
    { amountFen: 500, fullFen: 5000, days: 30 },
    { amountFen: 1000, fullFen: 10000, days: 60 },
    { amountFen: 300, fullFen: 0, days: 14 },
    { amountFen: 2000, fullFen: 30000, days: 90 },
  ]
  for (const p of packets) {
    await giveHongbao(db, { userId: demoUser.id, amountFen: p.amountFen, fullFen: p.fullFen, expires: endOfDay(now, p.days), source: 'seed' }, now)
  }
  // One that has run out, which the list does not offer.
  await giveHongbao(db, { userId: demoUser.id, amountFen: 800, fullFen: 5000, expires: endOfDay(now, -3), source: 'seed' }, now - 40 * DAY)
}

export const topupSeed: SeedStep = { name: 'topup', run, demo }
