/*
 * Drives the operator routes for user accounts over HTTP against one test server that the whole
 * suite shares. Tests create their own users and sign in operators through operatorAgent, then
 * check a change from two sides: what the app lets the user do afterwards, and what the audit_log
 * rows say. Some states are written straight into the database, either to skip a wait or to build
 * a case the routes would not leave behind. The table at the end pairs operations with the roles
 * that may call them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../auth/passwords.ts'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { newUser, smsCode } from '../wallet/testing.ts'
import type { Role } from './guard.ts'
import { operatorAgent, rolesAllowed, type Operation } from './testing.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ testRoutes: true })
})
// The optional call covers a start that failed, when server was never assigned.
afterAll(() => server?.close())

/**
 * A function rather than a constant, because server is still undefined while the module loads.
 */
const db = () => server.app.db
const PASSWORD = 'Frozen-pass-42'
const FROZEN = '账号已被冻结，请联系客服'

/** A user with a password, a WeChat identity linked, and a session. */
async function fullUser() {
  const user = await newUser(server)
  await db().updateTable('users').set({ password_hash: await hashPassword(PASSWORD) }).where('id', '=', user.userId).execute()
  // The id wx-1 is the one the WeChat entry of SIGN_INS authorises with, so that sign-in later
  // reaches this user.
  const wx = (await post(server.app, '/ocl/sandbox/signin/authorize', { provider: 'weixin', id: 'wx-1' })).body.userInfo as Record<string, string>
  const bound = await post(server.app, '/ocl/api/auth/wxBindPhone', { ...wx, userPhone: user.phone, code: await loginCode(user.phone) })
  // Checked here so that a failed link shows up in the setup and not as a puzzling sign-in failure
  // later.
  expect(bound.body.success).toBe(true)
  return user
}

/** A login code for the number; the codes sent before are moved back past the minute between two codes. */
async function loginCode(phone: string): Promise<string> {
  // Moves the stored times back by 120,000 ms, two minutes, so the next code can be requested
  // without waiting.
  await db().updateTable('sms_code').set((eb) => ({ created: eb('created', '-', 120_000) })).where('phone', '=', phone).execute()
  return smsCode(server, phone, 1)
}

/**
 * Serves as the probe for a live session: 200 while the token is honoured, 401 once it is not.
 */
const profile = (token: string) => get(server.app, '/ocl/api/user/getUserInfo', { token })

/** Every way of signing in, as the app does it. */
const SIGN_INS: Array<[string, (phone: string) => Promise<{ status: number; body: Record<string, unknown> }>]> = [
  ['password', (phone) => post(server.app, '/ocl/api/user/loginByPassword', { phone, password: PASSWORD })],
  ['SMS code', async (phone) => post(server.app, '/ocl/api/user/loginByCode', { phone, code: await loginCode(phone) })],
  ['WeChat', async () => post(server.app, '/ocl/api/auth/wxAuth', (await post(server.app, '/ocl/sandbox/signin/authorize', { provider: 'weixin', id: 'wx-1' })).body.userInfo as Record<string, string>)],
]

describe('freezing an account', () => {
  it('ends its sessions at once, refuses every sign-in with the message, and unfreezing lets it in again', async () => {
    const user = await fullUser()
    const support = await operatorAgent(server.app, ['support'])
    // Proves the token worked before the freeze, so the 401 below can be put down to freezing.
    expect((await profile(user.token)).status).toBe(200)
    expect((await support.post(`/ocl/admin/users/${user.userId}/freeze`, {})).body.msg).toBe('请填写冻结原因')

    const frozen = await support.post(`/ocl/admin/users/${user.userId}/freeze`, { reason: '疑似盗号' })
    expect(frozen.status).toBe(200)
    // A lower bound, because the steps in fullUser may have opened more sessions than the one
    // behind user.token.
    expect(frozen.body.sessionsEnded).toBeGreaterThanOrEqual(1)
    expect((await profile(user.token)).status).toBe(401)
    // The credentials are right in all three cases, so a 403 with this message can come from the
    // freeze alone.
    for (const [, signIn] of SIGN_INS) {
      const res = await signIn(user.phone)
      expect([res.status, res.body.msg]).toEqual([403, FROZEN])
    }
    expect((await support.post(`/ocl/admin/users/${user.userId}/freeze`, { reason: 'again' })).status).toBe(409)
    // Zero live sessions also shows that the refused sign-ins above left no session behind.
    expect((await support.get(`/ocl/admin/users/${user.userId}`)).body.user).toMatchObject({ frozen: true, liveSessions: 0 })

    expect((await support.post(`/ocl/admin/users/${user.userId}/unfreeze`, { reason: '本人核实' })).status).toBe(200)
    for (const [name, signIn] of SIGN_INS) {
      const res = await signIn(user.phone)
      // The name is compared along with the result so that a failure says which sign-in broke.
      expect([name, res.body.success]).toEqual([name, true])
      // Uses the token of the new sign-in, since unfreezing does not revive the sessions that the
      // freeze ended.
      expect((await profile(res.body.token as string)).status).toBe(200)
    }
    const audited = await db().selectFrom('audit_log').select(['action', 'reason']).where('target', '=', `user:${user.userId}`).orderBy('id').execute()
    // Exactly two rows: the freeze without a reason and the repeated one answered 409 left nothing
    // in the log.
    expect(audited).toEqual([{ action: 'user.freeze', reason: '疑似盗号' }, { action: 'user.unfreeze', reason: '本人核实' }])
  })

  it('does not honour a session opened while the account was being frozen', async () => {
    const user = await newUser(server)
    // Sets the column directly and leaves the session row unrevoked, so the 401 has to come from
    // the frozen state itself and not from an ended session.
    await db().updateTable('users').set({ frozen_at: Date.now() }).where('id', '=', user.userId).execute()
    expect((await profile(user.token)).status).toBe(401)
  })
})

describe('a user\'s page', () => {
  it('finds the user by phone, nickname and id, and pages their ledger', async () => {
    const user = await newUser(server)
    await db().updateTable('users').set({ nick: '后台查找测试' }).where('id', '=', user.userId).execute()
    const support = await operatorAgent(server.app, ['support'])
    // One keyword for each way of matching; the nickname keyword is only the tail of the stored
    // name, so it tests a partial match.
    for (const keyword of [user.phone, '查找测试', String(user.userId)]) {
      const page = await support.get('/ocl/admin/users', { keyword })
      expect(page.body.rows.map((r: { id: number }) => r.id)).toContain(user.userId)
    }
    const byPhone = (await support.get('/ocl/admin/users', { keyword: user.phone })).body.rows[0]
    // Searching by the full number works, yet the row that comes back must not contain it
    // unmasked.
    expect(byPhone.phone).not.toBe(user.phone)
    // names of the parts' own record's members are no parts either
    for (const part of ['nothing', 'constructor', 'toString']) expect((await support.get(`/ocl/admin/users/${user.userId}/${part}`)).status, part).toBe(404)
    expect((await support.get(`/ocl/admin/users/${user.userId}/ledger`)).body).toMatchObject({ rows: [], total: 0 })
  })

  it('gives a red packet and a pin coupon with a reason, which the app then lists', async () => {
    const user = await newUser(server)
    const support = await operatorAgent(server.app, ['support'])
    // A threshold of 2 yuan under an amount of 5 is refused before anything is stored.
    const bad = await support.post(`/ocl/admin/users/${user.userId}/hongbao`, { amount: '5', full: '2', days: 7, reason: '补偿' })
    expect([bad.status, bad.body.msg]).toEqual([400, '使用门槛不能低于红包金额'])
    expect((await support.post(`/ocl/admin/users/${user.userId}/hongbao`, { amount: '5', full: '20', days: 7 })).body.msg).toBe('请填写发放原因')
    expect((await support.post(`/ocl/admin/users/${user.userId}/hongbao`, { amount: '5', full: '20', days: 7, reason: '充值失败补偿' })).status).toBe(200)
    expect((await support.post(`/ocl/admin/users/${user.userId}/coupon`, { amount: '3', days: 30, reason: '活动奖励' })).status).toBe(200)
    const packets = (await get(server.app, '/ocl/api/common/getMyHongBao', { token: user.token, pageNo: 1, pageSize: 10 })).body.dataList
    // A single packet in the list shows that the two refused attempts created none.
    expect(packets).toEqual([expect.objectContaining({ amount: 5, full: 20, isUsed: 0 })])
    expect((await support.get(`/ocl/admin/users/${user.userId}/coupons`)).body.rows).toEqual([expect.objectContaining({ amount: '3.00', stateLabel: '可使用' })])
    const audited = await db().selectFrom('audit_log').select(['action', 'reason']).where('target', '=', `user:${user.userId}`).orderBy('id').execute()
    expect(audited).toEqual([{ action: 'user.hongbao.give', reason: '充值失败补偿' }, { action: 'user.coupon.give', reason: '活动奖励' }])
  })

  it('ends the user\'s sessions', async () => {
    const user = await newUser(server)
    const support = await operatorAgent(server.app, ['support'])
    // Exactly 1 here, unlike in the freeze test, because newUser alone opens one session.
    expect((await support.post(`/ocl/admin/users/${user.userId}/end-sessions`, { reason: '用户丢失手机' })).body.sessionsEnded).toBe(1)
    expect((await profile(user.token)).status).toBe(401)
  })
})

/**
 * The order matters: toEqual compares it with the list rolesAllowed returns, position by position.
 */
const SUPPORT: Role[] = ['admin', 'support']
/**
 * The user id in these paths stands for an account that does not exist, so a role that passes the
 * guard gets a 404 or a plain list and no account is changed.
 */
const OPERATIONS: Array<[string, Operation, Role[]]> = [
  ['search', { method: 'GET', path: '/ocl/admin/users' }, SUPPORT],
  ['one user', { method: 'GET', path: '/ocl/admin/users/99999999' }, SUPPORT],
  ['a part of the page', { method: 'GET', path: '/ocl/admin/users/99999999/ledger' }, SUPPORT],
  ['freeze', { method: 'POST', path: '/ocl/admin/users/99999999/freeze', body: { reason: 'R' } }, SUPPORT],
  ['unfreeze', { method: 'POST', path: '/ocl/admin/users/99999999/unfreeze', body: { reason: 'R' } }, SUPPORT],
  ['end sessions', { method: 'POST', path: '/ocl/admin/users/99999999/end-sessions', body: { reason: 'R' } }, SUPPORT],
  ['red packet', { method: 'POST', path: '/ocl/admin/users/99999999/hongbao', body: { amount: '1', days: 1, reason: 'R' } }, SUPPORT],
  ['pin coupon', { method: 'POST', path: '/ocl/admin/users/99999999/coupon', body: { amount: '1', days: 1, reason: 'R' } }, SUPPORT],
]

describe('roles', () => {
  it.each(OPERATIONS)('%s is for %j', async (_name, operation, roles) => {
    expect(await rolesAllowed(server.app, operation)).toEqual(roles)
  })
})
