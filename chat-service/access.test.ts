/*
 * Checks that what an agent may do for a visitor's thread stops at its own workgroup. One running
 * service and two agents are shared by all the tests, while every check opens a thread for a new
 * visitor. The actions each resolve to a boolean, so a single test body covers the channel, the
 * HTTP routes and blocking alike.
 */
import type { MqttClient } from 'mqtt'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { PARTNER_AGENT_USERNAME, PARTNER_WORKGROUP_ID, WORKGROUP_ID } from './seed.ts'
import {
  agent, connect, get, post, startTestService, subscribe, textRecord, visitor, type Person, type TestService,
} from './testing/harness.ts'

let service: TestService
let helpDesk: Person
let partner: Person
const clients: MqttClient[] = []

beforeAll(async () => {
  service = await startTestService()
  await service.listen()
  helpDesk = await agent(service.app)
  partner = await agent(service.app, PARTNER_AGENT_USERNAME)
})
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so a later test does not end them
  // again.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)))
})
afterAll(() => service.close())

type Visitor = Person & { channel: string; tid: string }

async function visitorOf(wid: string): Promise<Visitor> {
  const v = await visitor(service.app)
  const { body } = await get(service.app, '/api/thread/request', { wId: wid, type: 'workGroup', aId: '', client: 'test' }, v.token)
  // The thread's topic is written with slashes and its channel with dots: "a/b" becomes "a.b".
  return { ...v, channel: body.data.thread.topic.replaceAll('/', '.'), tid: body.data.thread.tid }
}

/** What an agent may do for a visitor's thread; each resolves true when the service let it. */
const actions: [string, (a: Person, v: Visitor) => Promise<boolean>][] = [
  ['subscribe to a thread\'s channel', async (a, v) => {
    const client = await connect(service.channelUrl(), a.uid, a.token)
    clients.push(client)
    // 0 is the code MQTT grants a QoS 0 subscription with; a refusal has 128 or above.
    return (await subscribe(client, v.channel)) === 0
  }],
  ['read the visitor\'s history', async (a, v) =>
    (await get(service.app, '/api/messages/user', { uid: v.uid, page: 0, size: 10, client: 'test' }, a.token)).body.status_code === 200],
  ['find the thread in its thread list', async (a, v) => {
    const list = await get(service.app, '/api/thread/get', { page: 0, size: 100, client: 'test' }, a.token)
    return list.body.data.content.some((t: { tid: string }) => t.tid === v.tid)
  }],
  ['answer on the thread by HTTP', async (a, v) =>
    (await post(service.app, '/api/messages/send', { json: JSON.stringify(textRecord(a, v.channel, '您好')), client: 'test' }, a.token)).body.status_code === 200],
  ['block the visitor', async (a, v) =>
    (await post(service.app, '/api/block/add', { uid: v.uid, note: '', client: 'test' }, a.token)).body.status_code === 200],
]

describe('agents of two workgroups', () => {
  it.each(actions)('lets an agent %s only for visitors of its own workgroup', async (_name, act) => {
    // The allowed case comes first: it proves that the action works at all, so the two `false`
    // results below mean a refusal and not a broken request.
    expect(await act(partner, await visitorOf(PARTNER_WORKGROUP_ID))).toBe(true)
    expect(await act(partner, await visitorOf(WORKGROUP_ID))).toBe(false)
    expect(await act(helpDesk, await visitorOf(PARTNER_WORKGROUP_ID))).toBe(false)
  })
})
