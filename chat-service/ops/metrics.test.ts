/*
 * Starts the service with a metrics token, sends one chat record over a real MQTT connection and
 * reads the counters back from the scraped text. `online` prepares a visitor with a thread and a
 * subscribed client, `scrape` fetches the text and `value` picks one series out of it. The
 * service, Redis and the clients sit in module variables so that the hook can release them when a
 * test fails halfway.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { MqttClient } from 'mqtt'
import { afterEach, describe, expect, it } from 'vitest'
import { startRedis, type RedisServer } from '../../scripts/services.mjs'
import { WORKGROUP_ID } from '../seed.ts'
import { connect, get, startTestService, subscribe, textRecord, visitor, type TestService } from '../testing/harness.ts'

const TOKEN = 'chat-metrics-token-0123456789abcdef'
let service: TestService | undefined
let redis: RedisServer | undefined
let redisDir: string | undefined
const clients: MqttClient[] = []
// Released from the outside in: clients, then the service, then the Redis it uses, then that
// server's directory. `splice(0)` also empties the list, so the next test starts with no clients.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)))
  await service?.close()
  await redis?.stop()
  if (redisDir) await rm(redisDir, { recursive: true, force: true })
  service = redis = redisDir = undefined
})

/**
 * The space after the name makes the match exact, labels included. For
 * `orvanta_chat_connected_clients 1` the name has 30 characters, so the slice from 31 gives "1"
 * and the result is 1. A series that is absent gives undefined, not 0, so an expected 0 also
 * proves that the series is exposed.
 */
const value = (text: string, series: string) => {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}
async function scrape(s: TestService): Promise<string> {
  const res = await s.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect(res.statusCode).toBe(200)
  return res.body
}

/** A visitor online on the channel with a thread; its records come back to it. */
async function online(s: TestService) {
  const v = await visitor(s.app)
  const { body } = await get(s.app, '/api/thread/request', { wId: WORKGROUP_ID, type: 'workGroup', aId: '', client: 'test' }, v.token)
  const channel = body.data.thread.topic.replaceAll('/', '.') as string
  const client = await connect(s.channelUrl(), v.uid, v.token)
  clients.push(client)
  expect(await subscribe(client, channel)).toBe(0)
  return { v, channel, client }
}

describe('chat metrics', () => {
  it('answer 404 on the main port without a token, 401 without the right one', async () => {
    service = await startTestService()
    expect((await service.app.inject({ url: '/metrics' })).statusCode).toBe(404)
    // The hook closes only the service last assigned, so the first one has to be closed before the
    // variable is reused.
    await service.close()
    service = await startTestService({ metrics: { token: TOKEN } })
    expect((await service.app.inject({ url: '/metrics', headers: { authorization: 'Bearer nope' } })).statusCode).toBe(401)
  })

  it.each([
    ['on one instance', false],
    ['through Redis, with the fan-out timed', true],
  ])('count connected clients and records passed on %s', async (_, withRedis) => {
    if (withRedis) {
      redisDir = await mkdtemp(join(tmpdir(), 'orvanta-chat-metrics-'))
      redis = await startRedis({ dir: redisDir })
    }
    service = await startTestService({ metrics: { token: TOKEN }, ...(redis ? { redisUrl: redis.url } : {}) })
    await service.listen()
    const { v, channel, client } = await online(service)
    // The listener is set before publishing, since the record could come back before the publish
    // call resolves.
    const arrived = new Promise((resolve) => client.once('message', resolve))
    await client.publishAsync(channel, JSON.stringify(textRecord(v, channel, '你好')), { qos: 1 })
    await arrived
    const text = await scrape(service)
    expect(value(text, 'orvanta_chat_connected_clients')).toBe(1)
    expect(value(text, 'orvanta_chat_messages_total{source="channel"}')).toBe(1)
    expect(value(text, 'http_requests_total{route="/api/thread/request",method="GET",status="200"}')).toBe(1)
    // A lower bound, because the exact number of timed deliveries is not what this test fixes;
    // without Redis nothing is timed and the count must be exactly 0.
    if (withRedis) expect(value(text, 'orvanta_chat_fanout_seconds_count')).toBeGreaterThanOrEqual(1)
    else expect(value(text, 'orvanta_chat_fanout_seconds_count')).toBe(0)
  })
})
