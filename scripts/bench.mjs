// `npm run bench`: builds the H5 edition and measures, against a scratch backend,
//   (a) what the home page loads: JS and CSS gzip sizes against the budget, plus the lazy chunks,
//   (b) time from navigation start to the first post row on a phone-sized page, 7 fresh runs,
//   (c) requests per second of one page of posts from the backend,
//   (d) the storage layer: that page on SQLite against the backend before the query layer
//       (its commit, checked out beside), and on PostgreSQL with one and with two instances.
// `npm run bench -- storage` runs (d) alone.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { ensureChromium, launchArgs, phoneContextOptions } from './chromium.mjs'
import { build, ensureDependencies, freePort, root, startScratchBackend, startScratchService, waitForBackend } from './lib.mjs'
import { startPostgres } from './services.mjs'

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

function backendOn(label, env = {}, cwd) {
  return freePort().then((port) =>
    startScratchService({
      entry: cwd ? path.join(cwd, 'server', 'main.ts') : 'server/main.ts',
      label,
      port,
      env: { LOG_LEVEL: 'warn', SANDBOX_PROVIDERS: '1', ...env },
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
  console.log('Building the H5 edition (npm run build).')
  await build()
  const executablePath = ensureChromium()
  const { chromium } = await import('playwright-core')

  const backend = await startScratchBackend({ h5Dir: distDir })
  let browser
  const stop = async () => {
    await browser?.close().catch(() => {})
    await backend.stop()
  }
  process.once('SIGINT', () => void stop().then(() => process.exit(130)))
  try {
    browser = await chromium.launch({ executablePath, args: launchArgs })
    console.log(`\nChromium ${browser.version()}, phone viewport 390x844 @3x, backend ${backend.baseUrl}`)
    reportSizes(await homePageFiles(browser, backend.baseUrl))
    await firstRowTimes(browser, backend.baseUrl)
    await browser.close()
    browser = undefined
    await requestRate(backend.baseUrl)
  } finally {
    await stop()
  }
  await storage()
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(`bench failed: ${err.message}`)
    process.exit(1)
  },
)
