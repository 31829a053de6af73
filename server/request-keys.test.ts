/*
 * Runs requests that create orders, withdrawals, pins and posts against a test server and checks
 * that a request key makes repeating them harmless. A table describes each kind of request: how to
 * send it, how to count its rows and what it costs. One pair of tests runs over that whole table,
 * and the remaining tests use recharges and withdrawals for the rules of the key itself. Tests
 * share the server and the ids found in the setup, but create their own users, so row counts and
 * balances start from known values.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findOrCreateUser } from './areas/user.ts'
import { createSession } from './auth/session.ts'
import { get, post, startTestServer, type Answer, type TestServer } from './testing/harness.ts'
import { balanceOf, credit } from './wallet/ledger.ts'
import { KEY_REUSED, KEY_WRONG } from './request-keys.ts'

let server: TestServer
let ee: number
let sectionId: number
let pinOption: number
let n = 0
/**
 * A function, because `server` is assigned only in `beforeAll`; reading it while the module loads
 * would fail.
 */
const db = () => server.app.db
const COVER = 'http://127.0.0.1/ocl/uploads/2026-12/0123456789abcdef.png'

interface Person { id: number; token: string; cardId: string; postIds: number[] }

/** A user with 1000 yuan on the balance, a bank card and two posts of their own. */
async function person(): Promise<Person> {
  // The sum starts at 10001, so the suffix has five digits and the phone number twelve.
  const { id } = await findOrCreateUser(db(), `4477006${String(10000 + ++n + Math.floor(Math.random() * 80000)).slice(-5)}`)
  const token = await createSession(db(), id)
  // The opening 100,000 fen is the figure the balance checks subtract from. The user id in `refId`
  // gives each user's credit its own reference.
  await db().transaction().execute((trx) => credit(trx, { userId: id, amountFen: 100_000, reason: 'test', refType: 'test', refId: `keys-${id}` }))
  await post(server.app, '/ocl/api/bankCard/add', { token, bank: '中国银行', name: '王小明', account: '4111111111111111' })
  // The card's id is taken from the list, which holds just the card added above for a new user.
  const cards = (await post(server.app, '/ocl/api/bankCard/getList', { token })).body.dataList as Array<{ id: number }>
  const now = Date.now()
  // Taken from the section, so that the posts' country and section agree.
  const country = (await db().selectFrom('section').select('country_id').where('id', '=', sectionId).executeTakeFirstOrThrow()).country_id
  const postIds: number[] = []
  for (const title of ['待置顶一', '待置顶二']) {
    postIds.push((await db().insertInto('information')
      .values({ country_id: country, section_id: sectionId, user_id: id, title, state: 1, top_until: null, created: now, updated: now })
      .returning('id').executeTakeFirstOrThrow()).id)
  }
  return { id, token, cardId: String(cards[0].id), postIds }
}

/**
 * The type argument of `countAll` is a compile-time claim only; `Number` makes the value a number
 * whatever the driver returns.
 */
const count = async (table: 'topup_order' | 'recharge_order' | 'vip_order' | 'withdrawal' | 'top_purchase', userId: number) =>
  Number((await db().selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)
/**
 * Leaves out the two posts `person` inserts, so three rows in the table count as one created.
 */
const posts = async (userId: number) =>
  Number((await db().selectFrom('information').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n) - 2

/** Each request that creates something, what it is sent, and how many of its rows the user has. */
const CREATORS: Array<{
  name: string
  /** `attempt` 1 is a second purchase of the user where one thing can be bought once (a post's pin) */
  send: (p: Person, key: string, attempt?: number) => Promise<Answer>
  /**
   * Counts rows in the database rather than trusting the reply, so a duplicate hidden behind an
   * identical answer still shows.
   */
  made: (p: Person) => Promise<number>
  /** what one request takes from the balance, fen */
  debit: number
}> = [
  {
    name: 'top-up order',
    // `ee` is read when the request is sent. The table is built before `beforeAll` runs, so a
    // value copied into it here would still be undefined.
    send: (p, requestKey) => get(server.app, '/ocl/api/order/add', { token: p.token, cId: ee, amount: 10, num: 1, hongbaoId: '', requestKey }),
    made: (p) => count('topup_order', p.id),
    debit: 0,
  },
  {
    name: 'recharge',
    send: (p, requestKey) => post(server.app, '/ocl/api/order/recharge', { token: p.token, amount: '50', requestKey }),
    made: (p) => count('recharge_order', p.id),
    debit: 0,
  },
  {
    name: 'membership',
    send: (p, requestKey) => post(server.app, '/ocl/api/common/upgradeVip', { token: p.token, vipId: 3, requestKey }),
    made: (p) => count('vip_order', p.id),
    debit: 0,
  },
  {
    name: 'withdrawal',
    // 30 yuan is the 3000 fen in `debit`, taken from the balance as soon as the request succeeds.
    send: (p, requestKey) => post(server.app, '/ocl/api/withdraw/apply', { token: p.token, cardId: p.cardId, amount: '30', requestKey }),
    made: (p) => count('withdrawal', p.id),
    debit: 3000,
  },
  {
    name: 'pin',
    // `attempt` picks the post: 0 pins the first and 1 the second. The 1000 fen in `debit` is the
    // seeded price of the three-day offer.
    send: (p, requestKey, attempt = 0) => post(server.app, '/ocl/api/information/buyTop', { token: p.token, informationId: p.postIds[attempt], topConfig: pinOption, topCoupon: '', requestKey }),
    made: (p) => count('top_purchase', p.id),
    debit: 1000,
  },
  {
    name: 'post',
    send: (p, requestKey) => post(server.app, '/ocl/api/information/add', {
      token: p.token, sectionId, title: '伦敦中餐馆诚聘厨师', cover: COVER, content: '<p>包食宿</p>', phone: '447700900101', topConfig: '', topCoupon: '', requestKey,
    }),
    made: (p) => posts(p.id),
    debit: 0,
  },
]

// The order matters: the server must be up before `db()` works, and the country id is needed for
// both the operator and the section.
beforeAll(async () => {
  server = await startTestServer({ testRoutes: true })
  const uk = (await db().selectFrom('country').select('id').where('name', '=', '英国').executeTakeFirstOrThrow()).id
  ee = (await db().selectFrom('card_operator').select('id').where('country_id', '=', uk).where('name', '=', 'EE').executeTakeFirstOrThrow()).id
  // A section of its own with room for every pin of this file.
  sectionId = (await db().insertInto('section').values({ country_id: uk, name: '重复提交测试', top_limit: 100 }).returning('id').executeTakeFirstOrThrow()).id
  // Looked up by its days, since the id is assigned on insert. Changing the seeded three-day price
  // also changes the pin's expected debit.
  pinOption = (await db().selectFrom('top_config').select('id').where('days', '=', 3).executeTakeFirstOrThrow()).id
})
afterAll(() => server.close())

// Five requests at once, each of them cleaning a post's markup first: time enough on a busy machine.
describe.each(CREATORS)('a repeated $name request', { timeout: 30_000 }, ({ send, made, debit }) => {
  it('with one key, sent five times at once, creates once and answers each the first reply', async () => {
    const p = await person()
    const key = randomUUID()
    // All five requests are started before any is awaited, so they can overlap on the server;
    // sending them in turn would test only the later replay.
    const answers = await Promise.all(Array.from({ length: 5 }, () => send(p, key)))
    expect(answers[0].body).toMatchObject({ success: true, code: 200 })
    // The whole body is compared, so an id in the reply must also be the one from the first
    // answer.
    for (const a of answers) expect(a.body).toEqual(answers[0].body)
    expect(await made(p)).toBe(1)
    expect(await balanceOf(db(), p.id)).toBe(100_000 - debit)
    // Sent again later (a retry after a lost answer): still the same reply, nothing more.
    expect((await send(p, key)).body).toEqual(answers[0].body)
    expect(await made(p)).toBe(1)
  })

  it('with two keys (two attempts of the user) creates twice', async () => {
    const p = await person()
    // The 1 makes the pin use the second post; the other senders ignore it.
    const [a, b] = await Promise.all([send(p, randomUUID()), send(p, randomUUID(), 1)])
    expect([a.body.success, b.body.success]).toEqual([true, true])
    expect(await made(p)).toBe(2)
    // Two withdrawals, for example, leave 100,000 - 6000 = 94,000 fen.
    expect(await balanceOf(db(), p.id)).toBe(100_000 - 2 * debit)
  })
})

describe('request keys', () => {
  // Without a key the field is left out of the body altogether, as a client that knows no keys
  // would send it.
  const recharge = (token: string, amount: string, requestKey?: string) =>
    post(server.app, '/ocl/api/order/recharge', { token, amount, ...(requestKey === undefined ? {} : { requestKey }) })

  it('without a key every request creates, as for an app from before keys', async () => {
    const p = await person()
    await recharge(p.token, '10')
    await recharge(p.token, '10')
    expect(await count('recharge_order', p.id)).toBe(2)
  })

  it('one key is one user\'s: another user with the same key gets an order of their own', async () => {
    const [a, b] = [await person(), await person()]
    const key = randomUUID()
    const first = await recharge(a.token, '10', key)
    const second = await recharge(b.token, '10', key)
    // Different payment ids show that the second user was not handed the first user's stored
    // reply.
    expect(second.body.payId).not.toBe(first.body.payId)
    expect([await count('recharge_order', a.id), await count('recharge_order', b.id)]).toEqual([1, 1])
  })

  it('refuses a key sent again with other content, and a key that is not one', async () => {
    const p = await person()
    const key = randomUUID()
    await recharge(p.token, '10', key)
    const other = await recharge(p.token, '20', key)
    expect(other.status).toBe(409)
    expect(other.body).toMatchObject({ success: false, msg: KEY_REUSED })
    // One key of five characters, one of 65 and one written in Chinese characters.
    for (const wrong of ['short', 'x'.repeat(65), '含有中文的标识符号一二三四五六七八']) {
      const res = await recharge(p.token, '10', wrong)
      expect(res.status).toBe(400)
      expect(res.body.msg).toBe(KEY_WRONG)
    }
    // Just the first recharge counts: neither the changed amount nor the malformed keys left an
    // order.
    expect(await count('recharge_order', p.id)).toBe(1)
  })

  it('a refused attempt keeps nothing: the same key succeeds once the refusal is gone', async () => {
    const p = await person()
    const key = randomUUID()
    // Key and content stay the same on each call, so a retry cannot be refused as a key reused
    // with other content. The 1500 yuan exceeds the opening 1000, which makes the first call fail.
    const apply = () => post(server.app, '/ocl/api/withdraw/apply', { token: p.token, cardId: p.cardId, amount: '1500', requestKey: key })
    expect((await apply()).body).toMatchObject({ success: false, msg: '超出可提现金额' })
    // Raises the balance to 150,000 fen, exactly the amount asked for. The `keys-more-` prefix
    // keeps this reference apart from the opening credit's.
    await db().transaction().execute((trx) => credit(trx, { userId: p.id, amountFen: 50_000, reason: 'test', refType: 'test', refId: `keys-more-${p.id}` }))
    expect((await apply()).body).toMatchObject({ success: true, msg: '提交成功' })
    // The third call succeeds although the balance is now 0, so it must be answered from the
    // earlier result rather than by a new withdrawal.
    expect(await apply()).toMatchObject({ body: { success: true } })
    expect(await count('withdrawal', p.id)).toBe(1)
    expect(await balanceOf(db(), p.id)).toBe(0)
  })
})
