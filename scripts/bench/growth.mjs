// Growth of the backend's cost with the data: the same requests against databases of
// 2 000, 20 000 and 200 000 posts, on SQLite and on PostgreSQL, each rate beside the
// 2 000-post rate of the same run. Posts go in by bulk insert (not through the API) while
// the backend is stopped; it then starts on them as after an import, refreshing the
// planner's statistics at start.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { freePort, startScratchService, waitForBackend } from '../lib.mjs'
import { startPostgres } from '../services.mjs'
import { addPosts, postSummary, postTitle, searchTexts } from './data.mjs'
import { load } from './load.mjs'

export const GROWTH_SIZES = [2_000, 20_000, 200_000]
const ROUNDS = 3
const SECONDS = 3
/** Least share of the 2 000-post rate each larger size keeps. */
const GOAL = 0.5

async function backendOn(label, env) {
  return startScratchService({
    entry: 'server/main.ts',
    label,
    port: await freePort(),
    env: { LOG_LEVEL: 'warn', SANDBOX_PROVIDERS: '1', DEMO_DATA: '1', RECONCILE_SECONDS: '0', ...env },
    wait: waitForBackend,
    timeoutMs: 180_000,
  })
}

/** The PostgreSQL counterpart of `addPosts`: the same posts, inserted in batches. */
async function addPostsPostgres(databaseUrl, count) {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const country = (await client.query('SELECT id FROM country ORDER BY sort, id LIMIT 1')).rows[0].id
    const sections = (await client.query('SELECT id FROM section WHERE country_id = $1 ORDER BY sort, id', [country])).rows.map((r) => Number(r.id))
    const covers = (await client.query("SELECT DISTINCT cover FROM information WHERE cover <> '' ORDER BY cover")).rows.map((r) => r.cover)
    const start = Date.now() - count * 60_000
    const batch = 5000
    await client.query('BEGIN')
    for (let from = 0; from < count; from += batch) {
      const cols = { section: [], title: [], summary: [], cover: [], created: [] }
      for (let n = from; n < Math.min(count, from + batch); n++) {
        cols.section.push(sections[n % sections.length])
        cols.title.push(postTitle(n))
        cols.summary.push(postSummary(n))
        cols.cover.push(covers[n % covers.length] ?? '')
        cols.created.push(start + n * 60_000)
      }
      await client.query(`INSERT INTO information (country_id, section_id, title, summary, cover, detail, phone, state, created, updated)
        SELECT $1, s, t, m, c, '<p>详情</p>', '', 1, at, at FROM unnest($2::bigint[], $3::text[], $4::text[], $5::text[], $6::bigint[]) AS u(s, t, m, c, at)`,
      [country, cols.section, cols.title, cols.summary, cols.cover, cols.created])
    }
    await client.query('COMMIT')
    return sections
  } finally {
    await client.end()
  }
}

/** Ids of published posts, for the detail requests. */
async function postIds(engine, where) {
  if (engine === 'sqlite') {
    const db = new Database(path.join(where, 'orvanta.db'), { readonly: true })
    try {
      return db.prepare('SELECT id FROM information WHERE state = 1').all().map((r) => r.id)
    } finally {
      db.close()
    }
  }
  const client = new pg.Client({ connectionString: where })
  await client.connect()
  try {
    return (await client.query('SELECT id FROM information WHERE state = 1')).rows.map((r) => Number(r.id))
  } finally {
    await client.end()
  }
}

/**
 * One database of `size` posts with two backends on it: one as deployed (the list cache on)
 * and one with LIST_CACHE_ENTRIES=0, on which every list request reads the database.
 */
async function prepare(engine, size, pgServer, workDir) {
  const dataDir = mkdtempSync(path.join(workDir, `${engine}-${size}-`))
  const env = { DATA_DIR: dataDir }
  if (engine === 'postgres') {
    env.DATABASE_URL = await pgServer.createDatabase(`growth_${size}`)
    env.STORAGE_DIR = path.join(dataDir, 'uploads')
  }
  const first = await backendOn(`${engine}-${size}-setup`, env)
  await first.stop()
  const started = performance.now()
  const sections = engine === 'sqlite' ? addPosts(dataDir, size) : await addPostsPostgres(env.DATABASE_URL, size)
  console.log(`${engine}: ${size} posts added in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  const cached = await backendOn(`${engine}-${size}`, env)
  const uncached = await backendOn(`${engine}-${size}-nocache`, { ...env, LIST_CACHE_ENTRIES: '0' })
  const ids = await postIds(engine, engine === 'sqlite' ? dataDir : env.DATABASE_URL)
  const countries = await (await fetch(`${cached.url}/ocl/api/common/getCountry`)).json()
  return {
    size, sections, ids, country: countries.dataList[0].id, cached, uncached,
    stop: () => Promise.all([cached.stop(), uncached.stop()]),
  }
}

const random = (list) => list[Math.floor(Math.random() * list.length)]
// Texts cut from the titles of the first 2 000 posts, which every size holds: each search
// finds posts at every size (texts of later posts would find nothing in the smallest).
const texts = searchTexts(2000, GROWTH_SIZES[0])

/** The measured requests: name → (prepared database) → load result. */
const MEASURES = {
  'home list, page 1, cache hit': (d) => load(`${d.cached.url}/ocl/api/information/getIndex?pageNo=1&pageSize=20&country=${d.country}`, { seconds: SECONDS }),
  'home list, page 1, cache miss': (d) => load(`${d.uncached.url}/ocl/api/information/getIndex?pageNo=1&pageSize=20&country=${d.country}`, { seconds: SECONDS }),
  'section list, page 1, cache miss': (d) => load(d.uncached.url, { seconds: SECONDS, paths: () => `/ocl/api/information/getList?pageNo=1&pageSize=20&sectionId=${random(d.sections)}&title=` }),
  // A hundred texts: all of them stay in the cache (2000 entries) once asked.
  'search, cache hit': (d) => load(d.cached.url, { seconds: SECONDS, paths: () => `/ocl/api/information/getList?pageNo=1&pageSize=20&sectionId=0&title=${encodeURIComponent(random(texts.slice(0, 100)))}` }),
  'search, cache miss': (d) => load(d.uncached.url, { seconds: SECONDS, paths: () => `/ocl/api/information/getList?pageNo=1&pageSize=20&sectionId=0&title=${encodeURIComponent(random(texts))}` }),
  'post detail': (d) => load(d.cached.url, { seconds: SECONDS, paths: () => `/ocl/api/information/getDetail?token=&informationId=${random(d.ids)}` }),
}

const fixed = (n, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '—')
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** Measures every request on every size of one engine, in turns; medians of the rounds. */
async function engineRows(engine, pgServer, workDir) {
  const prepared = []
  try {
    for (const size of GROWTH_SIZES) prepared.push(await prepare(engine, size, pgServer, workDir))
    const rates = new Map()
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, run] of Object.entries(MEASURES)) {
        for (const d of prepared) {
          const r = await run(d)
          if (r.failed) console.log(`${engine} ${d.size} ${name}: ${r.failed} failed`)
          const key = `${name}|${d.size}`
          rates.set(key, [...(rates.get(key) ?? []), r.rate])
        }
      }
    }
    const rows = []
    console.log(`\n${engine}:`)
    for (const name of Object.keys(MEASURES)) {
      const at = GROWTH_SIZES.map((size) => median(rates.get(`${name}|${size}`)))
      const ratios = at.map((rate) => rate / at[0])
      console.log(`  ${name.padEnd(34)} ${at.map((r, i) => `${GROWTH_SIZES[i]}: ${fixed(r).padStart(6)} req/s (${fixed(ratios[i], 2)}×)`).join('  ')}`)
      rows.push({
        measure: `Growth, ${engine}: ${name}`,
        project: at.map((r, i) => `${GROWTH_SIZES[i] / 1000}k ${fixed(r)}`).join(' → ') + ' req/s',
        anchor: `2k ${fixed(at[0])} req/s`,
        ratio: ratios.slice(1).map((x) => `${fixed(x, 2)}×`).join(' / '),
        goal: `≥ ${GOAL}× at 20k and 200k`,
        pass: ratios.every((x) => x >= GOAL),
      })
    }
    return rows
  } finally {
    await Promise.all(prepared.map((d) => d.stop()))
  }
}

/**
 * The growth rows of the performance table: SQLite, then PostgreSQL (skipped when it cannot
 * start); `engines` names one of them to measure it alone.
 */
export async function growthRows(engines = ['sqlite', 'postgres']) {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-growth-'))
  try {
    console.log(`\n== Growth: ${GROWTH_SIZES.join(' / ')} posts, ${ROUNDS} rounds in turns, ${SECONDS} s each\n`)
    const rows = engines.includes('sqlite') ? await engineRows('sqlite', undefined, workDir) : []
    if (!engines.includes('postgres')) return rows
    // Its own folder beside, not inside: the server runs as postgres and must reach it.
    const pgDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-growth-pg-'))
    let pgServer
    try {
      pgServer = await startPostgres({ dir: pgDir })
    } catch (err) {
      console.log(`PostgreSQL: skipped (${err.message.split('\n')[0]})`)
      rmSync(pgDir, { recursive: true, force: true })
      return rows
    }
    try {
      rows.push(...await engineRows('postgres', pgServer, workDir))
    } finally {
      await pgServer.stop()
      rmSync(pgDir, { recursive: true, force: true })
    }
    return rows
  } finally {
    rmSync(workDir, { recursive: true, force: true })
  }
}
