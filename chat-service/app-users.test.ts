/*
 * Exercises sign-in with tickets signed by a key the backend and the chat service share, against a
 * service started with that key. The cases follow an accepted ticket to its visitor and history,
 * then try altered tickets and other ways to reach or imitate such a visitor. Two further cases
 * cover a service with no key and the length rule applied when the configuration is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signChatTicket } from '../common/chat-ticket.ts'
import { SUB_DOMAIN, WORKGROUP_ID } from './seed.ts'
import { get, grant, post, startTestService, textRecord, visitor, type TestService } from './testing/harness.ts'

/**
 * 35 characters long, which also satisfies the 32-character minimum tested at the end.
 */
const SECRET = 'test-ticket-secret-0123456789abcdef'
let service: TestService

beforeAll(async () => {
  service = await startTestService({ chatTicketSecret: SECRET })
})
afterAll(() => service.close())

/**
 * sub identifies the account, while nick and tail only shape the name agents see.
 */
const user = (sub: string, nick = '小林', tail = '0123') => ({ sub, nick, tail })
const signIn = (ticket: string) => post(service.app, '/visitor/api/ticket', { ticket, subDomain: SUB_DOMAIN, client: 'test' })

describe('app users vouched for by the backend', () => {
  it('binds one visitor to the account, named for agents by nickname and last digits', async () => {
    const first = await signIn(signChatTicket(SECRET, user('41')))
    expect(first.status).toBe(200)
    expect(first.body.data).toMatchObject({ uid: expect.any(String), nickname: '小林 · 尾号0123', access_token: expect.any(String) })
    // The same account again (another phone, or after a logout): the same visitor and its conversation.
    const opened = await get(service.app, '/api/thread/request', { wId: WORKGROUP_ID, type: 'workGroup', aId: '', client: 'test' }, first.body.data.access_token)
    // The thread's topic uses slashes, and the record is sent with dots in their place, so "a/b"
    // goes out as "a.b".
    const said = await post(service.app, '/api/messages/send', {
      json: JSON.stringify(textRecord(first.body.data, opened.body.data.thread.topic.replaceAll('/', '.'), '订单 20260001')), client: 'test',
    }, first.body.data.access_token)
    expect(said.body.status_code).toBe(200)
    // Same sub with a new nick: the uid must stay while the displayed name follows the latest
    // ticket and a fresh token is issued.
    const again = await signIn(signChatTicket(SECRET, user('41', '林先生')))
    expect(again.body.data).toMatchObject({ uid: first.body.data.uid, nickname: '林先生 · 尾号0123' })
    expect(again.body.data.access_token).not.toBe(first.body.data.access_token)
    // Reads with the second token a message sent under the first, which shows the history belongs
    // to the visitor and not to one session.
    const history = await get(service.app, '/api/messages/user', { uid: again.body.data.uid, page: 0, size: 10 }, again.body.data.access_token)
    expect(history.body.data.content.map((r: { content?: string }) => r.content)).toContain('订单 20260001')
    // Another account is another visitor.
    const other = await signIn(signChatTicket(SECRET, user('42', '小王', '')))
    expect(other.body.data).toMatchObject({ nickname: '小王' })
    expect(other.body.data.uid).not.toBe(first.body.data.uid)
    // A valid token of account 42 asking for the uid of account 41 is refused, so a token does not
    // open another visitor's history.
    const peek = await get(service.app, '/api/messages/user', { uid: first.body.data.uid, page: 0, size: 10 }, other.body.data.access_token)
    expect(peek.status).toBe(403)
  })

  it.each([
    ['signed with another key', () => signChatTicket('another-secret-0123456789abcdefghij', user('43'))],
    ['expired', () => signChatTicket(SECRET, user('43'), Date.now() - 10 * 60_000)],
    ['with a changed account id', () => {
      // Keeps the genuine signature for account 43 and joins it to a body naming account 41. The
      // times in that body are current, in seconds, so the signature is the only thing left to
      // refuse.
      const [, sig] = signChatTicket(SECRET, user('43')).split('.')
      const body = Buffer.from(JSON.stringify({ sub: '41', nick: 'x', tail: '', iat: Math.floor(Date.now() / 1000), exp: Math.floor(Date.now() / 1000) + 60 })).toString('base64url')
      return `${body}.${sig}`
    }],
    ['missing', () => ''],
    ['not a ticket', () => 'hello'],
  ])('refuses a ticket %s', async (_name, ticket) => {
    // The table holds functions, so each ticket is made when its case runs and its times count
    // from then.
    const answer = await signIn(ticket())
    expect(answer.status).toBe(401)
    // All five cases expect the same text, so the reply does not reveal which check failed.
    expect(answer.body).toMatchObject({ status_code: -1, message: '登录凭证无效或已过期，请重新进入' })
    expect(answer.body.data?.access_token).toBeUndefined()
  })

  it('lets nobody in as a bound visitor by other means, nor look like one', async () => {
    const bound = (await signIn(signChatTicket(SECRET, user('44')))).body.data
    // The password grant must fail for a ticket-bound visitor, even when its own username or an
    // empty password is tried.
    for (const password of [bound.username, '', '!']) expect((await grant(service.app, bound.username, password)).status).toBe(401)
    expect((await post(service.app, '/visitor/api/username', { username: 'app:45', password: 'secret123', subDomain: SUB_DOMAIN })).status).toBe(400)
    // A bound visitor cannot rename itself, as its name comes from the ticket.
    expect((await post(service.app, '/api/user/nickname', { nickname: '别人' }, bound.access_token)).status).toBe(403)
    const anonymous = await visitor(service.app)
    const posing = await post(service.app, '/api/user/nickname', { nickname: '小林 · 尾号0123' }, anonymous.token)
    expect(posing.body).toMatchObject({ status_code: 400, message: '昵称不能包含“尾号”' })
    // The same anonymous visitor can take an ordinary nickname, so the refusal above is due to the
    // reserved word and not to renaming as such.
    expect((await post(service.app, '/api/user/nickname', { nickname: '小明' }, anonymous.token)).body.status_code).toBe(200)
  })

  it('refuses every ticket when no key is set', async () => {
    const plain = await startTestService()
    try {
      // The ticket is properly signed, so what is refused here is the missing setting; the
      // status_code is 400 with its own message, not the 401 of a bad ticket.
      const answer = await post(plain.app, '/visitor/api/ticket', { ticket: signChatTicket(SECRET, user('46')), subDomain: SUB_DOMAIN })
      expect(answer.body).toMatchObject({ status_code: 400, message: '暂不支持账号登录客服，请稍后再试' })
    } finally {
      await plain.close()
    }
  })
})

describe('the ticket key setting', () => {
  it('stops the start with a key short enough to guess, and takes a long one', async () => {
    const { readConfig } = await import('./config.ts')
    // A short key throws while the configuration is being read, before a service is built from it.
    expect(() => readConfig({ CHAT_TICKET_SECRET: 'short-key' })).toThrow('CHAT_TICKET_SECRET must be at least 32 characters long')
    expect(readConfig({ CHAT_TICKET_SECRET: SECRET }).service.chatTicketSecret).toBe(SECRET)
  })
})
