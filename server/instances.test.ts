import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addProfilePart } from './areas/accounts.ts'
import { findOrCreateUser } from './areas/user.ts'
import { createSession } from './auth/session.ts'
import { get, startTestServer, type TestServer } from './testing/harness.ts'

// Two backends in one process (as the tests, the bench and an embedding program run them):
// what one is given or registers stays its own.
let first: TestServer
let second: TestServer
let partsOfFirstAlone = 0

beforeAll(async () => {
  first = await startTestServer({ reportHideCount: 5, adminIdleMinutes: 7 })
  partsOfFirstAlone = first.app.accountHooks.profileParts.size
  second = await startTestServer()
})
afterAll(async () => {
  await first?.close()
  await second?.close()
})

async function profileOn(server: TestServer, phone: string) {
  const user = await findOrCreateUser(server.app.db, phone)
  const token = await createSession(server.app.db, user.id)
  return (await get(server.app, '/ocl/api/user/getUserInfo', { token })).body
}

describe('two backends in one process', () => {
  it('keep their own settings', () => {
    expect(first.app.settings).toMatchObject({ reportHideCount: 5, adminIdleMinutes: 7 })
    expect(second.app.settings).toMatchObject({ reportHideCount: 3, adminIdleMinutes: 15 })
  })

  it('keep their own profile parts and registration steps', async () => {
    // Building the second added nothing to the first.
    expect(first.app.accountHooks.profileParts.size).toBe(partsOfFirstAlone)
    expect(second.app.accountHooks.profileParts.size).toBe(partsOfFirstAlone)
    expect(first.app.accountHooks.registrationHooks.size).toBe(second.app.accountHooks.registrationHooks.size)
    expect(first.app.accountHooks).not.toBe(second.app.accountHooks)

    addProfilePart(first.app, async () => ({ nick: 'only on the first' }))
    const phone = '447700900777'
    expect(await profileOn(first, phone)).toMatchObject({ success: true, nick: 'only on the first', money: 0, isManager: '0' })
    expect(await profileOn(second, phone)).toMatchObject({ success: true, nick: `用户${phone.slice(-4)}`, money: 0, isManager: '0' })
  })
})
