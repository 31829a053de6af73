import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { balanceOf, credit } from './ledger.ts'
import { payWithdrawal, refuseWithdrawal } from './withdrawals.ts'
import { ledgerOf, newUser } from './testing.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ testRoutes: true })
})
afterAll(() => server.close())

/** A user with a balance of `fen` and one bank card. */
async function richUser(fen: number) {
  const user = await newUser(server)
  if (fen > 0) await server.app.db.transaction().execute((trx) => credit(trx, { userId: user.userId, amountFen: fen, reason: 'gift', refType: 'test', refId: `gift-${user.userId}` }))
  await post(server.app, '/ocl/api/bankCard/add', { token: user.token, bank: '中国银行', name: '王小明', account: '4111111111111111' })
  const cards = (await post(server.app, '/ocl/api/bankCard/getList', { token: user.token })).body.dataList as Array<{ id: number }>
  return { ...user, cardId: String(cards[0].id) }
}

const apply = (token: string, cardId: string, amount: string) => post(server.app, '/ocl/api/withdraw/apply', { token, cardId, amount })
const records = async (token: string) => (await post(server.app, '/ocl/api/withdraw/getRecord', { token })).body.dataList as Array<Record<string, unknown>>
const withdrawalIds = async (userId: number) =>
  (await server.app.db.selectFrom('withdrawal').select('id').where('user_id', '=', userId).execute()).map((r) => r.id)

describe('applying for a withdrawal', () => {
  it('holds the amount from the balance at once and lists the application as waiting', async () => {
    const u = await richUser(10000)
    expect((await apply(u.token, u.cardId, '30.5')).body).toMatchObject({ success: true })
    expect(await balanceOf(server.app.db, u.userId)).toBe(10000 - 3050)
    expect(await records(u.token)).toEqual([{ amount: '30.50', state: 0, time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) }])
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token: u.token })).body.money).toBe(69.5)
  })

  it('refuses an amount above the balance and changes nothing', async () => {
    const u = await richUser(5000)
    const { status, body } = await apply(u.token, u.cardId, '50.01')
    expect(status).toBe(400)
    expect(body.msg).toBe('超出可提现金额')
    expect(await balanceOf(server.app.db, u.userId)).toBe(5000)
    expect(await withdrawalIds(u.userId)).toEqual([])
  })

  it('of a double submit of the whole balance, takes one and refuses the other', async () => {
    const u = await richUser(8000)
    const answers = await Promise.all([apply(u.token, u.cardId, '80'), apply(u.token, u.cardId, '80')])
    expect(answers.map((a) => a.body.success).sort()).toEqual([false, true])
    expect(await balanceOf(server.app.db, u.userId)).toBe(0)
    expect(await withdrawalIds(u.userId)).toHaveLength(1)
    expect(await ledgerOf(server, u.userId)).toEqual([
      { reason: 'gift', amount_fen: 8000, ref_type: 'test' },
      { reason: 'withdraw', amount_fen: -8000, ref_type: 'withdrawal' },
    ])
  })

  it.each([
    ['0', '提现金额需大于0'],
    ['-1', '提现金额不能为负数'],
    ['1.001', '提现金额最多保留两位小数'],
    ['', '请输入提现金额'],
    ['50000.01', '单笔提现金额不能超过50000元'],
  ])('refuses the amount %j with %s', async (amount, msg) => {
    const u = await richUser(10000)
    expect((await apply(u.token, u.cardId, amount)).body.msg).toBe(msg)
    expect(await balanceOf(server.app.db, u.userId)).toBe(10000)
  })

  it('only to the user’s own card: another user’s card id is not found', async () => {
    const u = await richUser(10000)
    const other = await richUser(0)
    const { status, body } = await apply(u.token, other.cardId, '10')
    expect(status).toBe(404)
    expect(body.msg).toBe('银行卡不存在')
    expect(await balanceOf(server.app.db, u.userId)).toBe(10000)
    expect(await records(other.token)).toEqual([])
  })
})

describe('reviewing a withdrawal', () => {
  it('pays it out once: a second decision of either kind changes nothing', async () => {
    const u = await richUser(10000)
    await apply(u.token, u.cardId, '40')
    const [id] = await withdrawalIds(u.userId)
    expect(await payWithdrawal(server.app.db, id)).toBe(true)
    expect(await payWithdrawal(server.app.db, id)).toBe(false)
    expect(await refuseWithdrawal(server.app.db, id)).toBe(false)
    expect(await balanceOf(server.app.db, u.userId)).toBe(6000)
    expect((await records(u.token))[0].state).toBe(1)
  })

  it('refusing gives the amount back once, however often it is asked at the same time', async () => {
    const u = await richUser(10000)
    await apply(u.token, u.cardId, '40')
    const [id] = await withdrawalIds(u.userId)
    const results = await Promise.all(Array.from({ length: 10 }, () => refuseWithdrawal(server.app.db, id)))
    expect(results.filter(Boolean)).toHaveLength(1)
    expect(await balanceOf(server.app.db, u.userId)).toBe(10000)
    expect((await records(u.token))[0].state).toBe(2)
    expect(await payWithdrawal(server.app.db, id)).toBe(false)
  })

  it('keeps the card’s details of a waiting application when the card is deleted', async () => {
    const u = await richUser(10000)
    await apply(u.token, u.cardId, '40')
    await post(server.app, '/ocl/api/bankCard/delete', { token: u.token, cardId: u.cardId })
    const row = await server.app.db.selectFrom('withdrawal').select(['card_id', 'account_last4', 'account_enc']).where('user_id', '=', u.userId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ card_id: null, account_last4: '1111', account_enc: expect.stringMatching(/^v1:/) })
  })
})
