/*
 * Exercises account deletion through HTTP requests to one shared test server, then reads the
 * tables to see what was erased and what stayed. The first suite covers the plain cases: personal
 * data, reuse of the number, posts, bad codes and a waiting withdrawal. The second sets deletion
 * against withdrawals, including simultaneous requests and the clean-up done by migration 0022.
 * Tests share the database but work on accounts of their own, and a deletion needs an SMS code
 * requested beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { up as scrubDeletedAccounts } from '../migrations/0022_deleted_account_cards.ts'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { balanceOf, credit } from './ledger.ts'
import { RECHARGE_PAY_TYPE } from './recharge.ts'
import { approve, ledgerOf, newUser, smsCode, startPayment } from './testing.ts'
import { payWithdrawal, refuseWithdrawal } from './withdrawals.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ testRoutes: true })
})
afterAll(() => server.close())

/**
 * Gives each default number a fresh tail: the first call yields 447700710001. Starting from 10000
 * keeps the tail at five digits. The counter stays put when a caller passes a phone.
 */
let numbers = 0
/** Registers a new account through the app's own steps; answers its token and id. */
async function register(phone = `4477007${String(10000 + ++numbers)}`) {
  // The last argument is the kind of code: 2 for registering here, 4 for deleting an account
  // further down.
  const code = await smsCode(server, phone, 2)
  const { body } = await post(server.app, '/ocl/api/user/register', { phone, code, password: 'secret-1', inviteCode: '' })
  const token = body.token as string
  // Finds one row even for a number that was used before, because deletion replaces the phone of
  // the old row. A failed registration throws here instead of returning an unusable account.
  const row = await server.app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return { phone, token, userId: row.id }
}

/** An account with something of everything: a recharge, a bank card, a collection, a notice. */
async function busyAccount() {
  const account = await register()
  const { token, userId } = account
  const { body } = await post(server.app, '/ocl/api/order/recharge', { token, amount: '30' })
  // Approving the payment is what makes the order paid and gives the account a ledger row, both of
  // which must survive the deletion.
  await approve(server, await startPayment(server, token, body.payId as string, RECHARGE_PAY_TYPE))
  await post(server.app, '/ocl/api/bankCard/add', { token, bank: '中国银行', name: '王小明', account: '4111111111111111' })
  const post1 = await server.app.db.selectFrom('information').select('id').limit(1).executeTakeFirstOrThrow()
  await get(server.app, '/ocl/api/collection/collect', { token, informationId: post1.id, type: '0' })
  await post(server.app, '/ocl/test/notice', { token, count: 2 })
  // Written straight to the table, in place of a real sign-in with the provider. The user id in
  // open_id keeps accounts from colliding.
  await server.app.db.insertInto('user_auth').values({ user_id: userId, provider: 'wechat', open_id: `wx-${userId}`, created: Date.now() }).execute()
  return account
}

/**
 * The code is awaited while the request body is being built, so it has been sent before the
 * deletion is posted.
 */
const deleteAccount = async (token: string, phone: string) =>
  post(server.app, '/ocl/api/user/deleteAccount', { token, code: await smsCode(server, phone, 4) })

describe('deleting an account', () => {
  it('ends every session, removes the personal data and keeps the money rows detached', async () => {
    const { phone, token, userId } = await busyAccount()
    // A second session beside the one from registering, to show that deletion ends the sessions it
    // was not requested from as well.
    const login = await post(server.app, '/ocl/api/user/loginByPassword', { phone, password: 'secret-1' })
    const second = login.body.token as string
    // Taken beforehand so that the later comparison proves the rows unchanged, not merely present.
    const ledgerBefore = await ledgerOf(server, userId)

    expect((await deleteAccount(token, phone)).body).toMatchObject({ success: true, msg: '账号已注销' })

    for (const t of [token, second]) expect((await get(server.app, '/ocl/api/user/getUserInfo', { token: t })).body.msg).toBe('请先登录')
    // The row is found by id because deletion overwrites it and does not remove it; orders and
    // ledger rows still point at it.
    const user = await server.app.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
    expect(user).toMatchObject({ nick: '已注销用户', avatar: '', password_hash: '', invite_code: null, deleted_at: expect.any(Number) })
    // The column now holds a placeholder of the form deleted-<id>-<12 hex digits>, which keeps it
    // unique without naming the number.
    expect(user.phone).not.toContain(phone)
    for (const table of ['bank_card', 'collection', 'notice', 'user_auth'] as const) {
      expect(await server.app.db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).toEqual([])
    }
    // Codes are stored by phone, not by user id, so the original number is the one to search for.
    expect(await server.app.db.selectFrom('sms_code').select('id').where('phone', '=', phone).execute()).toEqual([])
    expect(await ledgerOf(server, userId)).toEqual(ledgerBefore)
    expect(await server.app.db.selectFrom('recharge_order').select('state').where('user_id', '=', userId).execute()).toEqual([{ state: 'paid' }])
    expect((await post(server.app, '/ocl/api/user/loginByPassword', { phone, password: 'secret-1' })).body.success).toBe(false)
  })

  it('lets the number register again as a new, empty account', async () => {
    const first = await busyAccount()
    await deleteAccount(first.token, first.phone)
    const again = await register(first.phone)
    expect(again.userId).not.toBe(first.userId)
    // The 30 yuan recharged earlier stay in the ledger under the old id, so the new account must
    // start from 0.
    expect(await balanceOf(server.app.db, again.userId)).toBe(0)
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token: again.token })).body).toMatchObject({ success: true, phone: first.phone, money: 0 })
  })

  it('takes the account’s posts down with their contact number', async () => {
    const { phone, token, userId } = await register()
    // Borrows a live post from the existing data and hands it to the account, which avoids going
    // through publishing.
    const target = await server.app.db.selectFrom('information').select('id').where('state', '=', 1).limit(1).executeTakeFirstOrThrow()
    await server.app.db.updateTable('information').set({ user_id: userId }).where('id', '=', target.id).execute()
    await deleteAccount(token, phone)
    const row = await server.app.db.selectFrom('information').select(['state', 'phone', 'user_id']).where('id', '=', target.id).executeTakeFirstOrThrow()
    // The post is kept as a row in state -1, cut loose from its author, and the detail request
    // below must no longer show it.
    expect(row).toEqual({ state: -1, phone: '', user_id: null })
    expect((await get(server.app, '/ocl/api/information/getDetail', { informationId: target.id })).body.success).toBe(false)
  })

  it.each([
    ['a wrong code', '000000'],
    ['no code', ''],
  ])('with %s changes nothing', async (_name, code) => {
    const { phone, token } = await register()
    // A valid code is on its way in both cases, so the refusal comes from what was submitted. The
    // empty code is turned down before any lookup, the wrong one by consumeCode.
    await smsCode(server, phone, 4)
    const { body } = await post(server.app, '/ocl/api/user/deleteAccount', { token, code })
    expect(body.success).toBe(false)
    // Shows two things at once: the session still works and the phone was not replaced.
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token })).body.phone).toBe(phone)
  })

  it('waits while a withdrawal is under review', async () => {
    const { phone, token } = await busyAccount()
    const cards = (await post(server.app, '/ocl/api/bankCard/getList', { token })).body.dataList as Array<{ id: number }>
    // 10 yuan out of the 30 recharged, so the balance covers it and the request stays in state 0,
    // waiting.
    await post(server.app, '/ocl/api/withdraw/apply', { token, cardId: String(cards[0].id), amount: '10' })
    expect((await deleteAccount(token, phone)).body.msg).toBe('您有提现申请正在审核，请审核完成后再注销')
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token })).body.success).toBe(true)
  })
})

describe('deleting an account and withdrawing from it at the same time', () => {
  /** A user with 100 yuan, one card, and a deletion code sent. */
  async function readyToGo() {
    const user = await newUser(server)
    // Credited directly through the ledger, without a payment. 10000 fen cover the three
    // withdrawals of 1000 fen in the race, so none is refused for lack of money.
    await server.app.db.transaction().execute((trx) => credit(trx, { userId: user.userId, amountFen: 10000, reason: 'gift', refType: 'test', refId: `gift-${user.userId}` }))
    await post(server.app, '/ocl/api/bankCard/add', { token: user.token, bank: '中国银行', name: '王小明', account: '4111111111111111' })
    const cards = (await post(server.app, '/ocl/api/bankCard/getList', { token: user.token })).body.dataList as Array<{ id: number }>
    // The code is fetched in advance so that the deletion in the race is a single request.
    return { ...user, cardId: String(cards[0].id), code: await smsCode(server, user.phone, 4) }
  }

  it('never lets both happen: the loser is refused with a clear message, and nothing answers 500', async () => {
    // Which request gets the row lock first depends on timing, so one round proves little. A fresh
    // user per round keeps the outcomes apart.
    for (let round = 0; round < 40; round++) {
      const u = await readyToGo()
      const withdraw = () => post(server.app, '/ocl/api/withdraw/apply', { token: u.token, cardId: u.cardId, amount: '10' })
      // All four requests are started before any answer is awaited. The deletion comes first in
      // the array, which the destructuring relies on.
      const [deletion, ...withdrawals] = await Promise.all([
        post(server.app, '/ocl/api/user/deleteAccount', { token: u.token, code: u.code }), withdraw(), withdraw(), withdraw(),
      ])
      for (const answer of [deletion, ...withdrawals]) expect(answer.status).toBeLessThan(500)
      const applied = withdrawals.filter((w) => w.body.success).length
      const waiting = await server.app.db.selectFrom('withdrawal').select('id').where('user_id', '=', u.userId).where('state', '=', 0).execute()
      // The answers and the table must agree: a withdrawal reported as failed may not leave a
      // waiting row, nor a successful one be missing.
      expect(waiting).toHaveLength(applied)
      if (deletion.body.success) {
        // The deletion won the lock, so the withdrawals found the account gone and the balance is
        // untouched.
        expect(applied).toBe(0)
        for (const w of withdrawals) expect(w.body.msg).toBe('请先登录')
        expect(await balanceOf(server.app.db, u.userId)).toBe(10000)
      } else {
        expect(deletion.body.msg).toBe('您有提现申请正在审核，请审核完成后再注销')
        // The deletion can be refused for this reason only if a withdrawal got in first. With 3
        // applied, the balance is 10000 - 3 * 1000 = 7000 fen.
        expect(applied).toBeGreaterThan(0)
        expect(await balanceOf(server.app.db, u.userId)).toBe(10000 - applied * 1000)
      }
    }
  })

  it('keeps only the bank and the last four digits of its withdrawals and removes its cards', async () => {
    const u = await readyToGo()
    // One withdrawal is paid and one refused, each decided before the next step, because a single
    // one left in state 0 would block the deletion.
    for (const decide of [payWithdrawal, refuseWithdrawal]) {
      await post(server.app, '/ocl/api/withdraw/apply', { token: u.token, cardId: u.cardId, amount: '10' })
      const [waiting] = await server.app.db.selectFrom('withdrawal').select('id').where('user_id', '=', u.userId).where('state', '=', 0).execute()
      await decide(server.app.db, waiting.id)
    }
    expect((await post(server.app, '/ocl/api/user/deleteAccount', { token: u.token, code: u.code })).body.success).toBe(true)
    const rows = await server.app.db.selectFrom('withdrawal').select(['bank', 'holder', 'account_enc', 'account_last4', 'amount_fen', 'state'])
      .where('user_id', '=', u.userId).orderBy('id').execute()
    // Ordered by id, so the paid one (state 1) precedes the refused one (state 2). The digits 1111
    // are the end of the card number added in readyToGo.
    expect(rows).toEqual([
      { bank: '中国银行', holder: '', account_enc: '', account_last4: '1111', amount_fen: 1000, state: 1 },
      { bank: '中国银行', holder: '', account_enc: '', account_last4: '1111', amount_fen: 1000, state: 2 },
    ])
    expect(await server.app.db.selectFrom('bank_card').select('id').where('user_id', '=', u.userId).execute()).toEqual([])
  })

  it('of an account deleted while one waited (before the lock), pays that one to its card and never refuses it into nothing', async () => {
    const u = await readyToGo()
    const db = server.app.db
    for (let i = 0; i < 2; i++) await post(server.app, '/ocl/api/withdraw/apply', { token: u.token, cardId: u.cardId, amount: '10' })
    // The applications were made one after the other, so the lower id is the one that gets
    // decided.
    const [decided, waiting] = (await db.selectFrom('withdrawal').select('id').where('user_id', '=', u.userId).orderBy('id').execute()).map((r) => r.id)
    await payWithdrawal(db, decided)
    // What the race left behind: a deleted account with its card and a waiting withdrawal.
    await db.updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', u.userId).execute()
    await scrubDeletedAccounts(db)
    // A function, so that the state can be read again after the payment.
    const rows = () => db.selectFrom('withdrawal').select(['id', 'holder', 'account_last4', 'state']).where('user_id', '=', u.userId).orderBy('id').execute()
    expect(await rows()).toEqual([
      { id: decided, holder: '', account_last4: '1111', state: 1 },
      { id: waiting, holder: '王小明', account_last4: '1111', state: 0 },
    ])
    expect(await db.selectFrom('bank_card').select('id').where('user_id', '=', u.userId).execute()).toEqual([])

    // Refusing would return the money to a balance nobody can sign in to. The false answer must
    // also leave the row waiting, or the payment on the next line could not succeed.
    expect(await refuseWithdrawal(db, waiting)).toBe(false)
    expect(await payWithdrawal(db, waiting)).toBe(true)
    expect((await rows())[1]).toEqual({ id: waiting, holder: '', account_last4: '1111', state: 1 })
    // Paying erases what was still held for the payout, so afterwards neither row has an account
    // number left.
    const sealed = await db.selectFrom('withdrawal').select('account_enc').where('user_id', '=', u.userId).execute()
    expect(sealed).toEqual([{ account_enc: '' }, { account_enc: '' }])
  })
})
