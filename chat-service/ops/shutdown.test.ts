/*
 * Runs the chat service as a child process, puts clients on its channel, sends SIGTERM and judges
 * the stop by exit code, log output and stored rows. `startChat` launches the program and finds
 * its address, and `visitorOnline` signs a visitor in and connects its client. Both record what
 * they open in module variables, which the hook releases afterwards. A test that needs a scratch
 * database has to create it before `startChat`, which reads `database` at launch.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { MqttClient } from 'mqtt'
import { afterEach, describe, expect, it } from 'vitest'
import { runProgram, type RunningProgram } from '../../common/testing/process.ts'
import { scratchDatabase, type ScratchDatabase } from '../../common/testing/scratch-db.ts'
import { startRedis, type RedisServer } from '../../scripts/services.mjs'
import { WORKGROUP_ID } from '../seed.ts'
import { AGENT_PASSWORD, connect, get, startTestService, subscribe, textRecord, visitor } from '../testing/harness.ts'

// The chat service as its own process, stopped by signals as its supervisor stops it.
let running: RunningProgram | undefined
let database: ScratchDatabase | undefined
let redis: RedisServer | undefined
const dirs: string[] = []
const clients: MqttClient[] = []
// Clients end first, then the process, and only then the database and Redis it was using. After a
// test that ran to its end, the process has already exited, and Redis may be stopped too, so these
// stops can be repeats.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)))
  await running?.stop()
  await database?.drop()
  await redis?.stop()
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true })
  running = database = redis = undefined
})

async function startChat(dataDir: string, env: Record<string, string> = {}): Promise<string> {
  // Without a database URL the variable is left out entirely and the child is given only its data
  // directory.
  const db: Record<string, string> = database?.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}
  running = runProgram('chat-service/main.ts', { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, AGENT_PASSWORD, LOG_LEVEL: 'info', ...db, ...env }, ['METRICS_PORT', 'METRICS_TOKEN', ...(db.DATABASE_URL ? [] : ['DATABASE_URL']), ...(env.REDIS_URL ? [] : ['REDIS_URL'])])
  // Port 0 lets the system choose a free port, so the real one is known only from the start-up
  // line; waiting for that line also means the service is up before a test calls it.
  const [, port] = await running.waitFor(/Orvanta chat service on http:\/\/localhost:(\d+)\//)
  return `http://127.0.0.1:${port}`
}

async function visitorOnline(url: string) {
  const v = await visitor(url)
  const { body } = await get(url, '/api/thread/request', { wId: WORKGROUP_ID, type: 'workGroup', aId: '', client: 'test' }, v.token)
  const channel = body.data.thread.topic.replaceAll('/', '.') as string
  const client = await connect(`${url.replace(/^http/, 'ws')}/mqtt`, v.uid, v.token)
  clients.push(client)
  return { v, channel, client }
}

describe('stopping the chat service', { timeout: 90_000 }, () => {
  it('keeps every acknowledged record over SIGTERM and a restart, and closes its clients\' connections so they reconnect', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-chat-stop-'))
    dirs.push(dataDir)
    database = await scratchDatabase('chat_stop')
    const url = await startChat(dataDir)
    const { v, channel, client } = await visitorOnline(url)
    // Listened for before the signal is sent, as a close that came earlier would be missed and the
    // wait would hang.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()))
    const records = Array.from({ length: 40 }, (_, i) => textRecord(v, channel, `停机前 ${i}`))
    // QoS 1: each resolves on the service's acknowledgement.
    await Promise.all(records.map((r) => client.publishAsync(channel, JSON.stringify(r), { qos: 1 })))
    // Sent straight after the last of the 40 acknowledgements, when some records may still be
    // waiting to be written in a batch; the stop has to store them.
    running!.child.kill('SIGTERM')
    await closed
    expect(await running!.exited()).toBe(0)
    // Level 50 is an error in pino's JSON log lines, so a stop that logged an error fails here
    // even with exit code 0.
    expect(running!.output()).not.toMatch(/not stored at close|"level":50/)

    // The same directory and database as the stopped process had, so the rows found are the ones
    // it left behind.
    const again = await startTestService({ dataDir, databaseUrl: database.databaseUrl })
    try {
      const stored = await again.context.db.selectFrom('message').select('mid').where('mid', 'in', records.map((r) => r.mid)).execute()
      // The query sets no order, so both sides are sorted; a single missing mid makes the lists
      // differ.
      expect(stored.map((r) => r.mid).sort()).toEqual(records.map((r) => r.mid).sort())
    } finally {
      await again.app.close()
    }
  })

  it.each([
    ['with clients connected', false],
    ['after Redis went away', true],
  ])('stops cleanly in Redis mode %s', async (_, redisGone) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-chat-stop-'))
    const redisDir = await mkdtemp(join(tmpdir(), 'orvanta-chat-stop-redis-'))
    dirs.push(dataDir, redisDir)
    redis = await startRedis({ dir: redisDir })
    database = await scratchDatabase('chat_stop')
    const url = await startChat(dataDir, { REDIS_URL: redis.url })
    // Clients that follow their channels, as the app's do: their sessions are kept in Redis.
    const online = await Promise.all([visitorOnline(url), visitorOnline(url), visitorOnline(url)])
    for (const { v, channel, client } of online) {
      expect(await subscribe(client, channel)).toBe(0)
      expect(await subscribe(client, `user.${v.uid}`)).toBe(0)
      await client.publishAsync(channel, JSON.stringify(textRecord(v, channel, '你好')), { qos: 1 })
    }
    // Waiting for the log line makes sure the service has noticed the loss before the signal
    // arrives; otherwise the stop could begin while it still took Redis to be there.
    if (redisGone) {
      await redis.stop()
      await running!.waitFor(/Redis at .* lost/)
    }
    running!.child.kill('SIGTERM')
    const code = await running!.exited()
    // The child's output is passed as the failure message, since the exit code alone would not
    // tell what went wrong.
    expect(code, running!.output()).toBe(0)
    expect(running!.output()).not.toMatch(/Connection is closed|Unhandled|"level":50/)
  })
})
