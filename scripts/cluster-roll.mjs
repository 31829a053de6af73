// `npm run cluster:roll`: asks the cluster running on CLUSTER_DIR (default data/cluster) for
// a rolling restart (SIGHUP) and waits for it to finish; exits non-zero when it did not.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { rollFile, runningCluster, waitUntil } from './cluster-parts.mjs'
import { root } from './lib.mjs'

const dataDir = path.resolve(root, process.env.CLUSTER_DIR || 'data/cluster')
/**
 * Given in seconds and kept in milliseconds: the default of 600 allows ten minutes.
 */
const timeoutMs = Number(process.env.ROLL_TIMEOUT_SECONDS || 600) * 1000

/**
 * A missing or unparsable file reads as undefined, which the wait below takes as no result yet.
 */
const readRoll = () => {
  try {
    return JSON.parse(readFileSync(rollFile(dataDir), 'utf8'))
  } catch {
    return undefined
  }
}

const pid = runningCluster(dataDir)
if (!pid) {
  console.error(`No cluster runs on ${dataDir} (start it with npm run start:cluster, or set CLUSTER_DIR to its folder).`)
  process.exit(1)
}
/**
 * The last roll's outcome stays in the file, so its id is remembered to tell an old result from
 * the new one.
 */
const before = readRoll()
if (before?.state === 'rolling') {
  console.error('A rolling restart is under way already; wait for it to finish.')
  process.exit(1)
}
process.kill(pid, 'SIGHUP')
console.log(`Rolling restart asked of the cluster (pid ${pid}); waiting for it to finish.`)
try {
  const result = await waitUntil('finished', () => {
    // A cluster that has gone will write no result, so a made-up failure ends the wait at once
    // instead of at the timeout.
    if (!runningCluster(dataDir)) return { ok: false, done: [], failed: { name: 'the cluster', reason: 'it stopped' } }
    const now = readRoll()
    // If the file held id 100 before, 100 is still the old result, 200 in state rolling keeps the
    // wait going, and 200 in state done or failed ends it.
    return now && now.id !== before?.id && now.state !== 'rolling' ? now : undefined
  }, { timeoutMs, intervalMs: 500 })
  if (result.ok) {
    console.log(`Rolling restart done: ${result.done.join(', ')}.`)
  } else {
    console.error(`Rolling restart stopped at ${result.failed?.name}: ${result.failed?.reason}. Restarted before it: ${result.done.join(', ') || 'none'}. See the cluster's output.`)
    process.exit(1)
  }
} catch (err) {
  console.error(`Rolling restart: ${err.message}. See the cluster's output.`)
  process.exit(1)
}
