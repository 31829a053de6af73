/*
 * Checks the rating, blocking and quick reply routes over one service that is started once for the
 * file. Visitors come from visitorWithThread, which registers a new one and requests its workgroup
 * thread, so a rating or block in one test leaves the visitors of the others alone. Calls go to
 * the HTTP routes with the token of whoever is acting; the rating test also listens on the
 * thread's channel as the agent, to see what the visitor's request publishes there.
 */
import type { MqttClient } from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WORKGROUP_ID } from './seed.ts'
import {
  agent, connect, get, inbox, post, startTestService, subscribe, textRecord, upload, visitor, type Person, type TestService,
} from './testing/harness.ts'
import { avatarPng } from './avatars.ts'

let service: TestService
let agentPerson: Person

beforeAll(async () => {
  service = await startTestService()
  await service.listen()
  agentPerson = await agent(service.app)
})
afterAll(() => service.close())

/**
 * Returns the whole reply rather than the thread, because the blocking test needs the refusal:
 * status_code -2 for a blocked visitor.
 */
const requestThread = (v: Person) =>
  get(service.app, '/api/thread/request', { wId: WORKGROUP_ID, type: 'workGroup', aId: '', client: 'test' }, v.token)

async function visitorWithThread() {
  const v = await visitor(service.app)
  const thread = (await requestThread(v)).body.data.thread
  // The topic is written with slashes, while subscriptions and records here name the channel with
  // dots: a/b/c becomes a.b.c.
  return { ...v, tid: thread.tid as string, channel: (thread.topic as string).replaceAll('/', '.') }
}

const rate = (v: Person, fields: Record<string, unknown>) => post(service.app, '/api/rate/do', { note: '', invite: 'false', client: 'test', ...fields }, v.token)

describe('rating', () => {
  it('keeps a rating of 1 to 5 stars once per thread and tells the thread', async () => {
    const v = await visitorWithThread()
    const agentClient: MqttClient = await connect(service.channelUrl(), agentPerson.uid, agentPerson.token)
    // Subscribing has to come before the rating: the notification is published while that request
    // is handled, and a later subscriber would miss it.
    await subscribe(agentClient, v.channel)
    const box = inbox(agentClient)
    const first = await rate(v, { tid: v.tid, score: 4, note: '回复很快', invite: 'true' })
    expect(first.body).toMatchObject({ status_code: 200, data: { score: 4, note: '回复很快', invite: true } })
    expect(await box.next()).toMatchObject({ type: 'notification_rate_result', extra: { content: expect.stringContaining('4星') } })
    // The second rating has another score, so the row read below would show 5 if it had replaced
    // the first one.
    expect((await rate(v, { tid: v.tid, score: 5 })).body.status_code).toBe(409)
    // The query has no filter and relies on this being the first rating in the database. The later
    // tests add none, as theirs are refused.
    const row = await service.context.db.selectFrom('rating').select(['score', 'note', 'invite']).executeTakeFirst()
    expect(row).toEqual({ score: 4, note: '回复很快', invite: 1 })
    await agentClient.endAsync(true)
  })

  // 0 and 6 are single digits and fail the range check; 'five' and '4.5' do not match the digit
  // pattern and become NaN.
  it.each([
    ['no stars', 0],
    ['six stars', 6],
    ['a score that is not a number', 'five'],
    ['a fractional score', '4.5'],
  ])('refuses %s', async (_name, score) => {
    const v = await visitorWithThread()
    expect((await rate(v, { tid: v.tid, score })).body.status_code).toBe(400)
  })

  it('refuses a rating of another visitor\'s thread', async () => {
    const v = await visitorWithThread()
    const other = await visitorWithThread()
    expect((await rate(v, { tid: other.tid, score: 1 })).body.status_code).toBe(404)
  })
})

describe('blocking', () => {
  it('lets an agent block a visitor, who then can start no thread, send nothing and upload nothing', async () => {
    const v = await visitorWithThread()
    const blocked = await post(service.app, '/api/block/add', { uid: v.uid, note: '垃圾用户', client: 'test' }, agentPerson.token)
    expect(blocked.body).toMatchObject({ status_code: 200, data: { uid: v.uid, note: '垃圾用户' } })

    // The visitor got its token and thread before the block, so these refusals show that the block
    // is looked up at every step and not just at sign-in. They differ in form: -2 in the body,
    // then HTTP 400, then HTTP 403.
    expect((await requestThread(v)).body.status_code).toBe(-2)
    const sent = await post(service.app, '/api/messages/send', { json: JSON.stringify(textRecord(v, v.channel, 'spam')), client: 'test' }, v.token)
    expect(sent.status).toBe(400)
    const res = await upload(service.app, 'image', avatarPng('robot_avatar.png')!, { token: v.token, username: v.username })
    expect(res.statusCode).toBe(403)
  })

  it('refuses blocking by a visitor and of a user the agent does not serve', async () => {
    const v = await visitorWithThread()
    const other = await visitorWithThread()
    expect((await post(service.app, '/api/block/add', { uid: other.uid, note: '', client: 'test' }, v.token)).status).toBe(403)
    // Registered but without a thread, so nothing links this visitor to the agent's workgroup; the
    // agent's own token is valid.
    const stranger = await visitor(service.app)
    expect((await post(service.app, '/api/block/add', { uid: stranger.uid, note: '', client: 'test' }, agentPerson.token)).status).toBe(403)
  })
})

describe('quick replies', () => {
  it('lists the agent\'s quick replies by category', async () => {
    const { body } = await get(service.app, '/api/cuw/get', { client: 'test' }, agentPerson.token)
    expect(body.data[0]).toMatchObject({ name: '问候', cuws: expect.arrayContaining([expect.objectContaining({ type: 'text', content: expect.any(String) })]) })
  })
})
