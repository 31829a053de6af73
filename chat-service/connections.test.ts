import type { MqttClient } from 'mqtt'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { closedAfterEach, drip, open, openConnections, refused } from '../common/testing/sockets.ts'
import { WORKGROUP_ID } from './seed.ts'
import {
  agent, connect, get, inbox, startTestService, subscribe, textRecord, visitor, type Person, type TestService,
} from './testing/harness.ts'

// Connection floods against the chat service: one address holding every connection, slow
// request headers, channel WebSockets that never sign in. Each is cut off while a visitor is
// still served, on the channel too.

const track = closedAfterEach()
const mqttClients: MqttClient[] = []
const webSockets: WebSocket[] = []
afterEach(async () => {
  for (const ws of webSockets.splice(0)) ws.terminate()
  await Promise.all(mqttClients.splice(0).map((c) => c.endAsync(true)))
})

const portOf = (service: TestService) => (service.app.server.address() as { port: number }).port

/** A channel WebSocket that sends nothing once open; resolves when it has closed, with whether it ever opened. */
function idleWebSocket(service: TestService): { opened: Promise<void>; closed: Promise<{ opened: boolean }> } {
  const ws = new WebSocket(service.channelUrl(), 'mqtt')
  webSockets.push(ws)
  let wasOpen = false
  ws.on('error', () => undefined)
  return {
    opened: new Promise((resolve) => ws.once('open', () => {
      wasOpen = true
      resolve()
    })),
    closed: new Promise((resolve) => ws.once('close', () => resolve({ opened: wasOpen }))),
  }
}

/** A visitor with its workgroup thread and the agent, both on the channel, the agent listening on the thread. */
async function conversation(service: TestService) {
  const v: Person = await visitor(service.app)
  const { body } = await get(service.app, '/api/thread/request', { wId: WORKGROUP_ID, type: 'workGroup', aId: '', client: 'test' }, v.token)
  const channel = body.data.thread.topic.replaceAll('/', '.') as string
  const staff = await agent(service.app)
  const [visitorClient, agentClient] = [await connect(service.channelUrl(), v.uid, v.token), await connect(service.channelUrl(), staff.uid, staff.token)]
  mqttClients.push(visitorClient, agentClient)
  await subscribe(agentClient, channel)
  const box = inbox(agentClient)
  return {
    /** The visitor sends a record; resolves once the agent has it. */
    async exchange(content: string) {
      const record = textRecord(v, channel, content)
      await visitorClient.publishAsync(channel, JSON.stringify(record))
      await box.until(record.mid)
    },
  }
}

describe('connections per client address', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ limits: { connectionsPerAddress: 5 } })
    await service.listen()
  })
  afterAll(() => service.close())

  it('closes the connection over the cap, channel ones too, and takes a visitor in when one closes', async () => {
    const port = portOf(service)
    const held = await Promise.all(Array.from({ length: 5 }, async () => track(await open(port))))
    expect(await Promise.all(held.map((c) => c.get('/')))).toEqual([200, 200, 200, 200, 200])

    expect(await refused(port)).toBe('')
    expect(await idleWebSocket(service).closed).toEqual({ opened: false })
    expect(await track(await open(port, '127.0.0.2')).get('/')).toBe(200)

    // Two leave (three from this address and the other one left): the visitor and the agent come in on the channel.
    held[0].socket.destroy()
    held[1].socket.destroy()
    await expect.poll(() => openConnections(service.app.server)).toBe(4)
    await (await conversation(service)).exchange('你好')
  })
})

describe('slow clients', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ headersTimeoutMs: 400, signInTimeoutMs: 400 })
    await service.listen()
  })
  afterAll(() => service.close())

  it('closes a connection whose request headers never end, while others are served', async () => {
    const dripping = track(await drip(portOf(service)))
    expect(await track(await open(portOf(service))).get('/')).toBe(200)
    expect(await dripping.closed).toMatch(/^HTTP\/1\.1 408 /)
  })

  it('closes a channel WebSocket that does not sign in, while a signed-in visitor goes on chatting', async () => {
    const talk = await conversation(service)
    const idle = idleWebSocket(service)
    await idle.opened
    expect(await idle.closed).toEqual({ opened: true })
    // The sign-in time has passed for the visitor's connection as well: it is still there.
    await talk.exchange('还在吗')
  })
})
