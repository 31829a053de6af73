/*
 * Exercises the chat channel against a fake MQTT client and an in-memory store, so no network is
 * involved. Each test calls setup for a fresh channel, connects, and waits one tick because the
 * client is loaded asynchronously; only then does clients[0] exist. From there the test plays the
 * broker by calling up() or emitting events, and checks what the channel subscribed, published,
 * passed on through the app events or changed in the client's options.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { createAppEvents } from '@/app/events'
import { createMemoryStore } from '@/app/store'
import { createChatChannel, MAX_BACKOFF_MS, MIN_BACKOFF_MS } from './channel'
import { ChatKeys } from './settings'

/** Stands in for the MQTT client: records subscriptions and publications. */
class FakeMqtt extends EventEmitter {
  connected = false
  subscribed: string[] = []
  published: Array<[string, string]> = []
  ended = false
  constructor(public options: Record<string, unknown>) {
    super()
  }
  up() {
    this.connected = true
    this.emit('connect')
  }
  subscribe(topics: string | string[], _options?: unknown, done?: (err: Error | null) => void) {
    // Accepts a single topic or a list, as the real client does, and records both as a flat list.
    this.subscribed.push(...([] as string[]).concat(topics))
    // Answers synchronously, so a test can check the result right after subscribing, without
    // another tick.
    done?.(this.refuse ? new Error('refused') : null)
  }
  /**
   * Set to true by a test to make later subscriptions fail; the topic is still recorded in
   * subscribed.
   */
  refuse = false
  publish(topic: string, text: string) {
    this.published.push([topic, text])
  }
  end() {
    this.ended = true
    this.connected = false
  }
}

async function setup() {
  const store = await createMemoryStore({ [ChatKeys.uid]: 'v-1', [ChatKeys.accessToken]: 'tok-1' })
  const events = createAppEvents()
  const clients: FakeMqtt[] = []
  const received: unknown[] = []
  events.on('message', (m) => received.push(m))
  const channel = createChatChannel({
    url: 'ws://chat.test/mqtt',
    store,
    events,
    log: () => undefined,
    // The loader resolves to a connect function, and each call adds a client to the list, so a
    // second entry proves that the channel opened a new connection. The cast is needed because the
    // fake covers only part of the client's interface.
    loadMqtt: async () => ((url: string, options: Record<string, unknown>) => {
      const c = new FakeMqtt({ ...options, url })
      clients.push(c)
      return c
    }) as never,
  })
  return { store, events, channel, clients, received }
}
/**
 * A zero timeout runs after the pending promise callbacks, which gives the asynchronous loader
 * time to finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('chat channel', () => {
  it('signs in with the stored uid and token, subscribes the thread and calls back once up', async () => {
    const { channel, clients } = await setup()
    let called = 0
    channel.connect({ topic: 'workGroup/v-1/w1' }, () => called++)
    await tick()
    expect(clients[0].options).toMatchObject({ url: 'ws://chat.test/mqtt', username: 'v-1', password: 'tok-1' })
    expect(channel.isConnected()).toBe(false)
    clients[0].up()
    expect([called, channel.isConnected()]).toEqual([1, true])
    // The topic is given with slashes but reaches the client with dots, both when subscribing and
    // when publishing.
    expect(clients[0].subscribed).toEqual(['workGroup.v-1.w1'])
    channel.sendMessage('workGroup/v-1/w1', '{"mid":"m"}')
    expect(clients[0].published).toEqual([['workGroup.v-1.w1', '{"mid":"m"}']])
  })

  it('tells each confirmed subscription as "channelSubscribed", on connecting and later, and not a refused one', async () => {
    const { channel, clients, events } = await setup()
    const told: unknown[] = []
    events.on('channelSubscribed', (names) => told.push(names))
    channel.connect({ topic: 'workGroup/v-1/w1' }, () => undefined)
    await tick()
    clients[0].up()
    channel.subscribeTopic('user/v-1')
    clients[0].refuse = true
    channel.subscribeTopic('user/v-2')
    // user/v-2 was refused, so it is missing here although the client did receive the request.
    expect(told).toEqual([['workGroup.v-1.w1'], ['user.v-1']])
  })

  it('delivers well-formed records as "message" and drops the rest', async () => {
    const { channel, clients, received } = await setup()
    channel.connect(null, () => undefined)
    await tick()
    clients[0].up()
    const good = { mid: 'm1', type: 'text', user: { uid: 'a' }, text: { content: 'hi' } }
    // Only the first payload is acceptable: the others are not JSON, lack a mid, or carry a user
    // that is not an object.
    for (const payload of [JSON.stringify(good), 'not json', JSON.stringify({ type: 'text' }), JSON.stringify({ mid: 'm2', type: 'text', user: 'x' })]) {
      // Payloads are sent as bytes, so the channel has to decode them before parsing.
      clients[0].emit('message', 'workGroup.v-1.w1', new TextEncoder().encode(payload))
    }
    expect(received).toEqual([good])
  })

  it('waits longer after each drop, renews the credentials and resets once connected', async () => {
    const { channel, clients, store } = await setup()
    channel.connect(null, () => undefined)
    await tick()
    const c = clients[0]
    // Changed after the client was created, so tok-2 can appear in its options only if the channel
    // reads the store again after a drop.
    store.set(ChatKeys.accessToken, 'tok-2')
    // Eight drops with no successful connection in between are enough to reach the upper limit of
    // the waiting time.
    for (let i = 0; i < 8; i++) c.emit('close')
    expect(c.options.reconnectPeriod).toBe(MAX_BACKOFF_MS)
    expect(c.options.password).toBe('tok-2')
    c.up()
    expect(c.options.reconnectPeriod).toBe(MIN_BACKOFF_MS)
  })

  it('starts over when the stored identity changed since it connected', async () => {
    const { channel, clients, store } = await setup()
    channel.connect(null, () => undefined)
    await tick()
    clients[0].up()
    // The first connection is still up at this point, so the second connect must end it rather
    // than reuse it under the old uid.
    store.set(ChatKeys.uid, 'agent-1')
    channel.connect(null, () => undefined)
    await tick()
    expect(clients[0].ended).toBe(true)
    expect(clients[1].options.username).toBe('agent-1')
  })
})
