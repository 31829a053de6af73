// `npm run cluster:rolling-check`: a rolling restart under load (about half a minute once the
// H5 edition is built; the browser tests run it too, e2e/rolling.e2e.ts). Starts `npm run start:cluster` on free ports with
// its files in a temporary folder, signs the demo user in through HAProxy, then keeps up a
// steady load of GETs (the home list, post details, the chat service) and of withdrawals
// (money POSTs, each with its request key, sent again with the same key after a failure, as
// the app does) while `npm run cluster:roll` restarts every backend and chat instance one at a
// time. Reports the GETs that failed (the goal is none) and checks against the database that
// every acknowledged withdrawal was applied once: none lost, none twice. Exits 1 otherwise.
import { randomUUID } from 'node:crypto'
import { spawn } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { followedCluster, freePort, root } from './lib.mjs'

const GET_WORKERS = Number(process.env.ROLLING_GET_WORKERS || 8)
const POST_WORKERS = Number(process.env.ROLLING_POST_WORKERS || 2)
const PHONE = '447700900123'

const clusterDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-rolling-'))
// PostgreSQL runs as its own user when we are root: it must be able to enter the folder.
chmodSync(clusterDir, 0o755)
const [port, chatPort] = [await freePort(), await freePort()]
const base = `http://127.0.0.1:${port}`
const chatBase = `http://127.0.0.1:${chatPort}`
const step = (text) => console.log(`[rolling] ${text}`)

const env = { ...process.env, PORT: String(port), CHAT_PORT: String(chatPort), CLUSTER_DIR: clusterDir, CONNECTIONS_PER_ADDRESS: '100000' }
const { cluster, lines, line, exited } = followedCluster(env, { echo: /^\[cluster\]|!!!/, timeoutMs: 300_000 })

const form = (fields) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })
async function call(url, init) {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(30_000) })
  const text = await res.text()
  let body
  try {
    body = JSON.parse(text)
  } catch {
    body = undefined
  }
  return { status: res.status, body, text }
}

const stats = { gets: 0, getFailures: [], posts: 0, acknowledged: new Set(), resent: 0, refused: [] }
let loading = true

async function getWorker(targets) {
  for (let i = 0; loading; i++) {
    const target = targets[i % targets.length]
    stats.gets++
    try {
      const { status, body, text } = await call(target.url)
      if (status !== 200 || !target.ok(body)) stats.getFailures.push(`${target.name}: HTTP ${status} ${text.slice(0, 120)}`)
    } catch (err) {
      stats.getFailures.push(`${target.name}: ${err.cause?.code ?? err.message}`)
    }
  }
}

/** Withdrawals of 0.01 yuan; a failed one is sent again with its key until it has an answer. */
async function postWorker(token, cardId) {
  while (loading) {
    const requestKey = randomUUID()
    for (let attempt = 0; ; attempt++) {
      if (attempt) stats.resent++
      stats.posts++
      try {
        const { status, body } = await call(`${base}/ocl/api/withdraw/apply`, form({ token, cardId, amount: '0.01', requestKey }))
        if (body?.success === true) {
          stats.acknowledged.add(requestKey)
          break
        }
        // An answer that is not a server failure is final: that attempt was refused.
        if (status < 500 && body) {
          stats.refused.push(`${status} ${body.msg}`)
          break
        }
      } catch {
        // no answer: the same attempt again
      }
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }
}

let failed = false
try {
  step(`starting the cluster (app on :${port}, chat on :${chatPort}, files in ${clusterDir})`)
  await Promise.race([line(/Orvanta is running as a cluster/), exited.then((code) => Promise.reject(new Error(`the cluster exited with ${code}:\n${lines.slice(-40).join('\n')}`)))])
  const pgPort = Number((await line(/PostgreSQL:/)).match(/127\.0\.0\.1:(\d+)/)[1])

  step('signing the demo user in and adding a bank card')
  const sent = await call(`${base}/ocl/api/smss/send`, form({ phone: PHONE, type: '1' }))
  if (!sent.body?.success) throw new Error(`the login code was not sent: ${sent.text}`)
  const code = (await line(/验证码是\d{6}/, 20_000)).match(/验证码是(\d{6})/)[1]
  const login = await call(`${base}/ocl/api/user/loginByCode`, form({ phone: PHONE, code }))
  const token = login.body?.token
  if (!token) throw new Error(`the sign-in failed: ${login.text}`)
  await call(`${base}/ocl/api/bankCard/add`, form({ token, bank: '中国银行', name: '王小明', account: '4111111111111111' }))
  const cardId = String((await call(`${base}/ocl/api/bankCard/getList`, form({ token }))).body.dataList[0].id)
  const country = (await call(`${base}/ocl/api/common/getCountry`)).body.dataList[0].id
  const postIds = (await call(`${base}/ocl/api/information/getIndex?country=${country}&pageNo=1&pageSize=10`)).body.dataList.map((p) => p.id)

  const success = (body) => body?.success === true
  const targets = [
    { name: 'home list', url: `${base}/ocl/api/information/getIndex?country=${country}&pageNo=1&pageSize=10`, ok: success },
    ...postIds.slice(0, 3).map((id) => ({ name: `post ${id}`, url: `${base}/ocl/api/information/getDetail?informationId=${id}`, ok: success })),
    { name: 'chat service', url: `${chatBase}/`, ok: (body) => body?.status_code === 200 },
  ]

  // What the database holds for the user's withdrawals (the demo data has some already).
  const { postgresPassword } = JSON.parse(readFileSync(path.join(clusterDir, 'secrets.json'), 'utf8'))
  const counts = async () => {
    const client = new pg.Client({ host: '127.0.0.1', port: pgPort, user: 'postgres', password: postgresPassword, database: 'orvanta' })
    await client.connect()
    try {
      const user = "(SELECT id FROM users WHERE phone = $1 OR phone = '+' || $1)"
      const one = async (text) => Number((await client.query(text, [PHONE])).rows[0].n)
      return {
        withdrawals: await one(`SELECT count(*)::int AS n FROM withdrawal WHERE user_id = ${user}`),
        ledgerRows: await one(`SELECT count(*)::int AS n FROM ledger WHERE ref_type = 'withdrawal' AND user_id = ${user}`),
        keys: (await client.query(`SELECT key FROM request_key WHERE scope = 'withdrawal' AND user_id = ${user}`, [PHONE])).rows.map((r) => r.key),
      }
    } finally {
      await client.end()
    }
  }
  const before = await counts()

  step(`load: ${GET_WORKERS} GET loops, ${POST_WORKERS} withdrawal loops`)
  const workers = [
    ...Array.from({ length: GET_WORKERS }, (_, i) => getWorker([...targets.slice(i % targets.length), ...targets.slice(0, i % targets.length)])),
    ...Array.from({ length: POST_WORKERS }, () => postWorker(token, cardId)),
  ]
  const warm = stats.gets
  await new Promise((resolve) => setTimeout(resolve, 3000))
  step(`${stats.gets - warm} GETs in the first 3 s; rolling restart of every instance`)
  const rollStarted = Date.now()
  const roll = spawn(process.execPath, [path.join(root, 'scripts', 'cluster-roll.mjs')], { cwd: root, env, stdio: 'inherit' })
  const rollCode = await new Promise((resolve) => roll.once('exit', (c) => resolve(c)))
  const rollSeconds = ((Date.now() - rollStarted) / 1000).toFixed(1)
  await new Promise((resolve) => setTimeout(resolve, 3000))
  loading = false
  await Promise.all(workers)

  const after = await counts()
  const withdrawals = after.withdrawals - before.withdrawals
  const ledgerRows = after.ledgerRows - before.ledgerRows
  const keys = after.keys.filter((key) => !before.keys.includes(key))
  const lost = [...stats.acknowledged].filter((key) => !keys.includes(key))

  const figures = {
    'rolling restart': `${rollCode === 0 ? 'done' : `FAILED (exit ${rollCode})`} in ${rollSeconds} s`,
    'GETs': stats.gets,
    'failed GETs': stats.getFailures.length,
    'withdrawals sent (with repeats)': stats.posts,
    'sent again after no answer': stats.resent,
    'acknowledged': stats.acknowledged.size,
    'refused': stats.refused.length,
    'new withdrawals in the database': withdrawals,
    'their ledger rows': ledgerRows,
    'new request keys in the database': keys.length,
    'acknowledged but not applied': lost.length,
  }
  console.log('\n[rolling] figures')
  for (const [name, value] of Object.entries(figures)) console.log(`  ${name.padEnd(34)} ${value}`)
  if (stats.getFailures.length) console.log(`  first failures:\n    ${[...new Set(stats.getFailures)].slice(0, 10).join('\n    ')}`)
  if (stats.refused.length) console.log(`  refusals: ${[...new Set(stats.refused)].slice(0, 5).join('; ')}`)

  const faults = []
  if (rollCode !== 0) faults.push('the rolling restart did not finish')
  if (stats.getFailures.length) faults.push(`${stats.getFailures.length} GETs failed`)
  if (lost.length) faults.push(`${lost.length} acknowledged withdrawals are not in the database`)
  // Each key applied once: as many withdrawals and ledger rows as keys, and no key beyond the acknowledged ones.
  if (withdrawals !== keys.length || ledgerRows !== keys.length) faults.push(`withdrawals (${withdrawals}), ledger rows (${ledgerRows}) and request keys (${keys.length}) differ: something was applied twice or half`)
  if (keys.length !== stats.acknowledged.size) faults.push(`${keys.length} withdrawals applied for ${stats.acknowledged.size} acknowledged`)
  if (faults.length) {
    failed = true
    console.log(`\n[rolling] FAILED: ${faults.join('; ')}`)
  } else {
    console.log('\n[rolling] passed: no GET failed, every acknowledged withdrawal applied once')
  }
} catch (err) {
  failed = true
  console.error(`[rolling] ${err.message}`)
} finally {
  loading = false
  if (cluster.exitCode === null) {
    step('stopping the cluster (SIGINT)')
    cluster.kill('SIGINT')
  }
  const code = await exited
  if (code !== 0) {
    failed = true
    console.error(`[rolling] the cluster ended with ${code}`)
  }
  rmSync(clusterDir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
