import { findUserByPhone } from '../areas/user.ts'
import { cardKey } from '../wallet/card-crypto.ts'
import { credit, debit } from '../wallet/ledger.ts'
import { WITHDRAW_STATE } from '../wallet/withdrawals.ts'
import { DEMO_USER } from './content.ts'
import type { SeedContext, SeedStep } from './index.ts'

const DAY = 86_400_000

/** The membership levels: V1 for everyone, V2 and V3 for sale. */
const VIP_LEVELS = [
  { id: 1, num: 1, valid_days: -1, price_fen: 0 },
  { id: 2, num: 5, valid_days: 30, price_fen: 68_00 },
  { id: 3, num: 20, valid_days: 365, price_fen: 888_00 },
]

const RECHARGE_CONTENT =
  '<p>活动期间，单笔充值满<strong>100元</strong>即送<strong>5元</strong>话费红包（满30元可用），红包30天内有效。</p>' +
  '<p>红包在“我的红包”中查看，购买话费时可直接抵扣。</p>'
const INVITE_CONTENT = '<p>邀请好友注册 Orvanta，好友注册成功后您将获得<strong>10元</strong>话费红包（满50元可用）。</p>'

/** The demo card: a number that passes the Luhn check. */
const DEMO_CARD = { bank: '中国工商银行', holder: '王小明', account: '6222021234567890128' }

/** The membership levels. */
async function run({ db }: SeedContext): Promise<void> {
  await db.insertInto('vip_level').values(VIP_LEVELS).execute()
}

/**
 * The wallet's demo data: the promotions (red packets for recharges and invitations), and for
 * the demo user a balance, a bank card, a withdrawal waiting for review and one paid out, a V2
 * membership and two red packets from invitations.
 */
async function demo({ db, now, cardSecret }: SeedContext): Promise<void> {
  await db.insertInto('promotion').values([
    { kind: 'recharge', enabled: 1, content: RECHARGE_CONTENT, min_fen: 100_00, gift_fen: 5_00, gift_full_fen: 30_00, gift_days: 30 },
    { kind: 'invite', enabled: 1, content: INVITE_CONTENT, min_fen: 0, gift_fen: 10_00, gift_full_fen: 50_00, gift_days: 30 },
  ]).execute()

  const demoUser = await findUserByPhone(db, DEMO_USER.phone)
  if (!demoUser) return
  await credit(db, { userId: demoUser.id, amountFen: 1538_50, reason: 'seed', refType: 'seed', refId: 'demo-balance' }, now - 30 * DAY)

  const key = await cardKey(db, { cardSecret })
  const { id: cardId } = await db.insertInto('bank_card').values({
    user_id: demoUser.id, bank: DEMO_CARD.bank, holder: DEMO_CARD.holder,
    account_enc: key.encrypt(DEMO_CARD.account), account_last4: DEMO_CARD.account.slice(-4), account_hash: key.fingerprint(DEMO_CARD.account),
    created: now - 20 * DAY, updated: now - 20 * DAY,
  }).returning('id').executeTakeFirstOrThrow()

  const withdrawals = [
    { amountFen: 50_00, state: WITHDRAW_STATE.paid, created: now - 12 * DAY },
    { amountFen: 200_00, state: WITHDRAW_STATE.applied, created: now - 2 * DAY },
  ]
  for (const w of withdrawals) {
    const { id } = await db.insertInto('withdrawal').values({
      user_id: demoUser.id, card_id: cardId, bank: DEMO_CARD.bank, holder: DEMO_CARD.holder,
      account_enc: key.encrypt(DEMO_CARD.account), account_last4: DEMO_CARD.account.slice(-4),
      amount_fen: w.amountFen, state: w.state, created: w.created,
      decided_at: w.state === WITHDRAW_STATE.applied ? null : w.created + DAY,
    }).returning('id').executeTakeFirstOrThrow()
    if (!(await debit(db, { userId: demoUser.id, amountFen: w.amountFen, reason: 'withdraw', refType: 'withdrawal', refId: id }, w.created))) {
      throw new Error('demo balance does not cover the demo withdrawals')
    }
  }

  await db.insertInto('vip_membership').values({ user_id: demoUser.id, level: 2, expires: now + 20 * DAY, updated: now - 10 * DAY }).execute()

  await db.insertInto('hongbao').values([
    { user_id: demoUser.id, amount_fen: 10_00, full_fen: 50_00, expires: now + 25 * DAY, created: now - 5 * DAY, read_at: now - 4 * DAY, source: 'invite' },
    { user_id: demoUser.id, amount_fen: 10_00, full_fen: 50_00, expires: now + 29 * DAY, created: now - DAY, read_at: null, source: 'invite' },
  ]).execute()
}

export const walletSeed: SeedStep = { name: 'wallet', run, demo }
