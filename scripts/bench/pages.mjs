// Lighthouse of the app's main pages, signed in and signed out, in turns with the floor page
// (scripts/bench/floor, served the same way): score, layout shift and LCP as a ratio to the
// floor page's LCP in the same round.
import path from 'node:path'
import { buildFloor } from './floor/build.mjs'
import { startAnchor } from './anchors.mjs'
import { lighthouseRun } from './lighthouse.mjs'
import { median } from './load.mjs'

const form = (fields) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })
/**
 * Lighthouse may leave a metric undefined; it then prints as a dash instead of throwing on
 * toFixed.
 */
const fixed = (n, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '—')

/** The rows of `runs` rounds: every page signed out and signed in, and the floor page, in each. */
export async function pagesRows(chromePath, backend, workDir, { runs = 5 } = {}) {
  // One session serves every signed-in run of all rounds, so its token has to stay valid until the
  // last round ends.
  const session = await (await fetch(`${backend.baseUrl}/ocl/test/session`, form({ phone: '447700900780' }))).json()
  if (!session.token) throw new Error('the bench could not sign in')
  const feed = await (await fetch(`${backend.baseUrl}/ocl/api/information/getIndex?pageNo=1&pageSize=10&country=1`)).json()
  const postId = feed.dataList?.[0]?.id
  if (!postId) throw new Error('no post to open')
  // What follows # stays in the browser, so all four addresses request the same /h5/ document and
  // the app picks the page itself.
  const pages = [
    ['home', '/h5/'],
    ['post detail', `/h5/#/pages/article/article?id=${postId}`],
    ['top-up', '/h5/#/pages/my/telrecharge'],
    ['personal center', '/h5/#/pages/my/personalcenter'],
  ]
  // The token is stored as JSON, so abc is kept as "abc" with its quotes.
  const states = [
    ['signed out', { hasShowServicePrivacy: 'true' }],
    ['signed in', { hasShowServicePrivacy: 'true', token: JSON.stringify(session.token) }],
  ]
  const floorDir = path.join(workDir, 'floor')
  const seed = path.join(backend.dataDir, 'uploads', 'seed')
  // The pictures come from the backend's own data folder, so it must already hold them:
  // copyFileSync throws on a missing file.
  await buildFloor(floorDir, ['banner-1.webp', 'banner-2.webp', 'banner-4.webp'].map((f) => path.join(seed, f)))
  const floor = await startAnchor('static', floorDir)
  const results = new Map()
  const floors = []
  try {
    for (let round = 0; round < runs; round++) {
      const base = await lighthouseRun(`${floor.url}/`, chromePath)
      floors.push(base.lcp)
      console.log(`round ${round + 1}  floor            score ${base.score}  LCP ${fixed(base.lcp)} ms  CLS ${fixed(base.cls, 3)}`)
      for (const [page, address] of pages) {
        for (const [state, storage] of states) {
          // Each run launches a new browser, so the items have to be set again every time. A run
          // that throws ends the whole measurement, without rows for the rounds already done.
          const r = await lighthouseRun(`${backend.baseUrl}${address}`, chromePath, { storage: { origin: backend.baseUrl, items: storage } })
          const key = `${page}, ${state}`
          // Dividing by this round's floor lets a slow spell of the machine weigh on both sides:
          // 1500 ms over a floor of 1250 ms gives 1.2.
          const run = { score: r.score, cls: r.cls, lcp: r.lcp, ratio: r.lcp / base.lcp, element: r.lcpElement }
          if (!results.has(key)) results.set(key, [])
          results.get(key).push(run)
          console.log(`round ${round + 1}  ${key.padEnd(28)} score ${r.score}  LCP ${fixed(r.lcp)} ms (${fixed(run.ratio, 2)}× floor)  CLS ${fixed(r.cls, 3)}  LCP element ${(r.lcpElement ?? '—').slice(0, 80)}`)
        }
      }
    }
  } finally {
    await floor.stop()
  }
  const floorLcp = median(floors)
  // The Map keeps insertion order, so rows follow the order of pages, signed out before signed in.
  return [...results].map(([key, list]) => {
    const score = median(list.map((r) => r.score))
    const cls = Math.max(...list.map((r) => r.cls))
    const ratio = median(list.map((r) => r.ratio))
    // Ratios 1.0, 1.05, 1.08, 1.2 and 1.25 give median 1.08 and worst 1.25, which meets both
    // limits. One missing LCP makes this NaN, and the comparison in pass is then false.
    const worst = Math.max(...list.map((r) => r.ratio))
    return {
      measure: `Lighthouse, ${key} (${list.length} runs)`,
      project: `score ${fixed(score)}, CLS ≤ ${fixed(cls, 3)}, LCP ${fixed(median(list.map((r) => r.lcp)))} ms`,
      anchor: `floor LCP ${fixed(floorLcp)} ms`,
      ratio: `${fixed(ratio, 2)}× (worst ${fixed(worst, 2)}×)`,
      goal: '≥ 97, CLS ≤ 0.01, ≤ 1.1× floor, no run > 1.3×',
      pass: score >= 97 && cls <= 0.01 && ratio <= 1.1 && worst <= 1.3,
    }
  })
}
