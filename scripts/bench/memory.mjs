// Memory of the servers as production runs them (compiled, plain node): the resident size of
// the backend and of the chat service, idle and through a soak of light load, beside a bare
// node process measured in the same run.
import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import mqtt from 'mqtt'
import { waitForChat } from '../chat.mjs'
import { ensureServersBuilt, freePort, root, serverCommand, startScratchService, stopChild, waitForBackend } from '../lib.mjs'
import { BENCH_AGENT_PASSWORD, projectChannel } from './chat.mjs'
import { median } from './load.mjs'

const MB = 1024 * 1024
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
const mb = (bytes) => `${(bytes / MB).toFixed(1)} MB`

/** Resident size of a process in bytes (Linux: /proc; elsewhere: ps). */
function rss(pid) {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))
    return Number(line.split(/\s+/)[1]) * 1024
  } catch {
    return Number(String(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)])).trim()) * 1024
  }
}

/** The median of `count` samples of each process, one a second. */
async function sampleIdle(pids, count = 10) {
  const samples = Object.fromEntries(Object.keys(pids).map((name) => [name, []]))
  for (let i = 0; i < count; i++) {
    for (const [name, pid] of Object.entries(pids)) samples[name].push(rss(pid))
    await sleep(1000)
  }
  return Object.fromEntries(Object.entries(samples).map(([name, list]) => [name, median(list)]))
}

async function startBare() {
  const child = spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { stdio: 'ignore' })
  await new Promise((resolve, reject) => {
    child.once('spawn', resolve)
    child.once('error', reject)
  })
  return { child, stop: () => stopChild(child) }
}

const form = (fields) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })

/**
 * Light load until `until`: a few reads of the backend a second, a post edited (and so
 * cleaned) every five seconds, an agent's message on a chat thread every half second and a
 * new chat visitor every five seconds.
 */
async function lightLoad(backend, chat, until) {
  const base = `${backend.url}/ocl/api`
  const session = await (await fetch(`${backend.url}/ocl/test/session`, form({ phone: '447700900778' }))).json()
  const section = (await (await fetch(`${base}/information/getClassification?country=1`)).json().catch(() => ({})))?.dataList?.[0]?.id ?? 1
  const post = (content) => ({ token: session.token, sectionId: section, title: '伦敦中餐馆诚聘厨师', cover: '/ocl/uploads/seed/banner-1.webp', content, phone: '', topConfig: '', topCoupon: '' })
  const added = await (await fetch(`${base}/information/add`, form(post('<p>内存测试</p>')))).json()
  if (!added.success) console.log(`(the soak's post was refused: ${added.msg}; edits skipped)`)
  const mine = added.success ? (await (await fetch(`${base}/information/getMyList?token=${session.token}&pageNo=1&pageSize=1`)).json()).dataList?.[0]?.id : undefined

  const channel = await projectChannel(chat.url)
  const client = mqtt.connect(`${chat.url.replace(/^http/, 'ws')}/mqtt`, {
    username: channel.username, password: channel.password, reconnectPeriod: 1000, protocolVersion: 4, clientId: `soak-${randomBytes(6).toString('hex')}`,
  })
  let failures = 0
  const count = (p) => p.then((res) => {
    if (res && res.ok === false) failures++
  }, () => failures++)
  const reads = ['/common/getCountry', '/information/getIndex?pageNo=1&pageSize=10&country=1', `/information/getList?pageNo=1&pageSize=20&sectionId=${section}&title=`]
  let n = 0
  try {
    while (Date.now() < until) {
      await count(fetch(`${base}${reads[n % reads.length]}`))
      if (n % 2 === 0 && client.connected) client.publish(channel.topic, JSON.stringify(channel.payload(n)), { qos: 1 })
      if (n % 10 === 0) {
        if (mine) await count(fetch(`${base}/information/edit`, form({ ...post(`<h2>第${n}次</h2><p><b>包食宿</b><img src="/ocl/uploads/seed/banner-1.webp"></p>${'<p>正文</p>'.repeat(50)}`), informationId: mine })))
        await count(fetch(`${chat.url}/visitor/api/username?subDomain=100000000000001&client=soak`))
      }
      n++
      await sleep(250)
    }
  } finally {
    client.end(true)
  }
  return { requests: n, failures }
}

/**
 * The memory rows: each server started compiled, 30 s idle, then 10 samples; then a soak of
 * `soakMinutes` of light load, sampled every 15 s, its first and last minute compared.
 */
export async function memoryRows({ soakMinutes = 10 } = {}) {
  await ensureServersBuilt((message) => console.log(message))
  const secret = randomBytes(32).toString('hex')
  const chatPort = await freePort()
  const h5Dir = path.join(root, 'dist')
  const dirs = { backend: mkdtempSync(path.join(os.tmpdir(), 'orvanta-memory-backend-')), chat: mkdtempSync(path.join(os.tmpdir(), 'orvanta-memory-chat-')) }
  const start = () => Promise.all([
    freePort().then((port) => startScratchService({
      entry: 'server/main.ts', args: serverCommand('server').args, label: 'backend', port, dataDir: dirs.backend,
      env: {
        ...(existsSync(path.join(h5Dir, 'index.html')) ? { H5_DIR: h5Dir } : {}),
        CHAT_TICKET_SECRET: secret, CHAT_PORT: String(chatPort), SANDBOX_PROVIDERS: '1', DEMO_DATA: '1', TEST_ROUTES: '1', LOG_LEVEL: 'warn',
      },
      wait: waitForBackend,
    })),
    startScratchService({
      entry: 'chat-service/main.ts', args: serverCommand('chat').args, label: 'chat', port: chatPort, dataDir: dirs.chat,
      env: { CHAT_TICKET_SECRET: secret, AGENT_PASSWORD: BENCH_AGENT_PASSWORD, LOG_LEVEL: 'warn', VISITORS_PER_ADDRESS_HOUR: '100000000', LOGIN_FAILURES_PER_ADDRESS: '100000' },
      unset: ['DATABASE_URL', 'REDIS_URL'],
      wait: waitForChat,
    }),
  ])
  // A first start creates and seeds the databases (drawing the demo pictures); measured is a
  // start on them, as a server restarts in production.
  console.log('Creating the databases (first start), then starting again on them.')
  await Promise.all((await start()).map((s) => s.stop()))
  const [bare, [backend, chat]] = await Promise.all([startBare(), start()])
  const pids = { bare: bare.child.pid, backend: backend.child.pid, chat: chat.child.pid }
  try {
    console.log('Idle 30 s after start, then 10 samples a second apart.')
    await sleep(30_000)
    const idle = await sampleIdle(pids)
    for (const [name, bytes] of Object.entries(idle)) console.log(`${name.padEnd(8)} idle RSS ${mb(bytes)}`)

    console.log(`Soak: ${soakMinutes} min of light load, RSS every 15 s.`)
    const started = Date.now()
    const until = started + soakMinutes * 60_000
    const samples = []
    const sampler = (async () => {
      while (Date.now() < until) {
        await sleep(15_000)
        const at = (Date.now() - started) / 60_000
        const row = { at, backend: rss(pids.backend), chat: rss(pids.chat), bare: rss(pids.bare) }
        samples.push(row)
        console.log(`${at.toFixed(2).padStart(6)} min  backend ${mb(row.backend)}  chat ${mb(row.chat)}  bare ${mb(row.bare)}`)
      }
    })()
    const load = await lightLoad(backend, chat, until)
    await sampler
    console.log(`${load.requests} rounds of load, ${load.failures} failed requests`)

    // The first minute warms caches and pools up; growth is the last minute against the second.
    const window = (from, to) => samples.filter((s) => s.at > from && s.at <= to)
    const span = Math.max(soakMinutes, 2 / 60)
    const early = window(Math.min(1, span / 3), Math.min(2, (2 * span) / 3))
    const late = window(span - Math.min(1, span / 3), span + 1)
    const growth = (name) => {
      const a = median((early.length ? early : samples).map((s) => s[name]))
      const b = median((late.length ? late : samples).map((s) => s[name]))
      return { a, b, pass: b <= a * 1.05 + 2 * MB }
    }
    const rows = []
    for (const name of ['backend', 'chat']) {
      const ratio = idle[name] / idle.bare
      rows.push({ measure: `Idle RSS, ${name === 'chat' ? 'chat service' : 'backend'} (compiled)`, project: mb(idle[name]), anchor: `bare node ${mb(idle.bare)}`, ratio: `${ratio.toFixed(2)}×`, goal: '≤ 2× bare', pass: ratio <= 2 })
      const g = growth(name)
      rows.push({ measure: `RSS over a ${soakMinutes} min soak, ${name === 'chat' ? 'chat service' : 'backend'}`, project: `${mb(g.a)} → ${mb(g.b)}`, anchor: `bare node ${mb(median(samples.map((s) => s.bare)))}`, ratio: `${(g.b / idle.bare).toFixed(2)}× bare`, goal: 'no growth (≤ 5 %)', pass: g.pass && load.failures === 0 })
    }
    return rows
  } finally {
    await Promise.all([bare.stop(), backend.stop(), chat.stop()])
    for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true })
  }
}
