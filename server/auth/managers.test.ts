/*
 * Asks two manager-only pages of a running test server for their data as a manager, as a plain
 * user and without a token, and checks that asking leaves the accounts and managers unchanged.
 * Both cases share one server and its database, so each brings its own pair of phone numbers. The
 * people are set up first, then the tables are read before and after the requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findOrCreateUser } from '../areas/user.ts'
import { get, startTestServer, type TestServer } from '../testing/harness.ts'
import { createSession } from './session.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

async function person(phone: string, manager: boolean) {
  const db = server.app.db
  const { id } = await findOrCreateUser(db, phone)
  // This row alone makes the user a manager: isManager looks for nothing else.
  if (manager) await db.insertInto('card_manager').values({ user_id: id, created: Date.now() }).execute()
  return { id, token: await createSession(db, id) }
}

/** What a check could change: the accounts (an invitation code made on the way) and the managers. */
async function snapshot() {
  // Sorted by key because toEqual compares arrays by position, and a query without an order
  // promises none.
  const db = server.app.db
  return {
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    managers: await db.selectFrom('card_manager').selectAll().orderBy('user_id').execute(),
  }
}

describe('managers only', () => {
  it.each([
    ['the card stock', '/ocl/api/manage/getCountryCardData', '仅限卡密管理员操作', '447700900801', '447700900802'],
    ['reported posts', '/ocl/api/information/getReported', '没有管理权限', '447700900803', '447700900804'],
  ])('%s: admits a manager and refuses anyone else, writing nothing', async (_what, path, refused, managerPhone, plainPhone) => {
    const manager = await person(managerPhone, true)
    const plain = await person(plainPhone, false)
    // Must follow both person calls, whose own inserts would otherwise count as a change.
    const before = await snapshot()

    expect((await get(server.app, path, { token: manager.token, pageNo: 1, pageSize: 10 })).body).toMatchObject({ success: true })
    const refusal = await get(server.app, path, { token: plain.token, pageNo: 1, pageSize: 10 })
    expect(refusal.status).toBe(403)
    expect(refusal.body).toMatchObject({ success: false, code: 403, msg: refused })
    // Being signed in is settled before being a manager, so a missing token gets 401, not 403.
    expect((await get(server.app, path, {})).body).toMatchObject({ success: false, code: 401, msg: '请先登录' })

    expect(await snapshot()).toEqual(before)
    // The profile still tells the app who is a manager.
    const profile = async (token: string) => (await get(server.app, '/ocl/api/user/getUserInfo', { token })).body.isManager
    expect([await profile(manager.token), await profile(plain.token)]).toEqual(['1', '0'])
  })
})
