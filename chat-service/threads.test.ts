/*
 * Runs the chat service's thread, robot answer, history and status endpoints over one in-process
 * service, with a real channel connection wherever an agent has to be online. Tests share that
 * service and its database, so each one registers fresh visitors and asserts on their threads
 * rather than on table totals. Most open a thread first, because answers and history hang on it,
 * and then read the outcome from `status_code` in the body. Who is online is shared state too:
 * agent connections are collected as they open and torn down after each test, and the offline
 * cases depend on that.
 */
import type { MqttClient } from 'mqtt'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { NO_ANSWER } from './robot.ts'
import { VISIT_GAP_MS } from './threads.ts'
import { WORKGROUP_ID } from './seed.ts'
import {
  agent, connect, get, inbox, post, startTestService, subscribe, textRecord, visitor, type Person, type TestService,
} from './testing/harness.ts'

/**
 * Assigned in `beforeAll`, so helpers may close over it but must not read it while the tests are
 * being collected.
 */
let service: TestService
let agentPerson: Person
/**
 * Channel clients opened by the current test. A client missing from this list is not closed by
 * `afterEach`, so the test that opened it has to end it.
 */
const clients: MqttClient[] = []

// `listen()` is needed besides `inject`: channel clients connect over a real port, and
// `channelUrl()` holds port 0 until it has run.
beforeAll(async () => {
  service = await startTestService()
  await service.listen()
  agentPerson = await agent(service.app)
})
afterEach(async () => {
  // Empties the shared array in place and keeps the removed clients, so the next test cannot end
  // them a second time.
  const ended = clients.splice(0)
  await Promise.all(ended.map((c) => c.endAsync(true)))
  // The service notes a connection's end a moment later: the next test starts with nobody online.
  if (ended.length) {
    // Waits on the table rather than on the sockets, since a leftover presence row could turn an
    // expected 203 into a 200.
    await expect.poll(async () => (await service.context.db.selectFrom('channel_presence').select('uid').execute()).length).toBe(0)
  }
})
afterAll(() => service.close())

/**
 * `aId` can stay empty because `target` reads it only for the type `appointed`.
 */
const fields = (wid = WORKGROUP_ID, type = 'workGroup') => ({ wId: wid, type, aId: '', client: 'test' })
/**
 * Asks without demanding a person, so a new workgroup thread stays with the robot; `requestAgent`
 * below forces the hand-over path.
 */
const request = (p: Person, f = fields()) => get(service.app, '/api/thread/request', f, p.token)
const requestAgent = (p: Person, f = fields()) => get(service.app, '/api/thread/request/agent', f, p.token)

/**
 * Brings the seeded agent online and returns its inbox. Call it before the request that should
 * find an agent: presence is looked up at that moment, and the hand-over notice is published once.
 */
async function agentOnline(): Promise<ReturnType<typeof inbox>> {
  const client = await connect(service.channelUrl(), agentPerson.uid, agentPerson.token)
  clients.push(client)
  const box = inbox(client)
  // QoS 0 is a granted subscription; a refusal would come back as 128 and fail here instead of as
  // a missing record later.
  expect(await subscribe(client, `user.${agentPerson.uid}`)).toBe(0)
  return box
}

describe('thread requests', () => {
  it('opens a new workgroup thread with the robot (206) and keeps it there on the next request', async () => {
    const v = await visitor(service.app)
    const first = await request(v)
    expect(first.body.status_code).toBe(206)
    const record = first.body.data
    expect(record).toMatchObject({ type: 'robot', content: expect.any(String), answers: expect.arrayContaining([{ aid: 'a01', question: '话费充值多久到账？' }]) })
    expect(record.thread).toMatchObject({ tid: expect.any(String), type: 'workGroup', topic: `workGroup/${v.uid}/${WORKGROUP_ID}`, visitor: { uid: v.uid } })
    // The thread is found again by its topic, which is built from visitor uid and workgroup id, so
    // the same pair leads to the same `tid`.
    const again = await request(v)
    expect(again.body.status_code).toBe(206)
    expect(again.body.data.thread.tid).toBe(record.thread.tid)
  })

  it('answers 203 when a person is asked for and no agent is online', async () => {
    const v = await visitor(service.app)
    await request(v)
    // Asking for a person skips the robot branch; with no candidate online the thread moves from
    // `robot` to `offline`.
    const answer = await requestAgent(v)
    expect(answer.body.status_code).toBe(203)
    expect(answer.body.data.type).toBe('notification_offline')
  })

  it('hands the thread to an online agent (200), tells the agent, and goes on with 201 afterwards', async () => {
    const box = await agentOnline()
    const v = await visitor(service.app)
    await request(v)
    const handOver = await requestAgent(v)
    expect(handOver.body.status_code).toBe(200)
    expect(handOver.body.data).toMatchObject({ type: 'notification_thread', user: { uid: agentPerson.uid, nickname: '客服小欧' } })
    // The notice goes to the agent's personal channel, while the greeting goes to the thread's
    // channel, which this client did not subscribe to.
    const notice = await box.next()
    expect(notice).toMatchObject({ type: 'notification_thread', thread: { tid: handOver.body.data.thread.tid, visitor: { uid: v.uid } } })
    // Once the state is `agent`, that branch is taken before `wantAgent` matters, so both routes
    // answer 201.
    expect((await request(v)).body.status_code).toBe(201)
    expect((await requestAgent(v)).body.status_code).toBe(201)
  })

  it('greets a visitor coming back once per visit, and keeps that greeting in the history', async () => {
    await agentOnline()
    const v = await visitor(service.app)
    await request(v)
    const greeting = (await requestAgent(v)).body.data
    // Opening the chat again at once: the newest record answers, nothing new is said.
    const soon = await request(v)
    expect(soon.body).toMatchObject({ status_code: 201, data: { mid: greeting.mid } })
    // Channel names use dots where topics use slashes: `workGroup/<uid>/<wid>` is sent to as
    // `workGroup.<uid>.<wid>`.
    const said = await post(service.app, '/api/messages/send', { json: JSON.stringify(textRecord(v, greeting.thread.topic.replaceAll('/', '.'), '订单没到账')), client: 'test' }, v.token)
    expect(said.body.status_code).toBe(200)
    // Still within the visit, but the newest record is now the visitor's own message, so that one
    // is answered.
    expect((await request(v)).body.data.mid).not.toBe(greeting.mid)
    // The conversation has been quiet for longer than a visit.
    const { db } = service.context
    // Ages every message by 1,801,000 ms, just past the 1,800,000 ms gap, instead of waiting. The
    // visitor's text must be the newest record here: after a `notification_thread` no new greeting
    // is made, however long the silence.
    await db.updateTable('message').set((eb) => ({ created: eb('created', '-', VISIT_GAP_MS + 1000) })).execute()
    const back = (await request(v)).body.data
    expect(back).toMatchObject({ type: 'notification_thread', content: expect.stringContaining('欢迎回来') })
    // The gap has passed again, but the newest record is now the greeting itself, so it is shown
    // again and not stored twice.
    await db.updateTable('message').set((eb) => ({ created: eb('created', '-', VISIT_GAP_MS + 1000) })).execute()
    expect((await request(v)).body.data.mid).toBe(back.mid)
    const history = await get(service.app, '/api/messages/user', { uid: v.uid, page: 0, size: 10 }, v.token)
    expect(history.body.data.content.filter((r: { content?: string }) => r.content?.includes('欢迎回来'))).toHaveLength(1)
  })

  it('hands a thread left while nobody was online to the agent who comes online', async () => {
    const v = await visitor(service.app)
    await request(v)
    expect((await requestAgent(v)).body.status_code).toBe(203)
    await agentOnline()
    // The 203 left the thread `offline`, which neither the robot nor the continuing branch
    // accepts, so this request looks for an online agent afresh.
    expect((await requestAgent(v)).body.status_code).toBe(200)
  })

  it.each([
    ['an unknown workgroup', () => fields('2018082215511930a8e4c6f1b2d9e7a5c3f0b8d6e4a2c99'), 404],
    ['an unknown thread type', () => fields(WORKGROUP_ID, 'group'), 400],
  ])('refuses %s with status_code -2', async (_name, f, status) => {
    const v = await visitor(service.app)
    const answer = await request(v, f())
    // The HTTP status differs by cause, 404 or 400, while the body carries the same -2 for both.
    expect(answer.status).toBe(status)
    expect(answer.body).toMatchObject({ status_code: -2, data: null })
  })

  it('refuses thread requests from agents', async () => {
    // The role is checked before the target is resolved, so even a valid workgroup is refused.
    expect((await request(agentPerson)).body.status_code).toBe(-2)
  })

  it('opens the thread of a scanned workgroup code', async () => {
    const v = await visitor(service.app)
    // The leading `w` selects the workgroup and is cut off before the lookup; `x1` below matches
    // neither `w` nor `a`.
    const answer = await get(service.app, '/api/thread/scan', { id: `w${WORKGROUP_ID}`, client: 'test' }, v.token)
    expect(answer.body.status_code).toBe(206)
    expect((await get(service.app, '/api/thread/scan', { id: 'x1', client: 'test' }, v.token)).body.status_code).toBe(-2)
  })
})

describe('robot answers', () => {
  const ask = (v: Person, content: string) =>
    get(service.app, '/api/v2/answer/message', { type: 'workGroup', wid: WORKGROUP_ID, aid: '', content, client: 'test' }, v.token)

  it.each([
    ['我的话费充值怎么还没到账', 'a01'],
    ['想申请退款', 'a06'],
    ['忘记密码了怎么办', 'a08'],
  ])('answers "%s" with answer %s and its related questions', async (question, aid) => {
    const v = await visitor(service.app)
    await request(v)
    const { body } = await ask(v, question)
    expect(body.status_code).toBe(200)
    expect(body.data.query).toMatchObject({ type: 'text', content: question, user: { uid: v.uid } })
    expect(body.data.reply).toMatchObject({ type: 'robot', content: expect.any(String) })
    expect(body.data.reply.answers.length).toBeGreaterThan(0)
    // Fetching the expected `aid` directly and comparing texts shows which answer the free-text
    // question matched, without copying answer texts into the test.
    const tapped = await get(service.app, '/api/answer/query', { tid: body.data.reply.thread.tid, aid, client: 'test' }, v.token)
    expect(tapped.body.data.reply.content).toBe(body.data.reply.content)
  })

  it('says it has no answer, with suggestions, when nothing matches', async () => {
    const v = await visitor(service.app)
    await request(v)
    const { body } = await ask(v, '今天天气怎么样')
    expect(body.data.reply.content).toBe(NO_ANSWER)
    expect(body.data.reply.answers.length).toBeGreaterThan(0)
  })

  it('refuses a question before any thread and a suggested question of another visitor\'s thread', async () => {
    const v = await visitor(service.app)
    // No `request(v)` has run for this visitor, so there is no thread to put the question in.
    expect((await ask(v, '退款')).body.status_code).toBe(404)
    const other = await visitor(service.app)
    const tid = (await request(other)).body.data.thread.tid
    expect((await get(service.app, '/api/answer/query', { tid, aid: 'a01', client: 'test' }, v.token)).body.status_code).toBe(404)
  })
})

describe('history', () => {
  const history = (p: Person, uid: string, page: number, size: number) =>
    get(service.app, '/api/messages/user', { uid, page, size, client: 'test' }, p.token)

  it('pages a visitor\'s records newest first from page 0, and lists the records after a given one', async () => {
    const v = await visitor(service.app)
    await request(v)
    const questions = ['充值多久到账', '怎样退款', '如何发布信息']
    for (const q of questions) {
      await get(service.app, '/api/v2/answer/message', { type: 'workGroup', wid: WORKGROUP_ID, aid: '', content: q, client: 'test' }, v.token)
    }
    // Three questions and three answers: six records.
    const first = await history(v, v.uid, 0, 4)
    // The robot's welcome is answered but not stored, so it is not counted; 6 records at 4 per
    // page make 2 pages.
    expect(first.body.data).toMatchObject({ totalElements: 6, totalPages: 2, number: 0 })
    const page0 = first.body.data.content
    expect(page0.map((r: { type: string }) => r.type)).toEqual(['robot', 'text', 'robot', 'text'])
    expect(page0[1]).toMatchObject({ content: '如何发布信息', createdAt: expect.any(String), status: 'stored' })
    const page1 = (await history(v, v.uid, 1, 4)).body.data.content
    // Page 1 holds the two oldest records, the first answer and then the first question, so index
    // 1 is the oldest of all.
    expect(page1.map((r: { content: string }) => r.content)[1]).toBe('充值多久到账')

    const oldest = page1[1]
    // The starting record may be named by its numeric `id` or its `mid`. It is left out of the
    // result, and the other five come oldest first, hence the `reverse()`.
    for (const id of [oldest.id, oldest.mid]) {
      const from = await get(service.app, '/api/messages/user/from', { uid: v.uid, id, client: 'test' }, v.token)
      expect(from.body.data.content.map((r: { id: number }) => r.id)).toEqual([...page0, page1[0]].map((r: { id: number }) => r.id).reverse())
    }
  })

  it('pages back from a record by "before": the records older than it, newest first, until the last page', async () => {
    const v = await visitor(service.app)
    await request(v)
    for (const q of ['充值多久到账', '怎样退款', '如何发布信息']) {
      await get(service.app, '/api/v2/answer/message', { type: 'workGroup', wid: WORKGROUP_ID, aid: '', content: q, client: 'test' }, v.token)
    }
    // The reference order, newest first: `all[0]` is the last answer and `all[5]` the first
    // question.
    const all = (await history(v, v.uid, 0, 50)).body.data.content.map((r: { id: number }) => r.id)
    expect(all).toHaveLength(6)
    const back = (before: number, page: number) => get(service.app, '/api/messages/user', { uid: v.uid, page, size: 4, before, client: 'test' }, v.token)
    // With `before`, the page number is echoed but skips nothing: page 1 still starts right after
    // `all[0]`. Five older records exist and four fit, so `last` is false, and the totals are
    // reported as -1.
    const first = (await back(all[0], 1)).body.data
    expect(first).toMatchObject({ number: 1, size: 4, last: false, totalElements: -1, totalPages: -1 })
    expect(first.content.map((r: { id: number }) => r.id)).toEqual(all.slice(1, 5))
    const end = (await back(all[4], 2)).body.data
    expect(end.content.map((r: { id: number }) => r.id)).toEqual(all.slice(5))
    expect(end.last).toBe(true)
    expect((await back(all[5], 3)).body.data).toMatchObject({ content: [], last: true })
    expect((await get(service.app, '/api/messages/user', { uid: v.uid, page: 0, size: 4, before: 'x1', client: 'test' }, v.token)).status).toBe(400)
    // Another visitor's records are not among them.
    const other = await visitor(service.app)
    // `all[0] + 1` would take in the newest record too, so the 403 comes from who is asking and
    // not from an empty range.
    expect((await get(service.app, '/api/messages/user', { uid: v.uid, page: 0, size: 4, before: all[0] + 1, client: 'test' }, other.token)).status).toBe(403)
  })

  it('lets a visitor read only its own history, and an agent the history of its workgroup\'s visitors', async () => {
    const v = await visitor(service.app)
    await request(v)
    const other = await visitor(service.app)
    expect((await history(other, v.uid, 0, 10)).status).toBe(403)
    expect((await history(agentPerson, v.uid, 0, 10)).body.status_code).toBe(200)
  })
})

describe('thread lists', () => {
  it('shows an agent the open threads of its workgroup', async () => {
    const v = await visitor(service.app)
    const tid = (await request(v)).body.data.thread.tid
    // Threads of earlier tests are still in the database, so the agent's list is only checked for
    // containing this one; the visitor's own list below must match exactly.
    const list = await get(service.app, '/api/thread/get', { page: 0, size: 100, client: 'test' }, agentPerson.token)
    expect(list.body.data.content.map((t: { tid: string }) => t.tid)).toContain(tid)
    const own = await get(service.app, '/api/thread/get', { page: 0, size: 100, client: 'test' }, v.token)
    expect(own.body.data.content.map((t: { tid: string }) => t.tid)).toEqual([tid])
  })

  it('tells whether the workgroup has an agent online, on this instance or another one that is still there', async () => {
    const v = await visitor(service.app)
    const status = async () => (await get(service.app, '/api/status/workGroup', { wid: WORKGROUP_ID, client: 'test' }, v.token)).body.data.status
    expect(await status()).toBe('offline')
    // Connecting is enough to count as online, no subscription needed. The client stays out of
    // `clients` because the test ends it itself.
    const client = await connect(service.channelUrl(), agentPerson.uid, agentPerson.token)
    expect(await status()).toBe('online')
    await client.endAsync()
    await expect.poll(status, { timeout: 2000 }).toBe('offline')

    // Connections that other instances hold: one that went silent long ago, then a live one.
    const presence = (seen: number) => ({ connection: `other:${seen}`, uid: agentPerson.uid, instance: 'other', seen })
    // Last seen two minutes ago, this row no longer counts as online. `seen` is also part of the
    // connection name, which keeps it distinct from the live row added next.
    await service.context.db.insertInto('channel_presence').values(presence(Date.now() - 120_000)).execute()
    expect(await status()).toBe('offline')
    await service.context.db.insertInto('channel_presence').values(presence(Date.now())).execute()
    expect(await status()).toBe('online')
    // No real connection stands behind these rows, so no disconnect would remove them, and the
    // live one would keep the agent looking online.
    await service.context.db.deleteFrom('channel_presence').where('instance', '=', 'other').execute()
  })
})
