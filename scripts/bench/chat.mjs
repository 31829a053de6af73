// Chat measurements of the bench: the channel's QoS 1 round trip, new visitors per second,
// and paging back through a long history in the app (Chromium at 4x CPU).
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import mqtt from 'mqtt'
import { phoneContextOptions } from '../chromium.mjs'
import { addChatRecords } from './data.mjs'
import { CONNECTIONS, median } from './load.mjs'

const SUB_DOMAIN = '100000000000001'
const WORKGROUP = '2018082215511930a8e4c6f1b2d9e7a5c3f0b8d6e4a2c13'
const BASIC = `Basic ${Buffer.from('orvanta-app:orvanta-app-public').toString('base64')}`

const mid = () => {
  const h = randomBytes(16).toString('hex')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

async function json(res) {
  if (!res.ok && res.status !== 200) throw new Error(`${res.url}: HTTP ${res.status}`)
  return res.json()
}

/** A new anonymous visitor signed in as the app does it, with a workgroup thread. */
export async function chatVisitor(chatUrl) {
  const registered = await json(await fetch(`${chatUrl}/visitor/api/username?subDomain=${SUB_DOMAIN}&client=bench`))
  const { uid, username, nickname, avatar } = registered.data
  const grant = await json(await fetch(`${chatUrl}/oauth/token`, {
    method: 'POST',
    headers: { authorization: BASIC, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password: username, grant_type: 'password', scope: 'all' }),
  }))
  const token = grant.access_token
  const opened = await json(await fetch(`${chatUrl}/api/thread/request?wId=${WORKGROUP}&type=workGroup&aId=&client=bench`, { headers: { authorization: `Bearer ${token}` } }))
  const thread = opened.data.thread
  return { uid, nickname, avatar, token, thread, channel: thread.topic.replaceAll('/', '.') }
}

/** A text record of `person` on its thread, as the app publishes it. */
export function textRecord(person, n) {
  const timestamp = new Date().toISOString().replace('T', ' ').slice(0, 19)
  const content = `消息 ${n}`
  return {
    mid: mid(), timestamp, client: 'web', version: '1', type: 'text',
    user: { uid: person.uid, nickname: person.nickname, avatar: person.avatar },
    text: { content },
    thread: { tid: person.thread.tid, topic: person.thread.topic, type: person.thread.type, nickname: person.nickname, avatar: person.avatar, content, timestamp, unreadCount: 0 },
  }
}

export function connect(url, username, password) {
  return new Promise((resolve, reject) => {
    const client = mqtt.connect(url, { username, password, reconnectPeriod: 0, connectTimeout: 10_000, protocolVersion: 4, clientId: `bench-${randomBytes(6).toString('hex')}` })
    client.once('connect', () => resolve(client))
    client.once('error', reject)
  })
}

export const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

/**
 * QoS 1 round trips on `topic` of a client subscribed to it: each message published and
 * timed until both its acknowledgement and its delivery back have come, one at a time
 * (`count`), then `burst` messages with `window` in flight for the rate.
 */
export async function qosRoundTrip(wsUrl, { username, password, topic, payload }, { count = 2000, burst = 5000, window = 50 } = {}) {
  const client = await connect(wsUrl, username, password)
  try {
    await new Promise((resolve, reject) => {
      client.subscribe(topic, { qos: 1 }, (err, granted) => {
        if (err || granted?.[0]?.qos === 128) reject(err ?? new Error(`subscription to ${topic} refused`))
        else resolve()
      })
    })
    const waiting = new Map()
    client.on('message', (_topic, message) => {
      const key = JSON.parse(message.toString()).mid
      waiting.get(key)?.delivered()
    })
    const roundTrip = (n) => new Promise((resolve, reject) => {
      const body = payload(n)
      let left = 2
      const started = performance.now()
      const done = () => {
        if (--left === 0) {
          waiting.delete(body.mid)
          resolve(performance.now() - started)
        }
      }
      waiting.set(body.mid, { delivered: done })
      client.publish(topic, JSON.stringify(body), { qos: 1 }, (err) => (err ? reject(err) : done()))
    })
    for (let i = 0; i < 200; i++) await roundTrip(i) // warm-up
    const times = []
    for (let i = 0; i < count; i++) times.push(await roundTrip(i))
    times.sort((a, b) => a - b)
    const started = performance.now()
    let next = 0
    await Promise.all(Array.from({ length: window }, async () => {
      while (next < burst) await roundTrip(next++)
    }))
    const seconds = (performance.now() - started) / 1000
    return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), rate: burst / seconds }
  } finally {
    client.end(true)
  }
}

/** The agent's password the bench starts the chat service with. */
export const BENCH_AGENT_PASSWORD = 'bench-agent-pass'

/**
 * The chat service's channel: the seeded agent answering on a visitor's thread (a visitor
 * may send only so many records a minute; an agent is not counted).
 */
export async function projectChannel(chatUrl) {
  const thread = (await chatVisitor(chatUrl)).thread
  return agentOn(chatUrl, thread)
}

/** The seeded agent signed in on `chatUrl`, publishing on `thread`. */
export async function agentOn(chatUrl, thread) {
  const grant = await json(await fetch(`${chatUrl}/oauth/token`, {
    method: 'POST',
    headers: { authorization: BASIC, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: 'agent1', password: BENCH_AGENT_PASSWORD, grant_type: 'password', scope: 'all' }),
  }))
  const token = grant.access_token
  if (!token) throw new Error('the bench could not sign the agent in')
  const profile = await json(await fetch(`${chatUrl}/api/user/profile`, { headers: { authorization: `Bearer ${token}` } }))
  const agent = { uid: profile.data.uid, nickname: profile.data.nickname, avatar: profile.data.avatar, thread }
  return { username: agent.uid, password: token, topic: thread.topic.replaceAll('/', '.'), payload: (n) => textRecord(agent, n) }
}

/** The bare broker: any topic, no sign-in, the same records. */
export function bareChannel() {
  const person = { uid: 'bench', nickname: 'bench', avatar: '', thread: { tid: 't', topic: 'workGroup/bench/w', type: 'workGroup' } }
  return { username: 'bench', password: 'bench', topic: 'workGroup.bench.w', payload: (n) => textRecord(person, n) }
}

/**
 * New anonymous visitors per second, each registered and then signed in (a token grant) as
 * the app does it, by `connections` clients at once.
 */
export async function visitorsPerSecond(chatUrl, { seconds = 5, connections = CONNECTIONS } = {}) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const call = (path, { method = 'GET', headers = {}, body } = {}) => new Promise((resolve, reject) => {
    const req = http.request(`${chatUrl}${path}`, { method, agent, headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(`${path}: HTTP ${res.statusCode}`))))
    })
    req.on('error', reject)
    req.end(body)
  })
  const newVisitor = async () => {
    const { data } = await call(`/visitor/api/username?subDomain=${SUB_DOMAIN}&client=bench`)
    const body = new URLSearchParams({ username: data.username, password: data.username, grant_type: 'password', scope: 'all' }).toString()
    const grant = await call('/oauth/token', { method: 'POST', body, headers: { authorization: BASIC, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } })
    if (!grant.access_token) throw new Error('no token')
  }
  const run = async (span) => {
    let ok = 0
    let failed = 0
    const times = []
    const end = Date.now() + span * 1000
    const started = performance.now()
    await Promise.all(Array.from({ length: connections }, async () => {
      while (Date.now() < end) {
        const t = performance.now()
        try {
          await newVisitor()
          ok++
          times.push(performance.now() - t)
        } catch {
          failed++
        }
      }
    }))
    times.sort((a, b) => a - b)
    return { rate: ok / ((performance.now() - started) / 1000), p50: percentile(times, 0.5), p99: percentile(times, 0.99), failed }
  }
  try {
    await run(1)
    return await run(seconds)
  } finally {
    agent.destroy()
  }
}

/**
 * Pages back through a history of `records` in the visitor's chat page of the H5 edition
 * at 4x CPU, scrolling to the top again and again. For every older page: the time from the
 * reply's arrival until the page is drawn with the reader's row back in place (the frame
 * after); whether that row stayed where it was; and how many records were reached before
 * `limitMs`.
 */
export async function historyPaging(browser, { baseUrl, chatDataDir, records = 10_000, limitMs = 240_000 }) {
  const context = await browser.newContext(phoneContextOptions(browser.version()))
  const page = await context.newPage()
  try {
    // The app signs the visitor in and opens a thread; the history is added to that thread.
    await page.goto(`${baseUrl}/h5/#/pages/my/service`)
    await page.locator('[data-test="open-chat"]').click()
    await page.locator('[data-test="message-list"]').waitFor()
    await page.waitForFunction(() => document.querySelector('.chat')?.getAttribute('data-tid'))
    const uid = await page.evaluate(() => (localStorage.getItem('kefu_uid') ?? '').replace(/"/g, ''))
    if (!uid) throw new Error('the chat page stored no visitor uid')
    const total = addChatRecords(chatDataDir, uid, records)

    const seen = new Set()
    page.on('response', async (response) => {
      if (!response.url().includes('/api/messages/user?')) return
      const body = await response.json().catch(() => undefined)
      for (const r of body?.data?.content ?? []) seen.add(r.id)
    })
    await page.reload()
    await page.locator('[data-test="message-list"] .vlist-row').first().waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.waitForTimeout(500)

    // Each history request is held until the row on top of the reader has been noted, so the
    // check does not race the reply.
    let onRequest
    let release
    await page.route('**/api/messages/user?**', async (route) => {
      const go = new Promise((resolve) => (release = resolve))
      onRequest?.()
      await go
      await route.continue()
    })
    const pages = []
    let jumps = 0
    const started = Date.now()
    while (seen.size < total && Date.now() - started < limitMs) {
      const asked = new Promise((resolve) => (onRequest = resolve))
      await page.evaluate(() => {
        const list = document.querySelector('[data-test="message-list"]')
        performance.clearResourceTimings()
        list.scrollTop = 0
        list.dispatchEvent(new Event('scroll'))
      })
      const held = await Promise.race([asked.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 10_000))])
      if (!held) break
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
        const list = document.querySelector('[data-test="message-list"]')
        const top = list.getBoundingClientRect().top
        const anchor = [...list.querySelectorAll('.vlist-row')].find((r) => r.getBoundingClientRect().bottom > top + 1)
        window.__anchor = { key: anchor.dataset.key, offset: anchor.getBoundingClientRect().top - top }
        resolve()
      }))))
      release()
      const step = await page.evaluate(() => new Promise((resolve) => {
        const list = document.querySelector('[data-test="message-list"]')
        const { key, offset } = window.__anchor
        const deadline = performance.now() + 20_000
        const check = () => {
          const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/messages/user?'))
          const again = list.querySelector(`.vlist-row[data-key="${CSS.escape(key)}"]`)
          const now = performance.now()
          if (entry && entry.responseEnd > 0 && list.scrollTop > 0 && again) {
            // Measured once this frame is done: rows measured in it have had their say.
            setTimeout(() => {
              const row = list.querySelector(`.vlist-row[data-key="${CSS.escape(key)}"]`) ?? again
              resolve({ client: performance.now() - entry.responseEnd, moved: Math.abs(row.getBoundingClientRect().top - list.getBoundingClientRect().top - offset), ok: true })
            }, 0)
          } else if (now > deadline) {
            resolve({ ok: false })
          } else {
            requestAnimationFrame(check)
          }
        }
        requestAnimationFrame(check)
      }))
      if (!step.ok) break
      pages.push(step)
      if (step.moved > 2) jumps++
    }
    const clientTimes = pages.map((p) => p.client)
    return {
      total,
      reached: seen.size,
      seconds: (Date.now() - started) / 1000,
      pages: pages.length,
      jumps,
      clientMedian: clientTimes.length ? median(clientTimes) : NaN,
      clientP95: clientTimes.length ? percentile([...clientTimes].sort((a, b) => a - b), 0.95) : NaN,
      clientMax: clientTimes.length ? Math.max(...clientTimes) : NaN,
      firstTen: clientTimes.slice(0, 10),
      lastTen: clientTimes.slice(-10),
    }
  } finally {
    await context.close()
  }
}
