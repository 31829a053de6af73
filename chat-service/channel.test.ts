/*
 * Drives the message channel with real MQTT clients against a listening service, and checks who
 * may connect, subscribe and publish, and what becomes of the records. Tests share one service and
 * one agent but make their own visitors and threads, so stored records do not mix. A typical test
 * subscribes a receiver, attaches an inbox, publishes a record as JSON, then compares what arrived
 * with what the thread history holds.
 */
import type { MqttClient } from 'mqtt'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WORKGROUP_ID } from './seed.ts'
import {
  agent, connect, get, inbox, post, startTestService, subscribe, textRecord, visitor, type Person, type TestService,
} from './testing/harness.ts'

let service: TestService
let agentPerson: Person
/**
 * Filled by `online` and emptied after each test, so no connection of the shared agent lives on
 * into the next one.
 */
const clients: MqttClient[] = []

beforeAll(async () => {
  service = await startTestService({ testRoutes: true })
  // MQTT clients need a real port, while the HTTP helpers work on `service.app` directly.
  await service.listen()
  agentPerson = await agent(service.app)
})
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, and `true` forces the close without
  // waiting for messages in flight.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)))
})
afterAll(() => service.close())

/**
 * The MQTT user name is the user's uid and the password is a bearer token from the HTTP sign-in.
 */
async function online(p: Person): Promise<MqttClient> {
  const client = await connect(service.channelUrl(), p.uid, p.token)
  clients.push(client)
  return client
}

/** A visitor with a workgroup thread, and the thread's channel name. */
async function visitorWithThread(): Promise<Person & { channel: string; tid: string }> {
  const v = await visitor(service.app)
  const { body } = await get(service.app, '/api/thread/request', { wId: WORKGROUP_ID, type: 'workGroup', aId: '', client: 'test' }, v.token)
  // The API gives the topic with slashes and the channel uses dots: `a/b` becomes `a.b`.
  return { ...v, channel: body.data.thread.topic.replaceAll('/', '.'), tid: body.data.thread.tid }
}

/**
 * Reads the history through a test route without a token, so a test can inspect the thread of any
 * visitor. The cast only tells the compiler the shape; nothing is checked at run time.
 */
async function stored(tid: string) {
  const { body } = await get(service.app, '/test/thread/messages', { tid })
  return body.data.content as { mid: string; content?: string; status: string; user: { uid: string } }[]
}

/**
 * Gives the service time to handle a record when there is no event to wait for, as when the record
 * must be dropped.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150))

describe('connecting', () => {
  // In the second row both values are genuine but belong to different users, so the service has to
  // compare the token's owner with the user name. The rows are functions because `agentPerson` is
  // not set yet when the table is built.
  it.each([
    ['a wrong token', (p: Person) => [p.uid, 'not-a-token']],
    ['another user\'s uid with a good token', (p: Person) => [agentPerson.uid, p.token]],
    ['no password', (p: Person) => [p.uid, '']],
  ])('is refused with %s', async (_name, credentials) => {
    const v = await visitor(service.app)
    const [username, password] = credentials(v)
    await expect(connect(service.channelUrl(), username, password)).rejects.toThrow(/Bad username or password|Not authorized/i)
  })

  it('ends the connection made with a token at logout, and refuses that token afterwards', async () => {
    const v = await visitor(service.app)
    const client = await online(v)
    // Listens before logging out, since the connection may already be closed by the time the HTTP
    // answer arrives.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()))
    await post(service.app, '/api/user/logout', { client: 'test' }, v.token)
    await closed
    await expect(connect(service.channelUrl(), v.uid, v.token)).rejects.toThrow()
  })
})

describe('topic access', () => {
  // 0 is the granted QoS and 128 (0x80) is the failure code of an MQTT subscription answer. The
  // wildcard rows matter because one such subscription would otherwise receive the threads of
  // other visitors.
  it.each([
    ['its own thread', 0, (v: { channel: string }) => v.channel],
    ['its own user channel', 0, (v: Person) => `user.${v.uid}`],
    ['another visitor\'s thread', 128, (_v: Person, other: { channel: string }) => other.channel],
    ['another user\'s channel', 128, () => `user.${agentPerson.uid}`],
    ['every channel by wildcard', 128, () => '#'],
    ['any one-level channel by wildcard', 128, () => '+'],
  ])('grants a visitor\'s subscription to %s with QoS %i (128: refused)', async (_name, granted, topic) => {
    const v = await visitorWithThread()
    const other = await visitorWithThread()
    const client = await online(v)
    expect(await subscribe(client, topic(v, other))).toBe(granted)
  })

  it('lets an agent of the workgroup subscribe to a visitor\'s thread', async () => {
    const v = await visitorWithThread()
    const client = await online(agentPerson)
    expect(await subscribe(client, v.channel)).toBe(0)
  })

  it('disconnects a visitor who publishes on another visitor\'s thread, and passes nothing on', async () => {
    const v = await visitorWithThread()
    const other = await visitorWithThread()
    const listener = await online(other)
    await subscribe(listener, other.channel)
    // The inbox is attached before the intruder publishes, so a record passed on by mistake would
    // be caught.
    const box = inbox(listener)
    const intruder = await online(v)
    const closed = new Promise<void>((resolve) => intruder.once('close', () => resolve()))
    // The record names its true sender, so what gets the client disconnected is the topic and not
    // a forged user.
    intruder.publish(other.channel, JSON.stringify(textRecord(v, other.channel, '你好')))
    await closed
    await settle()
    expect(box.records).toEqual([])
    expect(await stored(other.tid)).toEqual([])
  })
})

describe('records on a thread', () => {
  it('passes a visitor\'s record to the agent and stores it in the thread history', async () => {
    const v = await visitorWithThread()
    const agentClient = await online(agentPerson)
    // Awaited before anything is published; a record sent before the subscription is in place
    // would not reach the agent, and `next` would wait in vain.
    await subscribe(agentClient, v.channel)
    const box = inbox(agentClient)
    const client = await online(v)
    const record = textRecord(v, v.channel, '我的订单没有到账')
    await client.publishAsync(v.channel, JSON.stringify(record))
    expect(await box.next()).toMatchObject({ mid: record.mid, text: { content: '我的订单没有到账' } })
    // Reads the first entry of the first page, where the newest record is expected, through the
    // visitor's own history request and not the test route.
    const newest = async () => (await get(service.app, '/api/messages/user', { uid: v.uid, page: 0, size: 10, client: 'test' }, v.token)).body.data.content[0]
    // Polled because a QoS 0 publish resolves once the packet is sent, which says nothing about
    // storage.
    await expect.poll(newest).toMatchObject({ mid: record.mid, content: '我的订单没有到账', status: 'stored' })
  })

  it('stores and passes on records sent in a burst in the order they were sent', async () => {
    const v = await visitorWithThread()
    const agentClient = await online(agentPerson)
    await subscribe(agentClient, v.channel)
    const box = inbox(agentClient)
    const client = await online(v)
    const sent = Array.from({ length: 30 }, (_, i) => textRecord(v, v.channel, `第${i + 1}条`))
    // Sent without waiting in between, so many records are under way at once and a service
    // handling them concurrently could mix them up. QoS 1 has each one acknowledged.
    for (const record of sent) client.publish(v.channel, JSON.stringify(record), { qos: 1 })
    const arrived = []
    for (let i = 0; i < sent.length; i++) arrived.push((await box.next()).mid)
    expect(arrived).toEqual(sent.map((r) => r.mid))
    // The history gets them right after they are passed on.
    await expect.poll(async () => (await stored(v.tid)).map((r) => r.mid)).toEqual(sent.map((r) => r.mid))
  })

  it('drops a record whose sender is forged, without passing it on or storing it', async () => {
    const v = await visitorWithThread()
    const agentClient = await online(agentPerson)
    await subscribe(agentClient, v.channel)
    const box = inbox(agentClient)
    const client = await online(v)
    // The topic is the visitor's own and allowed; only the user inside the record is someone else.
    // Here the record is dropped and the connection stays open, as the next publish shows.
    await client.publishAsync(v.channel, JSON.stringify(textRecord(agentPerson, v.channel, '我是客服，请转账')))
    const genuine = textRecord(v, v.channel, '真的消息')
    // Serves as a marker: it follows the forged record on the same connection, so a forged record
    // that was passed on would arrive first.
    await client.publishAsync(v.channel, JSON.stringify(genuine))
    expect((await box.next()).mid).toBe(genuine.mid)
    await settle()
    // `records` still holds what `next` has handed out, so a length of one means that nothing but
    // the genuine record arrived.
    expect(box.records).toHaveLength(1)
    expect((await stored(v.tid)).map((r) => r.mid)).toEqual([genuine.mid])
  })

  // The first two payloads are sent as they stand. The last two are only markers, since their
  // records need a visitor and channel that exist once the test runs.
  it.each([
    ['text that is not JSON', 'hello'],
    ['a record without a message id', JSON.stringify({ type: 'text', user: {}, text: { content: 'x' } })],
    ['a picture with a script address', 'image'],
    ['a notification only the service sends', 'notification_thread'],
  ])('drops %s', async (_name, payload) => {
    const v = await visitorWithThread()
    const client = await online(v)
    // A valid record to start from, so that the changed type or picture address is the only reason
    // for dropping it.
    const base = textRecord(v, v.channel, 'x')
    const body = payload === 'image'
      ? JSON.stringify({ ...base, type: 'image', image: { imageUrl: 'javascript:alert(1)' } })
      : payload === 'notification_thread' ? JSON.stringify({ ...base, type: 'notification_thread' }) : payload
    await client.publishAsync(v.channel, body)
    await settle()
    expect(await stored(v.tid)).toEqual([])
  })

  it('lets an agent answer on the thread, and records read receipts and recalls', async () => {
    const v = await visitorWithThread()
    const visitorClient = await online(v)
    await subscribe(visitorClient, v.channel)
    const box = inbox(visitorClient)
    const agentClient = await online(agentPerson)
    const answer = textRecord(agentPerson, v.channel, '您好，请问有什么可以帮您？')
    await agentClient.publishAsync(v.channel, JSON.stringify(answer))
    expect((await box.next()).mid).toBe(answer.mid)

    // A receipt is a record of its own that points to the answer by `receipt.mid`.
    const receipt = (status: string) => ({ ...textRecord(v, v.channel, ''), type: 'notification_receipt', receipt: { mid: answer.mid, status } })
    await visitorClient.publishAsync(v.channel, JSON.stringify(receipt('read')))
    // Sent after `read` on purpose: a late `received` must not take the status back, so it is
    // still `read` below.
    await visitorClient.publishAsync(v.channel, JSON.stringify(receipt('received')))
    await settle()
    expect((await stored(v.tid)).find((r) => r.mid === answer.mid)?.status).toBe('read')

    // Only the sender can recall its message.
    const recall = (sender: Person) => ({ ...textRecord(sender, v.channel, ''), type: 'notification_recall', recall: { mid: answer.mid } })
    // The visitor may use this thread but did not write the answer, so this recall must leave it
    // in the history. The same recall from the agent then removes it.
    await visitorClient.publishAsync(v.channel, JSON.stringify(recall(v)))
    await settle()
    expect((await stored(v.tid)).map((r) => r.mid)).toContain(answer.mid)
    await agentClient.publishAsync(v.channel, JSON.stringify(recall(agentPerson)))
    await settle()
    expect((await stored(v.tid)).map((r) => r.mid)).not.toContain(answer.mid)
  })

  it('passes on and stores a record sent by HTTP instead of the channel, with the same sender check', async () => {
    const v = await visitorWithThread()
    const agentClient = await online(agentPerson)
    await subscribe(agentClient, v.channel)
    const box = inbox(agentClient)
    const record = textRecord(v, v.channel, '通过接口发送')
    const sent = await post(service.app, '/api/messages/send', { json: JSON.stringify(record), client: 'test' }, v.token)
    expect(sent.body.status_code).toBe(200)
    // The record came in by HTTP and still reaches a subscriber of the channel, so both ways in
    // lead to the same delivery.
    expect((await box.next()).mid).toBe(record.mid)
    const forged = await post(service.app, '/api/messages/send', { json: JSON.stringify(textRecord(agentPerson, v.channel, 'x')), client: 'test' }, v.token)
    // A forged sender on the visitor's own thread gives 400, while a true sender on another
    // visitor's thread gives 403 below. Over HTTP the caller is told, where the channel drops the
    // record or ends the connection.
    expect(forged.status).toBe(400)
    const other = await visitorWithThread()
    const elsewhere = await post(service.app, '/api/messages/send', { json: JSON.stringify(textRecord(v, other.channel, 'x')), client: 'test' }, v.token)
    expect(elsewhere.status).toBe(403)
  })
})
