/*
 * Tests the internal admin API over injected requests, and its effects through the agents' own
 * sign-in, profile and channel connection. The tests share one service and its database, so agents
 * and workgroups made by one test are still there for the next. Usernames therefore differ from
 * test to test, and the order matters where a test counts agents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHAT_ADMIN_HEADER } from '../common/chat-ticket.ts'
import { AGENT_USERNAME, WORKGROUP_ID } from './seed.ts'
import { connect, get, grant, startTestService, visitor, type TestService } from './testing/harness.ts'

const SECRET = 'chat-admin-secret-for-the-tests-0123456789'

let service: TestService

/**
 * Leaving `secret` out sends the right one, null sends no header at all, and '' sends the header
 * empty. Without a body the content type is left out too.
 */
function admin(method: 'GET' | 'POST', path: string, body?: unknown, secret: string | null = SECRET) {
  return service.app.inject({
    method,
    url: `/internal/admin${path}`,
    headers: { ...(secret === null ? {} : { [CHAT_ADMIN_HEADER]: secret }), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  })
}

/**
 * Each call adds one more agent to `WORKGROUP_ID` for the rest of the run. The status is checked
 * here so that a failed creation shows at once, not as a missing password later.
 */
async function newAgent(username: string) {
  const res = await admin('POST', '/agents', { username, nickname: '测试客服', workgroups: [WORKGROUP_ID] })
  expect(res.statusCode).toBe(200)
  return res.json().data as { id: number; username: string; password: string }
}

beforeAll(async () => {
  service = await startTestService({ chatAdminSecret: SECRET })
  await service.listen()
})
afterAll(() => service.close())

describe('internal admin API', () => {
  it.each([
    ['no secret', null],
    ['a wrong secret', `${SECRET}x`],
    ['an empty secret', ''],
  ])('refuses a request with %s', async (_name, secret) => {
    const res = await admin('GET', '/agents', undefined, secret)
    expect(res.statusCode).toBe(401)
    expect(res.json().data).toBeNull()
    const made = await admin('POST', '/agents', { username: 'intruder', nickname: 'x' }, secret)
    expect(made.statusCode).toBe(401)
    // A 401 alone would not show that the request had no effect, so the table is searched for the
    // agent as well.
    expect(await service.context.db.selectFrom('chat_user').select('id').where('username', '=', 'intruder').executeTakeFirst()).toBeUndefined()
  })

  it('is not there without the setting', async () => {
    // A second service, started without `chatAdminSecret`. Even the secret that the other service
    // accepts gets 404 here, not 401.
    const bare = await startTestService()
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/internal/admin/agents', headers: { [CHAT_ADMIN_HEADER]: SECRET } })
      expect(res.statusCode).toBe(404)
    } finally {
      await bare.close()
    }
  })

  it('lists the agents with their workgroups, and the workgroups', async () => {
    const agents = (await admin('GET', '/agents')).json().data
    expect(agents.find((a: { username: string }) => a.username === AGENT_USERNAME)).toMatchObject({ disabled: false, workgroups: [{ wid: WORKGROUP_ID }] })
    // Searching the whole answer as text finds a leaked field name or hash at any depth.
    expect(JSON.stringify(agents)).not.toMatch(/password|scrypt/)
    const groups = (await admin('GET', '/workgroups')).json().data
    // The count of 1 holds only while no test has called `newAgent`, which adds to this same
    // workgroup, so this test has to run before those that do.
    expect(groups.find((g: { wid: string }) => g.wid === WORKGROUP_ID)).toMatchObject({ robot: true, agents: 1 })
  })

  it('creates an agent who signs in with the password answered once, stored only hashed', async () => {
    const made = await newAgent('agent-new')
    expect(made.password).toMatch(/^[A-Za-z0-9]{16}$/)
    expect((await grant(service.app, 'agent-new', made.password)).status).toBe(200)
    const stored = await service.context.db.selectFrom('chat_user').select('password_hash').where('id', '=', made.id).executeTakeFirstOrThrow()
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    // The nickname differs from the first agent's, so it is the username alone that clashes.
    expect((await admin('POST', '/agents', { username: 'agent-new', nickname: '重名' })).json()).toMatchObject({ status_code: 409, message: '登录名已被使用' })
    expect((await admin('POST', '/agents', { username: 'a b', nickname: 'x' })).statusCode).toBe(400)
  })

  it('resets a password: the old one and its sessions end, the new one signs in', async () => {
    const made = await newAgent('agent-reset')
    // The token is taken before the reset, so the 401 for the profile below shows that a running
    // session ended, not just that the old password stopped working.
    const token = (await grant(service.app, 'agent-reset', made.password)).body.access_token
    const res = await admin('POST', '/agents/password', { id: made.id })
    const { password } = res.json().data
    expect(password).not.toBe(made.password)
    expect((await get(service.app, '/api/user/profile', {}, token)).status).toBe(401)
    expect((await grant(service.app, 'agent-reset', made.password)).status).toBe(401)
    expect((await grant(service.app, 'agent-reset', password)).status).toBe(200)
  })

  it('disables an agent: its channel connection closes, its token and sign-in are refused; enabling lets it in again', async () => {
    const made = await newAgent('agent-off')
    const token = (await grant(service.app, 'agent-off', made.password)).body.access_token
    const profile = (await get(service.app, '/api/user/profile', {}, token)).body.data
    const client = await connect(service.channelUrl(), profile.uid, token)
    // The listener has to be in place before the agent is disabled: a close that came earlier
    // would be missed, and `await closed` would hang until the test timed out.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()))
    const res = await admin('POST', '/agents/disabled', { id: made.id, disabled: true })
    // `before` is the state ahead of this call. One session ends because the agent signed in once:
    // the profile request and the channel connection use the same token.
    expect(res.json().data).toMatchObject({ disabled: true, before: false, sessionsEnded: 1 })
    await closed
    // Ends the client for good, so that it does not go on trying to reconnect.
    client.end(true)
    expect((await get(service.app, '/api/user/profile', {}, token)).status).toBe(401)
    expect((await grant(service.app, 'agent-off', made.password)).status).toBe(401)
    await admin('POST', '/agents/disabled', { id: made.id, disabled: false })
    // The first password works again, so disabling ends the sessions but leaves the password as it
    // was.
    expect((await grant(service.app, 'agent-off', made.password)).status).toBe(200)
  })

  it('creates a workgroup', async () => {
    const res = await admin('POST', '/workgroups', { nickname: '售后', welcome: '' })
    const { wid } = res.json().data
    const groups = (await admin('GET', '/workgroups')).json().data
    expect(groups.find((g: { wid: string }) => g.wid === wid)).toMatchObject({ nickname: '售后', robot: false, agents: 0 })
  })

  it('hands a disabled agent no thread of its workgroup, not even an offline one', async () => {
    // A workgroup of its own leaves just the two agents below as candidates for the thread.
    const { wid } = (await admin('POST', '/workgroups', { nickname: '停用测试组' })).json().data
    const off = (await admin('POST', '/agents', { username: 'agent-group-off', nickname: '甲', workgroups: [wid] })).json().data
    const on = (await admin('POST', '/agents', { username: 'agent-group-on', nickname: '乙', workgroups: [wid] })).json().data
    // Neither agent has signed in, so being offline does not tell them apart; only `disabled`
    // does.
    await admin('POST', '/agents/disabled', { id: off.id, disabled: true })
    const v = await visitor(service.app)
    const answer = await get(service.app, '/api/thread/request', { wId: wid, type: 'workGroup', aId: '', client: 'test' }, v.token)
    // 203 is the answer's own `status_code` in the body, given here while no agent of the group is
    // connected.
    expect(answer.body.status_code).toBe(203)
    // The one request above is the only one for this new workgroup, so looking up by `wid` finds
    // its thread.
    const thread = await service.context.db.selectFrom('thread').select('agent_id').where('wid', '=', wid).executeTakeFirstOrThrow()
    expect(thread.agent_id).toBe(on.id)
  })
})
