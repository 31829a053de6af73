// `npm run bench`: builds the H5 edition and measures, against a scratch backend and chat service,
//   (a) what the home page loads: JS and CSS gzip sizes against the budget, plus the lazy chunks,
//   (b) time from navigation start to the first post row on a phone-sized page, 7 fresh runs,
//   (c) requests per second of one page of posts from the backend,
//   (e) the performance table: each figure beside an anchor measured in the same run (a floor
//       page of Vue and the same Vant controls, a bare Node server sending the same bytes, a
//       bare MQTT broker) and its goal; with 20 000 posts and a 10 000-record chat history,
//   (d) the storage layer: that page on SQLite against the backend before the query layer
//       (its commit, checked out beside), and on PostgreSQL with one and with two instances.
//   (f) the cost of the metrics: the home feed of a backend that collects them against one that does not.
// `npm run bench -- storage` runs (d) alone, `npm run bench -- table` (e) alone, `npm run bench -- metrics` (f) alone,
//   `npm run bench -- feed` the home feed row of (e) alone.
// `npm run bench -- pages [runs]`: Lighthouse of home, post detail, top-up and personal center,
//   signed out and signed in, in rounds with the floor page (5 unless given).
// `npm run bench -- memory [minutes]`: the servers' resident memory as production runs them,
//   idle and through a soak of light load (10 minutes unless given), against bare node.
// `npm run bench -- growth`: lists, search and detail at 2 000, 20 000 and 200 000 posts on
//   both engines, each against the 2 000-post rate (scripts/bench/growth.mjs; it takes minutes;
//   `growth sqlite` / `growth postgres`: one engine).
// `npm run bench -- redis`: chat delivery across two instances sharing Redis against one
//   instance, and QoS 1 round trips with 3 000 visitors connected (scripts/bench/redis.mjs).
// Nothing here runs in `npm test`. The machine is shared: figures are medians of rounds
// taken in turns with their anchors, and the goals are ratios to them.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { ensureChromium, launchArgs, phoneContextOptions } from './chromium.mjs'
import { buildForChatPort, startScratchChat } from './chat.mjs'
import { ensureDependencies, freePort, root, startScratchBackend, startScratchService, waitForBackend } from './lib.mjs'
import { startPostgres } from './services.mjs'
import { startAnchor } from './bench/anchors.mjs'
import { bareChannel, BENCH_AGENT_PASSWORD, historyPaging, projectChannel, qosRoundTrip, visitorsPerSecond } from './bench/chat.mjs'
import { addPosts, searchTexts } from './bench/data.mjs'
import { growthRows } from './bench/growth.mjs'
import { buildFloor } from './bench/floor/build.mjs'
import { lighthouseRun } from './bench/lighthouse.mjs'
import { memoryRows } from './bench/memory.mjs'
import { redisRows } from './bench/redis.mjs'
import { pagesRows } from './bench/pages.mjs'
import { alternate, CONNECTIONS, load } from './bench/load.mjs'

const KB = 1024
const budget = { js: 60 * KB, css: 40 * KB, overall: 150 * KB }
const timingRuns = 7
const loadSeconds = 3
const connections = 32
const rowSelector = '[data-test="post-row"]'

const distDir = path.join(root, 'dist')
const gzipCache = new Map()

/** gzip -9 size of a file in dist/; already-compressed formats count as they are. */
function gzipSize(file) {
  if (!gzipCache.has(file)) {
    const data = readFileSync(file)
    const packed = /\.(png|jpe?g|webp|gif|woff2?|mp3|mp4)$/i.test(file) ? data.length : gzipSync(data, { level: 9 }).length
    gzipCache.set(file, { raw: data.length, gzip: packed })
  }
  return gzipCache.get(file)
}

const kb = (bytes) => `${(bytes / KB).toFixed(1)} KB`
const pad = (text, width) => String(text).padEnd(width)
const padStart = (text, width) => String(text).padStart(width)

function heading(text) {
  console.log(`\n== ${text}\n`)
}

function table(rows) {
  const nameWidth = Math.max(20, ...rows.map((r) => r.name.length)) + 2
  console.log(`${pad('file', nameWidth)}${padStart('raw', 11)}${padStart('gzip', 11)}`)
  for (const r of rows) console.log(`${pad(r.name, nameWidth)}${padStart(kb(r.raw), 11)}${padStart(kb(r.gzip), 11)}`)
}

function verdict(label, bytes, limit) {
  console.log(`${pad(label, 34)}${padStart(kb(bytes), 10)}  budget ${padStart(kb(limit), 9)}  ${bytes <= limit ? 'PASS' : 'OVER'}`)
}

/** The dist/ file behind an address of the H5 edition, or undefined for anything else. */
function distFile(baseUrl, url) {
  const prefix = `${baseUrl}/h5/`
  if (!url.startsWith(prefix)) return undefined
  const rel = decodeURIComponent(new URL(url).pathname.slice('/h5/'.length)) || 'index.html'
  const file = path.resolve(distDir, rel)
  return file.startsWith(distDir + path.sep) ? file : undefined
}

async function homePageFiles(browser, baseUrl) {
  const context = await browser.newContext(phoneContextOptions(browser.version()))
  const page = await context.newPage()
  const loaded = new Map()
  page.on('response', (response) => {
    const file = distFile(baseUrl, response.url())
    if (!file || response.status() >= 400) return
    const type = response.request().resourceType()
    loaded.set(file, type === 'script' || type === 'stylesheet' ? type : 'other')
  })
  await page.goto(`${baseUrl}/h5/`)
  await page.locator(rowSelector).first().waitFor({ state: 'visible', timeout: 30000 })
  await page.waitForLoadState('networkidle')
  await context.close()
  return loaded
}

function reportSizes(loaded) {
  heading('(a) What the home page loads (gzip -9 of the files in dist/)')
  const rows = { script: [], stylesheet: [], other: [] }
  for (const [file, type] of loaded) rows[type].push({ name: path.relative(distDir, file), ...gzipSize(file) })
  const sum = (list) => list.reduce((total, r) => total + r.gzip, 0)
  for (const [type, title] of [
    ['script', 'JavaScript'],
    ['stylesheet', 'CSS'],
    ['other', 'Other files from dist/ (html, pictures, fonts)'],
  ]) {
    if (!rows[type].length) continue
    console.log(`${title}:`)
    table(rows[type].sort((a, b) => b.gzip - a.gzip))
    console.log()
  }
  const js = sum(rows.script)
  const css = sum(rows.stylesheet)
  verdict('JS total', js, budget.js)
  verdict('CSS total', css, budget.css)
  verdict('Overall (everything from dist/)', js + css + sum(rows.other), budget.overall)

  const lazy = readdirSync(path.join(distDir, 'assets'))
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => path.join(distDir, 'assets', name))
    .filter((file) => !loaded.has(file))
    .map((file) => ({ name: path.relative(distDir, file), ...gzipSize(file) }))
    .sort((a, b) => b.gzip - a.gzip)
  console.log(`\nLazy chunks (in dist/assets, not loaded by the home page): ${lazy.length}`)
  if (lazy.length) table(lazy)
}

async function firstRowTimes(browser, baseUrl) {
  heading(`(b) Navigation start to the first post row, ${timingRuns} runs, fresh context each`)
  const times = []
  for (let i = 0; i < timingRuns; i++) {
    const context = await browser.newContext(phoneContextOptions(browser.version()))
    await context.addInitScript((selector) => {
      const seen = () => {
        if (document.querySelector(selector)) {
          window.__firstPostRow = performance.now()
          observer.disconnect()
        }
      }
      const observer = new MutationObserver(seen)
      observer.observe(document, { childList: true, subtree: true })
    }, rowSelector)
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/`)
    const handle = await page.waitForFunction(() => window.__firstPostRow, undefined, { timeout: 30000 })
    const ms = await handle.jsonValue()
    times.push(ms)
    console.log(`run ${i + 1}: ${ms.toFixed(0)} ms`)
    await context.close()
  }
  const sorted = [...times].sort((a, b) => a - b)
  const median = sorted[Math.floor(sorted.length / 2)]
  console.log(`\nmedian ${median.toFixed(0)} ms (min ${sorted[0].toFixed(0)} ms, max ${sorted.at(-1).toFixed(0)} ms)`)
}

function get(agent, url) {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode))
      res.on('error', reject)
    })
    req.on('error', reject)
  })
}

async function feedUrl(baseUrl) {
  const countries = await (await fetch(`${baseUrl}/ocl/api/common/getCountry`)).json()
  const country = countries.dataList?.[0]?.id
  if (country === undefined) throw new Error('the backend has no countries to ask posts for')
  return `${baseUrl}/ocl/api/information/getIndex?pageNo=1&pageSize=20&country=${encodeURIComponent(country)}`
}

/** Answered requests per second over `seconds`, the connections spread evenly over `urls`. */
async function measureRate(urls, seconds = loadSeconds) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const run = async (span) => {
    let ok = 0
    let failed = 0
    const end = Date.now() + span * 1000
    const worker = async (url) => {
      while (Date.now() < end) {
        try {
          if ((await get(agent, url)) === 200) ok++
          else failed++
        } catch {
          failed++
        }
      }
    }
    const started = performance.now()
    await Promise.all(Array.from({ length: connections }, (_, i) => worker(urls[i % urls.length])))
    return { ok, failed, seconds: (performance.now() - started) / 1000 }
  }
  await run(0.5) // warm up connections and caches
  const result = await run(seconds)
  agent.destroy()
  return { ...result, rate: result.ok / result.seconds }
}

async function requestRate(baseUrl) {
  const url = await feedUrl(baseUrl)
  heading(`(c) Backend: GET ${url.slice(baseUrl.length)}`)
  const result = await measureRate([url])
  console.log(
    `${Math.round(result.rate)} requests/s over ${result.seconds.toFixed(1)} s with ${connections} keep-alive connections` +
      ` (${result.ok} answered 200, ${result.failed} failed)`,
  )
}

/** The backend as it was before the query layer: kept as a commit, checked out beside for the comparison. */
const STORAGE_BASELINE = '28618e8'

function checkOutBaseline() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-baseline-'))
  try {
    execFileSync('git', ['-C', root, 'worktree', 'add', '--detach', dir, STORAGE_BASELINE], { stdio: 'ignore' })
  } catch {
    rmSync(dir, { recursive: true, force: true })
    return undefined
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir')
  return {
    dir,
    remove() {
      execFileSync('git', ['-C', root, 'worktree', 'remove', '--force', dir], { stdio: 'ignore' })
    },
  }
}

const median = (values) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]

// ---- (e) the performance table ------------------------------------------------------------

/** The bench's clients all come from one address: the per-address limits would stop them. */
const BENCH_CHAT_LIMITS = { VISITORS_PER_ADDRESS_HOUR: '100000000', LOGIN_FAILURES_PER_ADDRESS: '100000' }

const POSTS = 20_000
const CHAT_RECORDS = 10_000
const LIGHTHOUSE_ROUNDS = 3

const fixed = (n, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '—')
const verdictOf = (ok) => (ok ? 'PASS' : 'MISS')

/** Lighthouse of the H5 home and of the floor page, in turns; medians of score, LCP and CLS. */
async function lighthouseRows(chromePath, backend, workDir) {
  const version = JSON.parse(readFileSync(path.join(root, 'node_modules', 'lighthouse', 'package.json'), 'utf8')).version
  heading(`(e1) Lighthouse ${version}, mobile preset, ${LIGHTHOUSE_ROUNDS} runs each in turns`)
  const floorDir = path.join(workDir, 'floor')
  const seed = path.join(backend.dataDir, 'uploads', 'seed')
  await buildFloor(floorDir, ['banner-1.webp', 'banner-2.webp', 'banner-4.webp'].map((f) => path.join(seed, f)))
  const floor = await startAnchor('static', floorDir)
  const runs = { home: [], floor: [] }
  try {
    for (let i = 0; i < LIGHTHOUSE_ROUNDS; i++) {
      for (const [name, url] of [['home', `${backend.baseUrl}/h5/`], ['floor', `${floor.url}/`]]) {
        const r = await lighthouseRun(url, chromePath)
        delete r.lhr
        runs[name].push(r)
        console.log(`${pad(name, 6)} score ${r.score}  LCP ${fixed(r.lcp)} ms  CLS ${fixed(r.cls, 3)}  FCP ${fixed(r.fcp)} ms  TBT ${fixed(r.tbt)} ms  ${r.requests} requests, ${kb(r.bytes)}`)
      }
    }
  } finally {
    await floor.stop()
  }
  const pick = (list, key) => median(list.map((r) => r[key]))
  const home = { score: pick(runs.home, 'score'), lcp: pick(runs.home, 'lcp'), cls: pick(runs.home, 'cls') }
  const base = { score: pick(runs.floor, 'score'), lcp: pick(runs.floor, 'lcp'), cls: pick(runs.floor, 'cls') }
  return [
    { measure: 'Lighthouse performance score, H5 home', project: fixed(home.score), anchor: `floor ${fixed(base.score)}`, ratio: '', goal: '≥ 97', pass: home.score >= 97 },
    { measure: 'LCP, H5 home', project: `${fixed(home.lcp)} ms`, anchor: `floor ${fixed(base.lcp)} ms`, ratio: `${fixed(home.lcp / base.lcp, 2)}×`, goal: '≤ 1.2× floor', pass: home.lcp <= 1.2 * base.lcp },
    { measure: 'CLS, H5 home', project: fixed(home.cls, 3), anchor: `floor ${fixed(base.cls, 3)}`, ratio: '', goal: '≤ 0.01', pass: home.cls <= 0.01 },
  ]
}

const loadLine = (label, r) => console.log(`${pad(label, 34)} ${padStart(fixed(r.rate), 7)} req/s  p50 ${padStart(fixed(r.p50), 4)} ms  p99 ${padStart(fixed(r.p99), 4)} ms${r.failed ? `  (${r.failed} failed)` : ''}`)

/** The home feed against a bare Node server sending the same bytes, in turns. */
async function feedRows(backend, workDir) {
  const url = await feedUrl(backend.baseUrl)
  heading(`(e2) Home feed ${url.slice(backend.baseUrl.length)}, autocannon ${CONNECTIONS} connections, 3 rounds in turns`)
  const res = await fetch(url)
  const body = Buffer.from(await res.arrayBuffer())
  const file = path.join(workDir, 'feed.json')
  writeFileSync(file, body)
  const bare = await startAnchor('body', file, res.headers.get('content-type'))
  try {
    const r = await alternate({ project: () => load(url), bare: () => load(bare.url) })
    loadLine('backend', r.project)
    loadLine(`bare Node http (${kb(body.length)})`, r.bare)
    return { feed: r.project, rows: [
      { measure: 'Home feed endpoint', project: `${fixed(r.project.rate)} req/s`, anchor: `bare Node ${fixed(r.bare.rate)} req/s`, ratio: `${fixed(r.project.rate / r.bare.rate, 2)}×`, goal: '≥ 0.7× bare', pass: r.project.rate >= 0.7 * r.bare.rate },
    ] }
  } finally {
    await bare.stop()
  }
}

/** (e2) alone: the home feed of a scratch backend against bare Node, without building the H5 edition. */
async function feedAlone() {
  const backend = await backendOn('feed')
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-'))
  try {
    return (await feedRows({ baseUrl: backend.url }, workDir)).rows
  } finally {
    await backend.stop()
    rmSync(workDir, { recursive: true, force: true })
  }
}

/** Search and section lists at 20 000 posts, and the feed while unrelated writes happen. */
async function scaleRows(backend, feed) {
  heading(`(e3) ${POSTS} posts added; search, section lists, and the feed under writes`)
  const sections = addPosts(backend.dataDir, POSTS)
  const base = `${backend.baseUrl}/ocl/api/information/getList`
  // More different texts and pages than the list cache keeps (2000): most requests read the database.
  const texts = searchTexts(4000)
  const random = (list) => list[Math.floor(Math.random() * list.length)]
  const search = await alternate({ search: () => load(base, { paths: () => `/ocl/api/information/getList?pageNo=1&pageSize=20&sectionId=0&title=${encodeURIComponent(random(texts))}` }) })
  loadLine(`search (${texts.length} different texts)`, search.search)
  const lists = await alternate({ list: () => load(base, { paths: () => `/ocl/api/information/getList?pageNo=${1 + Math.floor(Math.random() * 400)}&pageSize=20&sectionId=${random(sections)}` }) })
  loadLine(`section lists (${sections.length} sections, pages 1–400)`, lists.list)

  // Ten writes a second to the users table while the feed is asked for.
  const session = await (await fetch(`${backend.baseUrl}/ocl/test/session`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'phone=447700900777' })).json()
  const url = await feedUrl(backend.baseUrl)
  let writes = 0
  const withWrites = async () => {
    let on = true
    const writer = (async () => {
      while (on) {
        const t = Date.now()
        await fetch(`${backend.baseUrl}/ocl/api/user/updateUserInfo`, {
          method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token: session.token, nick: `写入${writes++}`, avatar: '' }),
        })
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 100 - (Date.now() - t))))
      }
    })()
    try {
      return await load(url)
    } finally {
      on = false
      await writer
    }
  }
  const fed = await alternate({ quiet: () => load(url), writes: withWrites })
  loadLine('feed, no writes', fed.quiet)
  loadLine('feed, 10 writes/s to users', fed.writes)
  return [
    { measure: `Search at ${POSTS} posts`, project: `${fixed(search.search.rate)} req/s, p99 ${fixed(search.search.p99)} ms`, anchor: `feed at seed size ${fixed(feed.rate)} req/s`, ratio: '', goal: '≥ 2000 req/s, p99 ≤ 50 ms', pass: search.search.rate >= 2000 && search.search.p99 <= 50 && !search.search.failed },
    { measure: `Section list at ${POSTS} posts`, project: `${fixed(lists.list.rate)} req/s, p99 ${fixed(lists.list.p99)} ms`, anchor: '—', ratio: '', goal: '≥ 3000 req/s', pass: lists.list.rate >= 3000 && !lists.list.failed },
    { measure: 'Feed while 10 unrelated writes/s', project: `${fixed(fed.writes.rate)} req/s, p99 ${fixed(fed.writes.p99)} ms`, anchor: `no writes ${fixed(fed.quiet.rate)} req/s, p99 ${fixed(fed.quiet.p99)} ms`, ratio: `${fixed(fed.writes.rate / fed.quiet.rate, 2)}×`, goal: '≥ 0.95×, p99 unchanged', pass: fed.writes.rate >= 0.95 * fed.quiet.rate && fed.writes.p99 <= fed.quiet.p99 + 1 },
  ]
}

/** The channel against a bare broker, new visitors, and paging back through a long history in the app. */
async function chatRows(chat, browser, backend) {
  heading('(e4) Chat: QoS 1 round trips (2000 one at a time, then 5000 with 50 in flight), 3 rounds in turns')
  const bare = await startAnchor('aedes')
  let qos
  try {
    const project = await projectChannel(chat.url)
    const wsUrl = (url) => `${url.replace(/^http/, 'ws')}/mqtt`
    qos = await alternate({ project: () => qosRoundTrip(wsUrl(chat.url), project), bare: () => qosRoundTrip(wsUrl(bare.url), bareChannel()) })
  } finally {
    await bare.stop()
  }
  for (const [label, r] of [['chat service', qos.project], ['bare Aedes over WebSocket', qos.bare]]) {
    console.log(`${pad(label, 28)} p50 ${fixed(r.p50, 2)} ms  p99 ${fixed(r.p99, 2)} ms  ${fixed(r.rate)} msg/s`)
  }
  const visitors = await alternate({ visitors: () => visitorsPerSecond(chat.url) })
  loadLine('new visitors (registered + signed in)', visitors.visitors)

  heading(`(e5) Chat history: paging back through ${CHAT_RECORDS} records in the app at 4× CPU`)
  const paging = await historyPaging(browser, { baseUrl: backend.baseUrl, chatDataDir: chat.dataDir, records: CHAT_RECORDS })
  console.log(`${paging.pages} older pages in ${fixed(paging.seconds)} s; ${paging.reached} of ${paging.total} records reached; ${paging.jumps} pages moved the reader`)
  console.log(`per page, from the reply to the reader's row drawn in place: median ${fixed(paging.clientMedian, 1)} ms, p95 ${fixed(paging.clientP95, 1)} ms, max ${fixed(paging.clientMax, 1)} ms`)
  console.log(`first pages: ${paging.firstTen.map((t) => fixed(t)).join(' ')} ms; last pages: ${paging.lastTen.map((t) => fixed(t)).join(' ')} ms`)

  const p = qos.project
  const b = qos.bare
  return [
    { measure: `Chat paging back through ${CHAT_RECORDS} records, 4× CPU`, project: `median ${fixed(paging.clientMedian)}, p95 ${fixed(paging.clientP95)}, max ${fixed(paging.clientMax)} ms a page; ${paging.jumps} jumps; ${paging.reached}/${paging.total} reached`, anchor: '—', ratio: '', goal: 'reader stays; ≤ 50 ms a page (p95); all reachable', pass: paging.jumps === 0 && paging.clientP95 <= 50 && paging.reached >= paging.total },
    { measure: 'Chat QoS 1 round trip p50', project: `${fixed(p.p50, 2)} ms`, anchor: `bare Aedes ${fixed(b.p50, 2)} ms`, ratio: `${fixed(p.p50 / b.p50, 2)}×`, goal: '≤ 1.2× bare', pass: p.p50 <= 1.2 * b.p50 },
    { measure: 'Chat QoS 1 round trip p99', project: `${fixed(p.p99, 2)} ms`, anchor: `bare Aedes ${fixed(b.p99, 2)} ms`, ratio: `${fixed(p.p99 / b.p99, 2)}×`, goal: '≤ 1.2× bare', pass: p.p99 <= 1.2 * b.p99 },
    { measure: 'Chat QoS 1 messages per second', project: `${fixed(p.rate)} msg/s`, anchor: `bare Aedes ${fixed(b.rate)} msg/s`, ratio: `${fixed(p.rate / b.rate, 2)}×`, goal: '≥ 1/1.2 of bare', pass: p.rate * 1.2 >= b.rate },
    { measure: 'New chat visitors per second', project: `${fixed(visitors.visitors.rate)} /s`, anchor: '—', ratio: '', goal: '≥ 1000 /s', pass: visitors.visitors.rate >= 1000 && !visitors.visitors.failed },
  ]
}

/** The home feed of a backend collecting metrics (METRICS_TOKEN set) against one that does not, in turns. */
async function metricsRows() {
  heading(`(f) Home feed with metrics on and off, autocannon ${CONNECTIONS} connections, 3 rounds in turns`)
  const token = randomBytes(24).toString('hex')
  const [off, on] = await Promise.all([backendOn('metrics-off'), backendOn('metrics-on', { METRICS_TOKEN: token })])
  try {
    const [offUrl, onUrl] = await Promise.all([feedUrl(off.url), feedUrl(on.url)])
    const r = await alternate({ off: () => load(offUrl), on: () => load(onUrl) })
    // The figure is only worth something if the second backend really counts its requests.
    const scraped = await (await fetch(`${on.url}/metrics`, { headers: { authorization: `Bearer ${token}` } })).text()
    if (!/^http_requests_total\{/m.test(scraped)) throw new Error('the backend with METRICS_TOKEN set collected no request metrics')
    loadLine('metrics off', r.off)
    loadLine('metrics on (scraped at the end)', r.on)
    return [
      { measure: 'Home feed with metrics on', project: `${fixed(r.on.rate)} req/s`, anchor: `metrics off ${fixed(r.off.rate)} req/s`, ratio: `${fixed(r.on.rate / r.off.rate, 2)}×`, goal: '≥ 0.95× off', pass: r.on.rate >= 0.95 * r.off.rate && !r.on.failed },
    ]
  } finally {
    await Promise.all([off.stop(), on.stop()])
  }
}

function printTable(rows) {
  heading('Performance table (project / anchor from this run)')
  const cols = ['measure', 'project', 'anchor', 'ratio', 'goal']
  const widths = cols.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length)))
  const line = (cells) => `| ${cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ')} |`
  console.log(`${line(cols)}   `)
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`)
  for (const r of rows) console.log(`${line(cols.map((c) => r[c]))} ${verdictOf(r.pass)}`)
}

/** (e): the services of the table and its rows, in one run. */
async function performanceTable(chromePath, backend, chat) {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-'))
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({ executablePath: chromePath, args: launchArgs })
  try {
    const rows = [...await lighthouseRows(chromePath, backend, workDir)]
    const { feed, rows: feedTable } = await feedRows(backend, workDir)
    rows.push(...feedTable, ...await scaleRows(backend, feed), ...await chatRows(chat, browser, backend), ...await metricsRows())
    return rows
  } finally {
    await browser.close()
    rmSync(workDir, { recursive: true, force: true })
  }
}

function backendOn(label, env = {}, cwd) {
  return freePort().then((port) =>
    startScratchService({
      entry: cwd ? path.join(cwd, 'server', 'main.ts') : 'server/main.ts',
      label,
      port,
      env: { LOG_LEVEL: 'warn', SANDBOX_PROVIDERS: '1', DEMO_DATA: '1', ...env },
      wait: waitForBackend,
      timeoutMs: 90_000,
    }))
}

async function storage() {
  heading('(d) Storage layer: GET /information/getIndex (home feed)')
  const rounds = 3
  const baseline = checkOutBaseline()
  if (!baseline) {
    console.log(`SQLite before/after: skipped (commit ${STORAGE_BASELINE} of the backend before the query layer is not in this clone)`)
  } else {
    const before = await backendOn('before', {}, baseline.dir)
    const after = await backendOn('after')
    try {
      const [beforeUrl, afterUrl] = [await feedUrl(before.url), await feedUrl(after.url)]
      const rates = { before: [], after: [] }
      // Alternating rounds, so that what else the machine does falls on both alike.
      for (let i = 0; i < rounds; i++) {
        rates.before.push((await measureRate([beforeUrl])).rate)
        rates.after.push((await measureRate([afterUrl])).rate)
      }
      const b = median(rates.before)
      const a = median(rates.after)
      console.log(`SQLite, before the query layer (${STORAGE_BASELINE}): ${Math.round(b)} requests/s (median of ${rounds})`)
      console.log(`SQLite, on the query layer:                 ${Math.round(a)} requests/s (median of ${rounds})`)
      console.log(`ratio ${(a / b).toFixed(2)}x  goal >= 0.80x  ${a / b >= 0.8 ? 'PASS' : 'BELOW'}`)
    } finally {
      await Promise.all([before.stop(), after.stop()])
      baseline.remove()
    }
  }

  const pgDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-pg-'))
  let pg
  try {
    pg = await startPostgres({ dir: pgDir })
  } catch (err) {
    console.log(`PostgreSQL: skipped (${err.message.split('\n')[0]})`)
    rmSync(pgDir, { recursive: true, force: true })
    return
  }
  const storageDir = path.join(pgDir, 'storage')
  const databaseUrl = await pg.createDatabase('bench')
  const one = await backendOn('pg-1', { DATABASE_URL: databaseUrl, STORAGE_DIR: storageDir })
  const two = await backendOn('pg-2', { DATABASE_URL: databaseUrl, STORAGE_DIR: storageDir })
  try {
    const urls = [await feedUrl(one.url), await feedUrl(two.url)]
    const single = []
    const double = []
    for (let i = 0; i < rounds; i++) {
      single.push((await measureRate([urls[0]])).rate)
      double.push((await measureRate(urls)).rate)
    }
    const s1 = median(single)
    const s2 = median(double)
    console.log(`PostgreSQL, one instance:  ${Math.round(s1)} requests/s (median of ${rounds})`)
    console.log(`PostgreSQL, two instances: ${Math.round(s2)} requests/s (median of ${rounds}, connections spread over both)`)
    console.log(`ratio two/one ${(s2 / s1).toFixed(2)}x`)
  } finally {
    await Promise.all([one.stop(), two.stop()])
    await pg.stop()
    rmSync(pgDir, { recursive: true, force: true })
  }
}

async function main() {
  await ensureDependencies()
  if (process.argv.includes('storage')) return storage()
  if (process.argv.includes('metrics')) return printTable(await metricsRows())
  if (process.argv.includes('feed')) return printTable(await feedAlone())
  if (process.argv.includes('pages')) {
    // `pages [runs]`: rounds of Lighthouse over the main pages, 5 unless given.
    const runs = Number(process.argv[process.argv.indexOf('pages') + 1])
    await buildForChatPort(await freePort())
    const executablePath = ensureChromium()
    const backend = await startScratchBackend({ h5Dir: distDir, testRoutes: true })
    const workDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-'))
    try {
      return printTable(await pagesRows(executablePath, backend, workDir, { runs: Number.isInteger(runs) && runs > 0 ? runs : 5 }))
    } finally {
      await backend.stop()
      rmSync(workDir, { recursive: true, force: true })
    }
  }
  if (process.argv.includes('memory')) {
    // `memory [minutes]`: the soak's length, 10 minutes unless given.
    const minutes = Number(process.argv[process.argv.indexOf('memory') + 1])
    return printTable(await memoryRows({ soakMinutes: Number.isFinite(minutes) && minutes > 0 ? minutes : 10 }))
  }
  if (process.argv.includes('redis')) return printTable(await redisRows())
  if (process.argv.includes('growth')) {
    const only = ['sqlite', 'postgres'].filter((engine) => process.argv.includes(engine))
    return printTable(await growthRows(only.length ? only : undefined))
  }
  const tableOnly = process.argv.includes('table')
  const chatPort = await freePort()
  console.log(`Building the H5 edition for a chat service on port ${chatPort} (npm run build).`)
  await buildForChatPort(chatPort)
  const executablePath = ensureChromium()
  const { chromium } = await import('playwright-core')

  const backend = await startScratchBackend({ h5Dir: distDir, testRoutes: true, env: { CHAT_PORT: String(chatPort) } })
  let chat
  let browser
  const stop = async () => {
    await browser?.close().catch(() => {})
    await Promise.all([backend.stop(), chat?.stop()])
  }
  process.once('SIGINT', () => void stop().then(() => process.exit(130)))
  let rows
  try {
    // Many visitors from one address and many records: the limits against abuse would stop the bench.
    chat = await startScratchChat({ port: chatPort, env: { AGENT_PASSWORD: BENCH_AGENT_PASSWORD, ...BENCH_CHAT_LIMITS } })
    if (!tableOnly) {
      browser = await chromium.launch({ executablePath, args: launchArgs })
      console.log(`\nChromium ${browser.version()}, phone viewport 390x844 @3x, backend ${backend.baseUrl}`)
      reportSizes(await homePageFiles(browser, backend.baseUrl))
      await firstRowTimes(browser, backend.baseUrl)
      await browser.close()
      browser = undefined
      await requestRate(backend.baseUrl)
    }
    rows = await performanceTable(executablePath, backend, chat)
  } finally {
    await stop()
  }
  if (!tableOnly) await storage()
  printTable(rows)
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(`bench failed: ${err.message}`)
    process.exit(1)
  },
)
