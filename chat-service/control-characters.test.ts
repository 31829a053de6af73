/*
 * Sends text holding control characters to one shared service through its JSON routes and its
 * token grant, expecting a 400 in each route's own error form. The visitor and thread are made
 * once before the tests, which then reuse them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SUB_DOMAIN, WORKGROUP_ID } from './seed.ts'
import { get, grant, post, startTestService, textRecord, visitor, type Answer, type Person, type TestService } from './testing/harness.ts'

// A NUL character in a request's text (PostgreSQL cannot store one, nor look one up) is
// refused with a 400 on both engines; the same requests with plain text are served.

const REFUSED = '提交的内容含有不支持的字符'

let service: TestService
let v: Person
let channel: string

beforeAll(async () => {
  service = await startTestService()
  v = await visitor(service.app)
  const { body } = await get(service.app, '/api/thread/request', { wId: WORKGROUP_ID, type: 'workGroup', aId: '', client: 'test' }, v.token)
  channel = body.data.thread.topic
})
afterAll(() => service.close())

const send = (content: string) => post(service.app, '/api/messages/send', { json: JSON.stringify(textRecord(v, channel, content)), client: 'test' }, v.token)

describe('a NUL character', () => {
  // Each row is a function because `service` and `v` are still unset while the table is built.
  it.each<[string, (text: string) => Promise<Answer>]>([
    ['a nickname', (text) => post(service.app, '/api/user/nickname', { nickname: text }, v.token)],
    ['the sub-domain of a new visitor', (text) => get(service.app, '/visitor/api/username', { subDomain: SUB_DOMAIN + text, client: 'test' })],
    ['a robot question', (text) => get(service.app, '/api/v2/answer/message', { content: text, wid: WORKGROUP_ID }, v.token)],
    ['a history query', (text) => get(service.app, '/api/thread/history', { uid: text }, v.token)],
    ['a message sent over HTTP', send],
  ])('in %s is refused with a clear message', async (_name, request) => {
    // The NUL stands mid-text, so trimming the ends could not remove it.
    const { status, body } = await request('问\u0000题')
    expect(status).toBe(400)
    expect(body).toMatchObject({ status_code: 400, message: REFUSED })
  })

  // PostgreSQL can store U+0007, so this refusal goes beyond what storage demands.
  it('or another control character in a nickname is refused', async () => {
    const { status, body } = await post(service.app, '/api/user/nickname', { nickname: '小\u0007明' }, v.token)
    expect([status, body.message]).toEqual([400, REFUSED])
  })

  it('in a user name of a token grant is refused as a bad request', async () => {
    const { status, body } = await grant(service.app, `${v.username}\u0000`, v.username)
    expect(status).toBe(400)
    expect(body).toMatchObject({ error: 'invalid_request', error_description: REFUSED })
    // The same pair without the NUL gets a token, so the NUL alone caused the refusal.
    expect((await grant(service.app, v.username, v.username)).body.access_token).toEqual(expect.any(String))
  })

  it('leaves the same requests with plain text served, and a written-out "\\u0000" is plain text', async () => {
    expect((await post(service.app, '/api/user/nickname', { nickname: '小明' }, v.token)).body.status_code).toBe(200)
    expect((await send('您好')).body.message).toBe('发送成功')
    expect((await send('路径 C:\\u0000')).body.message).toBe('发送成功')
  })
})
