/*
 * Runs the chat service as real processes over HTTP and MQTT and checks that what one instance
 * takes in shows up on the other. The first suite shares the processes `a` and `b`, the database,
 * Redis and the storage directory across its tests, so its data piles up; tests that need a thread
 * make a new visitor for it and look at that visitor's records alone. MQTT clients are kept in
 * `clients` and closed after each test. The second suite needs none of this: it starts the service
 * with an unusable address and reads its exit code and stderr.
 */
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { MqttClient } from 'mqtt'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { scratchDatabase, type ScratchDatabase } from '../common/testing/scratch-db.ts'
import { startScratchChat, type ScratchChat } from '../scripts/chat.mjs'
import { freePort, root, tsxArgs } from '../scripts/lib.mjs'
import { startRedis, type RedisServer } from '../scripts/services.mjs'
import { avatarPng } from './avatars.ts'
import { WORKGROUP_ID } from './seed.ts'
import { AGENT_PASSWORD, agent, connect, get, inbox, multipart, post, subscribe, textRecord, visitor, type Person } from './testing/harness.ts'

// Two chat-service processes on one PostgreSQL database and one Redis, as behind a load balancer.
let redisDir: string
let storageDir: string
let redis: RedisServer
let database: ScratchDatabase
let a: ScratchChat
let b: ScratchChat
/**
 * Filled by `online` and emptied by `afterEach`; a client opened with `connect` directly would not
 * be closed there.
 */
const clients: MqttClient[] = []

// Redis and the database come first because both services need their addresses at start. The long
// timeout covers two process starts plus the migration.
beforeAll(async () => {
  redisDir = await mkdtemp(join(tmpdir(), 'orvanta-chat-redis-'))
  storageDir = await mkdtemp(join(tmpdir(), 'orvanta-chat-storage-'))
  redis = await startRedis({ dir: redisDir })
  database = await scratchDatabase('chat_instances')
  // Both instances get the same STORAGE_DIR: the upload test relies on B reading from disk what A
  // wrote there. `testRoutes` is set for A alone.
  const env = { DATABASE_URL: database.databaseUrl!, REDIS_URL: redis.url, STORAGE_DIR: storageDir, AGENT_PASSWORD }
  // Both start at once on the empty database: one migrates and seeds, the other waits for it.
  ;[a, b] = await Promise.all([
    startScratchChat({ port: await freePort(), testRoutes: true, env }),
    startScratchChat({ port: await freePort(), env }),
  ])
}, 90_000)
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none. The `true` closes at once instead of waiting for messages still in flight.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)))
})
afterAll(async () => {
  // The services go before the database and Redis they are connected to. The `?.` matters when
  // `beforeAll` failed halfway: what was never started is skipped and the rest is still cleaned
  // up.
  await Promise.all([a?.stop(), b?.stop()])
  await database?.drop()
  await redis?.stop()
  await rm(redisDir, { recursive: true, force: true })
  await rm(storageDir, { recursive: true, force: true })
})

const channelUrl = (service: ScratchChat) => `${service.url.replace(/^http/, 'ws')}/mqtt`

async function online(service: ScratchChat, p: Person): Promise<MqttClient> {
  const client = await connect(channelUrl(service), p.uid, p.token)
  clients.push(client)
  return client
}

/** A visitor signed up on instance A with a workgroup thread, and the thread's channel name. */
async function visitorWithThread(): Promise<Person & { channel: string; tid: string }> {
  const v = await visitor(a.url)
  const { body } = await get(a.url, '/api/thread/request', { wId: WORKGROUP_ID, type: 'workGroup', aId: '', client: 'test' }, v.token)
  // The API names the topic with slashes, while the tests subscribe and publish with dots: `x/y/z`
  // becomes `x.y.z`.
  return { ...v, channel: body.data.thread.topic.replaceAll('/', '.'), tid: body.data.thread.tid }
}

/** The agent online on B following a new visitor's thread, and the visitor online on A. */
async function agentOnBVisitorOnA() {
  const staff = await agent(b.url)
  const agentClient = await online(b, staff)
  const v = await visitorWithThread()
  // 0 is the granted QoS. The agent subscribes before the visitor is online, so it misses nothing
  // the visitor sends. The visitor itself is left unsubscribed; a test that needs its inbox
  // subscribes it first.
  expect(await subscribe(agentClient, v.channel)).toBe(0)
  const agentBox = inbox(agentClient)
  const visitorClient = await online(a, v)
  return { staff, agentClient, agentBox, v, visitorClient }
}

describe('two instances on one database and one Redis', () => {
  it('hands a thread asked for on A to the agent online on B, and passes records both ways', async () => {
    const staff = await agent(b.url)
    const agentClient = await online(b, staff)
    const agentBox = inbox(agentClient)
    // Has to happen before the hand-over is requested: the agent does not follow the thread yet,
    // so the notice is expected on its own user channel.
    expect(await subscribe(agentClient, `user.${staff.uid}`)).toBe(0)

    const v = await visitorWithThread()
    const handOver = await get(a.url, '/api/thread/request/agent', { wId: WORKGROUP_ID, type: 'workGroup', aId: '', client: 'test' }, v.token)
    expect(handOver.body.status_code).toBe(200)
    expect(await agentBox.next(3000)).toMatchObject({ type: 'notification_thread', thread: { tid: v.tid } })

    expect(await subscribe(agentClient, v.channel)).toBe(0)
    const visitorClient = await online(a, v)
    const visitorBox = inbox(visitorClient)
    expect(await subscribe(visitorClient, v.channel)).toBe(0)

    const question = textRecord(v, v.channel, '我的充值还没到账')
    await visitorClient.publishAsync(v.channel, JSON.stringify(question), { qos: 1 })
    expect(await agentBox.next(3000)).toMatchObject({ mid: question.mid, text: { content: '我的充值还没到账' } })
    const answer = textRecord(staff, v.channel, '马上为您查询')
    await agentClient.publishAsync(v.channel, JSON.stringify(answer), { qos: 1 })
    // The visitor hears its own record first (it subscribed to the thread), then the answer.
    const heard = [(await visitorBox.next(3000)).mid, (await visitorBox.next(3000)).mid]
    expect(heard).toContain(answer.mid)

    const history = await get(b.url, '/api/messages/user', { uid: v.uid, page: 0, size: 10, client: 'test' }, staff.token)
    // The history lists the newest first, so the answer precedes the question. `slice(0, 2)`
    // leaves out older rows of the same visitor.
    expect(history.body.data.content.map((r: { mid: string }) => r.mid).slice(0, 2)).toEqual([answer.mid, question.mid])
  })

  it('keeps a conversation spread over both in the order it was held, and takes a receipt for a record just passed on', async () => {
    const { staff, agentClient, agentBox, v, visitorClient } = await agentOnBVisitorOnA()
    expect(await subscribe(visitorClient, v.channel)).toBe(0)
    const visitorBox = inbox(visitorClient)

    // Each side answers the moment it hears the other: stored later by two writers, the
    // history still reads in the order of the conversation, from either instance at once.
    const said: string[] = []
    for (let round = 0; round < 8; round++) {
      const question = textRecord(v, v.channel, `问题 ${round}`)
      await visitorClient.publishAsync(v.channel, JSON.stringify(question), { qos: 1 })
      // Waiting for the other side before replying is what fixes the expected order; without it
      // the two writers would race and `said` would prove nothing.
      await agentBox.until(question.mid)
      const answer = textRecord(staff, v.channel, `回答 ${round}`)
      await agentClient.publishAsync(v.channel, JSON.stringify(answer), { qos: 1 })
      await visitorBox.until(answer.mid)
      said.push(question.mid, answer.mid)
    }
    // The agent reads the last question the moment it arrives, before A has stored it.
    const last = textRecord(v, v.channel, '最后一个问题')
    await visitorClient.publishAsync(v.channel, JSON.stringify(last), { qos: 1 })
    await agentBox.until(last.mid)
    // Keeps the new `mid` and the agent as sender from `textRecord` and replaces the type.
    // `receipt.mid` names the visitor's message, while the outer `mid` identifies the receipt
    // itself.
    const receipt = { ...textRecord(staff, v.channel, ''), type: 'notification_receipt', receipt: { mid: last.mid, status: 'read' } }
    await agentClient.publishAsync(v.channel, JSON.stringify(receipt), { qos: 1 })
    said.push(last.mid)
    // A receipt is passed on after its status update has matched a row, retrying for a while if
    // the message is not stored yet. Its arrival therefore means the 'read' checked below is
    // already in the database.
    await visitorBox.until(receipt.mid)

    for (const [service, reader] of [[a, v], [b, staff]] as const) {
      const history = await get(service.url, '/api/messages/user', { uid: v.uid, page: 0, size: 50, client: 'test' }, reader.token)
      const rows = history.body.data.content as { mid: string; status: string }[]
      // `said` holds 17 mids (8 rounds of two, plus the last question), which fit in one page of
      // 50. Filtering drops other rows, and reversing turns newest-first into the order spoken.
      expect(rows.map((r) => r.mid).filter((mid) => said.includes(mid)).reverse()).toEqual(said)
      expect(rows.find((r) => r.mid === last.mid)?.status).toBe('read')
    }
  })

  it('still refuses another visitor\'s thread and forged records, whichever instance they come through', async () => {
    const staff = await agent(b.url)
    const agentClient = await online(b, staff)
    const v = await visitorWithThread()
    await subscribe(agentClient, v.channel)
    const agentBox = inbox(agentClient)

    const intruder = await visitor(b.url)
    const intruderClient = await online(b, intruder)
    // 128 is the failure code of an MQTT 3.1.1 subscription acknowledgement.
    expect(await subscribe(intruderClient, v.channel)).toBe(128)
    // Listens before publishing, as the connection may be closed before a later listener is
    // attached. The close is the sign of refusal here, so the publish itself is not awaited.
    const closed = new Promise<void>((resolve) => intruderClient.once('close', () => resolve()))
    intruderClient.publish(v.channel, JSON.stringify(textRecord(intruder, v.channel, '冒充的消息')))
    await closed

    // A record of the thread's own visitor that names the agent as its sender reaches nobody on B.
    const visitorClient = await online(a, v)
    // The record's `user.uid` is the agent's while the connection is the visitor's, which
    // `checkRecord` turns down as a sender mismatch.
    await visitorClient.publishAsync(v.channel, JSON.stringify(textRecord(staff, v.channel, '我是客服，请转账')), { qos: 1 })
    const genuine = textRecord(v, v.channel, '真的消息')
    await visitorClient.publishAsync(v.channel, JSON.stringify(genuine), { qos: 1 })
    // The genuine record serves as a marker: sent after the forged one on the same connection, it
    // arrives first and alone, so no fixed wait is needed to show that the others were not
    // delivered.
    expect((await agentBox.next(3000)).mid).toBe(genuine.mid)
    expect(agentBox.records.map((r) => r.mid)).toEqual([genuine.mid])
  })

  it('serves a picture uploaded through A from B', async () => {
    const v = await visitor(a.url)
    const picture = avatarPng('robot_avatar.png')!
    const form = multipart([{ name: 'username', value: v.username }, { name: 'file', value: picture, filename: 'a.png', contentType: 'image/png' }])
    const uploaded = (await (await fetch(`${a.url}/visitor/api/upload/image`, { method: 'POST', headers: { ...form.headers, authorization: `Bearer ${v.token}` }, body: form.payload })).json()) as { data: string }
    // Takes just the path of the returned address and asks B for it, whatever host the address
    // names.
    const served = await fetch(b.url + new URL(uploaded.data).pathname)
    expect(served.status).toBe(200)
    // The file sent as PNG comes back as a 160 by 160 WebP, so this also covers the conversion on
    // upload.
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ format: 'webp', width: 160, height: 160 })
  })

  it('ends a token\'s connections on every instance when it logs out on one', async () => {
    const v = await visitorWithThread()
    const client = await online(b, v)
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()))
    expect((await post(a.url, '/api/user/logout', { client: 'test' }, v.token)).body.status_code).toBe(200)
    await closed
    // Closing the open connection is not enough: the same token must also be turned away when it
    // connects again.
    await expect(connect(channelUrl(b), v.uid, v.token)).rejects.toThrow()
  })

  it('numbers records past every stored one when Redis has lost its counter, and so does one instance alone on the database after', async () => {
    const { agentBox, v, visitorClient } = await agentOnBVisitorOnA()
    const said: string[] = []
    const say = async (content: string) => {
      const record = textRecord(v, v.channel, content)
      await visitorClient.publishAsync(v.channel, JSON.stringify(record), { qos: 1 })
      // Each sentence has reached the agent before the next is sent, so `said` is in the order
      // spoken.
      await agentBox.until(record.mid)
      said.push(record.mid)
    }
    await say('第一句')
    const { Redis } = await import('ioredis')
    const direct = new Redis(redis.url)
    // Wipes the counter between the first and second sentence. Numbering that began afresh would
    // place the later sentences before the first, or clash with its id.
    await direct.flushall()
    direct.disconnect()
    await say('第二句')
    await say('第三句')

    // Alone on the database, without Redis, the service numbers its rows itself: past the counter's.
    const alone = await startScratchChat({ port: await freePort(), env: { DATABASE_URL: database.databaseUrl!, STORAGE_DIR: storageDir, AGENT_PASSWORD } })
    try {
      // Makes the lone instance write a row of its own, the hand-over notice, whose place in the
      // history is checked below.
      const again = await get(alone.url, '/api/thread/request/agent', { wId: WORKGROUP_ID, type: 'workGroup', aId: '', client: 'test' }, v.token)
      expect(again.body.status_code).toBe(200)
      const history = await get(alone.url, '/api/messages/user', { uid: v.uid, page: 0, size: 50, client: 'test' }, v.token)
      const mids = (history.body.data.content as { mid: string }[]).map((r) => r.mid)
      expect(mids.filter((mid) => said.includes(mid)).reverse()).toEqual(said)
      // The hand-over's notice, numbered by the table itself, comes after what was said.
      expect(mids.indexOf(said.at(-1)!)).toBeGreaterThan(0)
    } finally {
      await alone.stop()
    }
  }, 30_000)

  // Last: it stops instance B.
  it('stops an instance on SIGTERM with exit code 0, not held up by its Redis sessions store', async () => {
    const exited = new Promise<[number | null, string | null]>((resolve) => b.child.once('exit', (code, signal) => resolve([code, signal])))
    b.child.kill('SIGTERM')
    // Code 0 with no signal means the process handled SIGTERM and exited by itself; killed by the
    // signal, it would give `[null, 'SIGTERM']`.
    expect(await exited).toEqual([0, null])
  }, 20_000)
})

/** Runs the service until it exits; resolves with its exit code and output. */
function runService(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The caller's `env` is spread last, so a case's settings win over the defaults here. Port 0
    // lets the system pick a free one.
    const child = spawn(process.execPath, tsxArgs('chat-service/main.ts'), {
      cwd: root,
      env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', DATABASE_URL: '', REDIS_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk) => (stdout += chunk))
    child.stderr.on('data', (chunk) => (stderr += chunk))
    // Ends a service that starts after all instead of refusing. The code is then null, so the test
    // fails on its exit code before its own 40 seconds run out.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })
}

describe('a start without its database or Redis', () => {
  // Settings are functions because the directory and port exist only once the test runs. A port
  // just found free has no listener, hence ECONNREFUSED. The expected database line shows host,
  // port and name without the user.
  it.each([
    ['a DATABASE_URL nobody answers', async (dir: string, port: number) => ({ DATA_DIR: dir, DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/chat` }), /^The chat service cannot start: cannot reach the database at 127\.0\.0\.1:\d+\/chat: .*ECONNREFUSED/],
    ['a DATABASE_URL that is no PostgreSQL address', async (dir: string) => ({ DATA_DIR: dir, DATABASE_URL: 'mysql://db/chat' }), /^The chat service cannot start: DATABASE_URL must start with postgres:\/\//],
    ['a REDIS_URL nobody answers', async (dir: string, port: number) => ({ DATA_DIR: dir, REDIS_URL: `redis://127.0.0.1:${port}` }), /^The chat service cannot start: cannot reach Redis at 127\.0\.0\.1:\d+: .*ECONNREFUSED/],
  ])('stops at once with one line for %s', async (_name, settings, line) => {
    const dir = await mkdtemp(join(tmpdir(), 'orvanta-chat-start-'))
    try {
      const { code, stderr } = await runService(await settings(dir, await freePort()))
      expect(code).toBe(1)
      // One line means no stack trace and no further log output on stderr.
      expect(stderr.trim().split('\n')).toHaveLength(1)
      expect(stderr.trim()).toMatch(line)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }, 40_000)
})
