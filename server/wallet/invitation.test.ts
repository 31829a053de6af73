/*
 * Checks the invitation reward from outside: accounts are registered over the API with an
 * inviter's code, and the red packets are then read from the hongbao table. One server and its
 * database serve all the tests, so each test makes its own inviter and takes fresh phone numbers
 * from a shared counter. The promotion switch and the invite_reward table are shared too, which
 * matters where a test changes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { up as markInvitedNumbers } from '../migrations/0021_invite_rewards.ts'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { newUser, smsCode } from './testing.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ testRoutes: true })
})
afterAll(() => server.close())

let numbers = 0
/**
 * The default phone is worked out per call, so leaving it out gives a new number (447700610001
 * comes first), while passing one registers the same number again.
 */
async function registerWith(inviteCode: string, phone = `4477006${String(10000 + ++numbers)}`) {
  const code = await smsCode(server, phone, 2)
  return post(server.app, '/ocl/api/user/register', { phone, code, password: 'pw-123456', inviteCode })
}
const packetsOf = (userId: number) =>
  server.app.db.selectFrom('hongbao').select(['amount_fen', 'full_fen', 'source', 'used_at']).where('user_id', '=', userId).execute()

describe('the invitation reward', () => {
  it('gives the inviter a red packet for each account registered with their code', async () => {
    const inviter = await newUser(server)
    const inviteCode = (await get(server.app, '/ocl/api/user/getUserInfo', { token: inviter.token })).body.inviteCode as string
    expect((await registerWith(inviteCode)).body.success).toBe(true)
    // The code in lower case has to find the same inviter.
    expect((await registerWith(inviteCode.toLowerCase())).body.success).toBe(true)
    expect(await packetsOf(inviter.userId)).toEqual([
      { amount_fen: 1000, full_fen: 5000, source: 'invite', used_at: null },
      { amount_fen: 1000, full_fen: 5000, source: 'invite', used_at: null },
    ])
  })

  it('pays once per number: the account deleted and registered again with the code earns nothing more', async () => {
    const inviter = await newUser(server)
    const inviteCode = (await get(server.app, '/ocl/api/user/getUserInfo', { token: inviter.token })).body.inviteCode as string
    const phone = `4477006${String(10000 + ++numbers)}`
    // The first round claims the number's hash in invite_reward. That row outlives the deleted
    // account, so the insert in rounds two and three hits the conflict and no packet is given.
    for (let round = 0; round < 3; round++) {
      const token = (await registerWith(inviteCode, phone)).body.token as string
      const deleted = await post(server.app, '/ocl/api/user/deleteAccount', { token, code: await smsCode(server, phone, 4) })
      expect(deleted.body.success).toBe(true)
    }
    expect(await packetsOf(inviter.userId)).toHaveLength(1)
    // Another number still earns its own.
    expect((await registerWith(inviteCode)).body.success).toBe(true)
    expect(await packetsOf(inviter.userId)).toHaveLength(2)
  })

  it('counts the numbers invited before the reward remembered them', async () => {
    const inviter = await newUser(server)
    const inviteCode = (await get(server.app, '/ocl/api/user/getUserInfo', { token: inviter.token })).body.inviteCode as string
    const phone = `4477006${String(10000 + ++numbers)}`
    const token = (await registerWith(inviteCode, phone)).body.token as string
    // Recreates the state of an account invited before invite_reward was filled. It empties the
    // whole table, earlier tests' rows included.
    await server.app.db.deleteFrom('invite_reward').execute()
    // Has to run while the invited account still exists, before the deletion below.
    await markInvitedNumbers(server.app.db)
    await post(server.app, '/ocl/api/user/deleteAccount', { token, code: await smsCode(server, phone, 4) })
    expect((await registerWith(inviteCode, phone)).body.success).toBe(true)
    // The one packet is from the first registration; a second would mean the migration had not
    // marked the number.
    expect(await packetsOf(inviter.userId)).toHaveLength(1)
  })

  it('gives nothing for an unknown code (the registration is refused) or while the promotion is off', async () => {
    const inviter = await newUser(server)
    const inviteCode = (await get(server.app, '/ocl/api/user/getUserInfo', { token: inviter.token })).body.inviteCode as string
    expect((await registerWith('ZZZZZZ')).body.msg).toBe('邀请码不存在')
    // This row applies to the whole server, so the finally block switches it back on even when an
    // expectation fails.
    await server.app.db.updateTable('promotion').set({ enabled: 0 }).where('kind', '=', 'invite').execute()
    try {
      // Without a running promotion the hook returns early, before it claims the number, and the
      // registration itself still succeeds.
      expect((await registerWith(inviteCode)).body.success).toBe(true)
      expect((await get(server.app, '/ocl/api/common/getActivityInfo')).body.hongbaoActivity).toBe(false)
    } finally {
      await server.app.db.updateTable('promotion').set({ enabled: 1 }).where('kind', '=', 'invite').execute()
    }
    expect(await packetsOf(inviter.userId)).toEqual([])
  })
})
