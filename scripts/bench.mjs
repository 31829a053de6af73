// `npm run bench`: builds the H5 edition and measures, against a scratch backend,
//   (a) what the home page loads: JS and CSS gzip sizes against the budget, plus the lazy chunks,
//   (b) time from navigation start to the first post row on a phone-sized page, 7 fresh runs,
//   (c) requests per second of one page of posts from the backend.
import { readdirSync, readFileSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { ensureChromium, launchArgs, phoneContextOptions } from './chromium.mjs'
import { build, ensureDependencies, root, startScratchBackend } from './lib.mjs'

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

async function requestRate(baseUrl) {
  const countries = await (await fetch(`${baseUrl}/ocl/api/common/getCountry`)).json()
  const country = countries.dataList?.[0]?.id
  if (country === undefined) throw new Error('the backend has no countries to ask posts for')
  const url = `${baseUrl}/ocl/api/information/getIndex?pageNo=1&pageSize=20&country=${encodeURIComponent(country)}`
  heading(`(c) Backend: GET ${url.slice(baseUrl.length)}`)

  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const run = async (seconds) => {
    let ok = 0
    let failed = 0
    const end = Date.now() + seconds * 1000
    const worker = async () => {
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
    await Promise.all(Array.from({ length: connections }, worker))
    return { ok, failed, seconds: (performance.now() - started) / 1000 }
  }
  await run(0.5) // warm up connections and caches
  const result = await run(loadSeconds)
  agent.destroy()
  console.log(
    `${Math.round(result.ok / result.seconds)} requests/s over ${result.seconds.toFixed(1)} s with ${connections} keep-alive connections` +
      ` (${result.ok} answered 200, ${result.failed} failed)`,
  )
}

async function main() {
  await ensureDependencies()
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
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(`bench failed: ${err.message}`)
    process.exit(1)
  },
)
