// Load generation with autocannon, and the statistics the bench reports.
import autocannon from 'autocannon'

export const CONNECTIONS = 50

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * Requests per second and latency of `url` under `connections` keep-alive connections for
 * `seconds` (after a short warm-up). `paths` (a function of a counter) varies the address
 * request by request; `headers` go with every request.
 */
export async function load(url, { seconds = 5, connections = CONNECTIONS, paths, headers = {}, warmup = 1 } = {}) {
  const options = (duration) => {
    let n = 0
    return {
      url,
      connections,
      duration,
      headers,
      ...(paths ? { requests: [{ setupRequest: (req) => ({ ...req, path: paths(n++) }) }] } : {}),
    }
  }
  if (warmup) await autocannon(options(warmup))
  const result = await autocannon(options(seconds))
  const failed = result.errors + result.timeouts + result.non2xx
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed,
    total: result.requests.total,
  }
}

/** `rounds` measurements of each of `runs` (a name → () => Promise<result>), taken in turns; the median result of each by rate. */
export async function alternate(runs, rounds = 3) {
  const all = Object.fromEntries(Object.keys(runs).map((name) => [name, []]))
  for (let i = 0; i < rounds; i++) {
    for (const [name, run] of Object.entries(runs)) all[name].push(await run())
  }
  return Object.fromEntries(Object.entries(all).map(([name, results]) => {
    const sorted = [...results].sort((a, b) => a.rate - b.rate)
    return [name, { ...sorted[Math.floor(sorted.length / 2)], rounds: results }]
  }))
}
