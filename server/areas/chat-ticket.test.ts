/*
 * Checks that the chat ticket route signs the user's details with the configured key, refuses
 * requests without a valid session, and that the configuration rejects a short key. Most tests
 * share one server that has a key; the test without a key starts and closes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyChatTicket } from '../../common/chat-ticket.ts'
import { createSession } from '../auth/session.ts'
import { findOrCreateUser } from './user.ts'
import { get, startTestServer, type TestServer } from '../testing/harness.ts'

/**
 * At 37 characters this passes the 32-character minimum, so the last test can use it as the
 * accepted key.
 */
const SECRET = 'backend-test-ticket-secret-0123456789'
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ chatTicketSecret: SECRET })
})
afterAll(() => server.close())

/**
 * Takes the server as a parameter, since a user and session exist only in the database of the
 * server they were made on.
 */
async function signedIn(s: TestServer, phone: string, nick: string) {
  const user = await findOrCreateUser(s.app.db, phone, { nick })
  return { user, token: await createSession(s.app.db, user.id) }
}

describe('chat tickets', () => {
  it('vouches for the signed-in user only: id, nickname and the last four digits', async () => {
    const { user, token } = await signedIn(server, '447711950123', '小林')
    const answer = await get(server.app, '/ocl/api/user/chatTicket', { token })
    expect(answer.body.success).toBe(true)
    // The id travels as text, and 447711950123 is reduced to 0123, so the full number stays out of
    // these claims.
    expect(verifyChatTicket(SECRET, answer.body.ticket)).toMatchObject({ sub: String(user.id), nick: '小林', tail: '0123' })
    // A ticket checked with another key yields undefined and does not throw.
    expect(verifyChatTicket('another-secret-0123456789abcdefghijk', answer.body.ticket)).toBeUndefined()
  })

  it.each([
    ['without a token', {}, '请先登录'],
    ['with an unknown token', { token: 'nobody' }, '请先登录'],
  ])('refuses a request %s', async (_name, fields, msg) => {
    const answer = await get(server.app, '/ocl/api/user/chatTicket', fields)
    expect(answer.body).toMatchObject({ success: false, msg })
    expect(answer.body.ticket).toBeUndefined()
  })

  it('gives no ticket when no key is shared with the chat service', async () => {
    const plain = await startTestServer()
    try {
      // The session is valid, so the refusal can only come from the absent key.
      const { token } = await signedIn(plain, '447711955124', '小王')
      expect((await get(plain.app, '/ocl/api/user/chatTicket', { token })).body).toMatchObject({ success: false, msg: '在线客服暂不支持账号登录' })
    } finally {
      // The shared teardown does not know this server, so it is closed here even when an assertion
      // fails.
      await plain.close()
    }
  })
})

describe('the ticket key setting', () => {
  it('stops the start with a key short enough to guess, and takes a long one', async () => {
    const { readConfig } = await import('../config.ts')
    expect(() => readConfig({ CHAT_TICKET_SECRET: 'short-key', DEMO_DATA: '1' })).toThrow('CHAT_TICKET_SECRET must be at least 32 characters long')
    expect(readConfig({ CHAT_TICKET_SECRET: SECRET, DEMO_DATA: '1' }).server.chatTicketSecret).toBe(SECRET)
  })
})
