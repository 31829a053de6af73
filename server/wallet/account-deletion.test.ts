import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { balanceOf } from './ledger.ts'
import { RECHARGE_PAY_TYPE } from './recharge.ts'
import { approve, ledgerOf, smsCode, startPayment } from './testing.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ testRoutes: true })
})
afterAll(() => server.close())

let numbers = 0
/** Registers a new account through the app's own steps; answers its token and id. */
async function register(phone = `4477007${String(10000 + ++numbers)}`) {
  const code = await smsCode(server, phone, 2)
  const { body } = await post(server.app, '/ocl/api/user/register', { phone, code, password: 'secret-1', inviteCode: '' })
  const token = body.token as string
  const row = await server.app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return { phone, token, userId: row.id }
}

/** An account with something of everything: a recharge, a bank card, a collection, a notice. */
async function busyAccount() {
  const account = await register()
  const { token, userId } = account
  const { body } = await post(server.app, '/ocl/api/order/recharge', { token, amount: '30' })
  await approve(server, await startPayment(server, token, body.payId as string, RECHARGE_PAY_TYPE))
  await post(server.app, '/ocl/api/bankCard/add', { token, bank: '中国银行', name: '王小明', account: '4111111111111111' })
  const post1 = await server.app.db.selectFrom('information').select('id').limit(1).executeTakeFirstOrThrow()
  await get(server.app, '/ocl/api/collection/collect', { token, informationId: post1.id, type: '0' })
  await post(server.app, '/ocl/test/notice', { token, count: 2 })
  await server.app.db.insertInto('user_auth').values({ user_id: userId, provider: 'wechat', open_id: `wx-${userId}`, created: Date.now() }).execute()
  return account
}

const deleteAccount = async (token: string, phone: string) =>
  post(server.app, '/ocl/api/user/deleteAccount', { token, code: await smsCode(server, phone, 4) })

describe('deleting an account', () => {
  it('ends every session, removes the personal data and keeps the money rows detached', async () => {
    const { phone, token, userId } = await busyAccount()
    const login = await post(server.app, '/ocl/api/user/loginByPassword', { phone, password: 'secret-1' })
    const second = login.body.token as string
    const ledgerBefore = await ledgerOf(server, userId)

    expect((await deleteAccount(token, phone)).body).toMatchObject({ success: true, msg: '账号已注销' })

    for (const t of [token, second]) expect((await get(server.app, '/ocl/api/user/getUserInfo', { token: t })).body.msg).toBe('请先登录')
    const user = await server.app.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
    expect(user).toMatchObject({ nick: '已注销用户', avatar: '', password_hash: '', invite_code: null, deleted_at: expect.any(Number) })
    expect(user.phone).not.toContain(phone)
    for (const table of ['bank_card', 'collection', 'notice', 'user_auth'] as const) {
      expect(await server.app.db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).toEqual([])
    }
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
    expect(await balanceOf(server.app.db, again.userId)).toBe(0)
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token: again.token })).body).toMatchObject({ success: true, phone: first.phone, money: 0 })
  })

  it('takes the account’s posts down with their contact number', async () => {
    const { phone, token, userId } = await register()
    const target = await server.app.db.selectFrom('information').select('id').where('state', '=', 1).limit(1).executeTakeFirstOrThrow()
    await server.app.db.updateTable('information').set({ user_id: userId }).where('id', '=', target.id).execute()
    await deleteAccount(token, phone)
    const row = await server.app.db.selectFrom('information').select(['state', 'phone', 'user_id']).where('id', '=', target.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ state: -1, phone: '', user_id: null })
    expect((await get(server.app, '/ocl/api/information/getDetail', { informationId: target.id })).body.success).toBe(false)
  })

  it.each([
    ['a wrong code', '000000'],
    ['no code', ''],
  ])('with %s changes nothing', async (_name, code) => {
    const { phone, token } = await register()
    await smsCode(server, phone, 4)
    const { body } = await post(server.app, '/ocl/api/user/deleteAccount', { token, code })
    expect(body.success).toBe(false)
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token })).body.phone).toBe(phone)
  })

  it('waits while a withdrawal is under review', async () => {
    const { phone, token } = await busyAccount()
    const cards = (await post(server.app, '/ocl/api/bankCard/getList', { token })).body.dataList as Array<{ id: number }>
    await post(server.app, '/ocl/api/withdraw/apply', { token, cardId: String(cards[0].id), amount: '10' })
    expect((await deleteAccount(token, phone)).body.msg).toBe('您有提现申请正在审核，请审核完成后再注销')
    expect((await get(server.app, '/ocl/api/user/getUserInfo', { token })).body.success).toBe(true)
  })
})
