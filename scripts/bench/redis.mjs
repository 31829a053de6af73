// `npm run bench -- redis`: the chat service with several instances against one.
//   (1) delivery: the agent publishes on a visitor's thread through instance A, the visitor
//       hears it through instance B (one PostgreSQL, one Redis), one record at a time, against
//       both on a single instance of the same database without Redis; p50 of each round.
//   (2) QoS 1 round trips of the single instance with 3 000 visitors connected and idle,
//       against a bare MQTT broker with as many idle clients; p99 of each round.
// Rounds are taken in turns; the figures are medians of the rounds.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startScratchChat } from '../chat.mjs'
import { freePort } from '../lib.mjs'
import { startPostgres, startRedis } from '../services.mjs'
import { startAnchor } from './anchors.mjs'
import { agentOn, bareChannel, BENCH_AGENT_PASSWORD, chatVisitor, connect, percentile, qosRoundTrip } from './chat.mjs'
import { median } from './load.mjs'

/**
 * Each figure returned at the end is a median over this many rounds, so a single disturbed round
 * out of three does not set it.
 */
const ROUNDS = 3
const DELIVERIES = 1000
const IDLE_VISITORS = 3000
/**
 * Every simulated visitor and agent connects from this one machine, so the service's per-address
 * limits are raised far beyond the 3000 idle connections and the many sign-ups that the benchmark
 * makes.
 */
const LIMITS = { VISITORS_PER_ADDRESS_HOUR: '100000000', LOGIN_FAILURES_PER_ADDRESS: '100000', CONNECTIONS_PER_ADDRESS: '100000' }

const wsUrl = (chatUrl) => `${chatUrl.replace(/^http/, 'ws')}/mqtt`
/**
 * NaN and Infinity, such as a ratio over a zero time, print as a dash instead of a number.
 */
const fixed = (n, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : '—')

function subscribed(client, topic) {
  return new Promise((resolve, reject) => {
    client.subscribe(topic, { qos: 1 }, (err, granted) => {
      // 128 is MQTT's failure code in a subscription answer. A broker can refuse a topic that way
      // without an error being raised, so both are checked.
      if (err || granted?.[0]?.qos === 128) reject(err ?? new Error(`subscription to ${topic} refused`))
      else resolve()
    })
  })
}

/**
 * Milliseconds from the agent's publish (on `sendVia`) to the visitor's hearing it (on
 * `hearVia`), one record at a time, after a warm-up; the sorted times.
 */
async function deliveries(sendVia, hearVia, count = DELIVERIES) {
  // Visitor and agent are created through the sending instance only. The visitor's token is then
  // used on the hearing instance, which works across two instances because they share a database.
  const visitor = await chatVisitor(sendVia)
  const agent = await agentOn(sendVia, visitor.thread)
  const sender = await connect(wsUrl(sendVia), agent.username, agent.password)
  const hearer = await connect(wsUrl(hearVia), visitor.uid, visitor.token)
  try {
    // The subscription must be granted before the first publish, or that record could pass before
    // the visitor listens and run into the 10 s timeout.
    await subscribed(hearer, visitor.channel)
    // Maps the mid of a record in flight to the callback that ends its timing. A message whose mid
    // nobody waits for is ignored.
    const waiting = new Map()
    hearer.on('message', (_topic, message) => waiting.get(JSON.parse(message.toString()).mid)?.())
    const one = (n) => new Promise((resolve, reject) => {
      const body = agent.payload(n)
      const started = performance.now()
      const timer = setTimeout(() => reject(new Error('a record was not delivered within 10 s')), 10_000)
      // Registered before the publish, so that even the fastest delivery finds its callback. The
      // callback removes its own entry, so a second copy of the same record has no effect.
      waiting.set(body.mid, () => {
        clearTimeout(timer)
        waiting.delete(body.mid)
        resolve(performance.now() - started)
      })
      sender.publish(agent.topic, JSON.stringify(body), { qos: 1 })
    })
    // These 100 records warm up both connections and the service; their times are thrown away.
    for (let i = 0; i < 100; i++) await one(i)
    const times = []
    // Each record is awaited before the next is sent, so the times measure latency without
    // queueing between records.
    for (let i = 0; i < count; i++) times.push(await one(i))
    // The comparator makes the sort numeric; the default one compares text and would put 10 before
    // 9.
    return times.sort((a, b) => a - b)
  } finally {
    sender.end(true)
    hearer.end(true)
  }
}

/** `count` idle channel connections: visitors of the chat service, or anonymous clients of a bare broker. */
async function idleClients(url, count, { visitors }) {
  const clients = []
  let next = 0
  // Fifty workers draw on the shared counter, so at most fifty connections are being set up at
  // once. The check and the increment have no await between them, so two workers cannot claim the
  // same slot and exactly count clients are made.
  await Promise.all(Array.from({ length: 50 }, async () => {
    while (next < count) {
      next++
      if (visitors) {
        const v = await chatVisitor(url)
        const client = await connect(wsUrl(url), v.uid, v.token)
        await subscribed(client, v.channel)
        clients.push(client)
      } else {
        const client = await connect(wsUrl(url), 'idle', 'idle')
        await subscribed(client, `idle.${next}`)
        clients.push(client)
      }
    }
  }))
  return { count: clients.length, close: () => Promise.all(clients.map((c) => c.endAsync(true))) }
}

/**
 * Runs both comparisons and returns one result row for each, with the measured figure, its anchor,
 * their ratio and whether the goal is met. Progress is printed round by round, and everything
 * started here is torn down even when a step throws.
 */
export async function redisRows() {
  const pgDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-pg-'))
  const redisDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-redis-'))
  // Filled as each piece comes up and run in reverse at the end, so clients close before their
  // servers, and the chat instances stop before the Redis and PostgreSQL they use.
  const stops = []
  try {
    const pg = await startPostgres({ dir: pgDir, fast: true })
    stops.push(() => pg.stop())
    const redis = await startRedis({ dir: redisDir })
    stops.push(() => redis.stop())
    // The single instance has a database of its own, so it shares no chat data with the pair that
    // works on the other one.
    const oneDb = await pg.createDatabase('chat_one')
    const sharedDb = await pg.createDatabase('chat_shared')
    const base = { AGENT_PASSWORD: BENCH_AGENT_PASSWORD, ...LIMITS }
    // No REDIS_URL is given here, and startScratchChat unsets an inherited one, so this instance
    // really runs without Redis.
    const single = await startScratchChat({ port: await freePort(), env: { ...base, DATABASE_URL: oneDb } })
    stops.push(() => single.stop())
    const a = await startScratchChat({ port: await freePort(), env: { ...base, DATABASE_URL: sharedDb, REDIS_URL: redis.url } })
    stops.push(() => a.stop())
    const b = await startScratchChat({ port: await freePort(), env: { ...base, DATABASE_URL: sharedDb, REDIS_URL: redis.url } })
    stops.push(() => b.stop())

    console.log(`\n(r1) Delivery of one record at a time (${DELIVERIES} per round, ${ROUNDS} rounds in turns): one instance, and A → B through Redis`)
    const one = []
    const cross = []
    for (let round = 0; round < ROUNDS; round++) {
      // The two setups alternate within a round, so a slow spell of the machine tends to touch
      // both.
      const o = await deliveries(single.url, single.url)
      const c = await deliveries(a.url, b.url)
      one.push(o)
      cross.push(c)
      console.log(`  round ${round + 1}: one instance p50 ${fixed(percentile(o, 0.5))} ms p99 ${fixed(percentile(o, 0.99))} ms · A → B p50 ${fixed(percentile(c, 0.5))} ms p99 ${fixed(percentile(c, 0.99))} ms`)
    }
    // The median of the rounds' own p50s: 1.0, 1.2 and 5.0 ms give 1.2 ms.
    const oneP50 = median(one.map((t) => percentile(t, 0.5)))
    const crossP50 = median(cross.map((t) => percentile(t, 0.5)))

    console.log(`\n(r2) QoS 1 round trips with ${IDLE_VISITORS} idle connections (${ROUNDS} rounds in turns): the chat service against a bare broker`)
    const bare = await startAnchor('aedes')
    stops.push(() => bare.stop())
    // These connections stay open through all the round trips below and are closed only by the
    // stops at the end.
    const idleProject = await idleClients(single.url, IDLE_VISITORS, { visitors: true })
    stops.push(() => idleProject.close())
    const idleBare = await idleClients(bare.url, IDLE_VISITORS, { visitors: false })
    stops.push(() => idleBare.close())
    const project = await agentOn(single.url, (await chatVisitor(single.url)).thread)
    const p99s = { project: [], bare: [] }
    for (let round = 0; round < ROUNDS; round++) {
      const p = await qosRoundTrip(wsUrl(single.url), project, { count: 2000, burst: 2000 })
      const q = await qosRoundTrip(wsUrl(bare.url), bareChannel(), { count: 2000, burst: 2000 })
      p99s.project.push(p.p99)
      p99s.bare.push(q.p99)
      console.log(`  round ${round + 1}: chat service p50 ${fixed(p.p50)} ms p99 ${fixed(p.p99)} ms · bare broker p50 ${fixed(q.p50)} ms p99 ${fixed(q.p99)} ms`)
    }
    const projectP99 = median(p99s.project)
    const bareP99 = median(p99s.bare)
    // The pass flags use the unrounded medians. With 1 ms for one instance and 2.004 ms across
    // two, the ratio prints as 2.00× but the goal of at most 2× is missed.
    return [
      { measure: 'Chat delivery across instances (Redis), p50', project: `${fixed(crossP50)} ms`, anchor: `one instance ${fixed(oneP50)} ms`, ratio: `${fixed(crossP50 / oneP50)}×`, goal: '≤ 2× one instance', pass: crossP50 <= 2 * oneP50 },
      { measure: `QoS 1 round trip with ${IDLE_VISITORS} visitors connected, p99`, project: `${fixed(projectP99)} ms`, anchor: `bare broker ${fixed(bareP99)} ms`, ratio: `${fixed(projectP99 / bareP99)}×`, goal: '≤ 1.5× bare broker', pass: projectP99 <= 1.5 * bareP99 },
    ]
  } finally {
    // A stop that rejects is ignored, so the remaining ones still run and the folders are removed
    // after them.
    for (const stop of stops.reverse()) await stop().catch(() => undefined)
    for (const dir of [pgDir, redisDir]) rmSync(dir, { recursive: true, force: true })
  }
}
