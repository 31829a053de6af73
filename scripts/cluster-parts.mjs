// Pieces of `npm run start:cluster` that stand on their own: the secrets it generates once
// per data folder, its pid file, and HAProxy's admin socket.
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'

/** A random secret of 192 bits, in characters every address and config file takes as they are. */
export const randomSecret = () => randomBytes(24).toString('hex')

/**
 * The secrets kept in `file` (JSON, readable by its owner only): each name of `makers` that
 * the file does not hold yet is made by its maker (which may be async) and written back, so
 * that the next start of the same folder finds the same values.
 */
export async function keptSecrets(file, makers) {
  let stored = {}
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'))
    } catch (err) {
      throw new Error(`${file} cannot be read (${err.message}): fix it, or remove the folder it is in to start afresh`, { cause: err })
    }
    // A file made readable by others since is made private again.
    chmodSync(file, 0o600)
  }
  const secrets = { ...stored }
  let added = false
  for (const [name, make] of Object.entries(makers)) {
    if (typeof secrets[name] === 'string' && secrets[name]) continue
    secrets[name] = await make()
    added = true
  }
  if (added) {
    // Written whole under another name, then renamed: an interrupted write leaves the old file.
    const fresh = `${file}.new`
    rmSync(fresh, { force: true })
    writeFileSync(fresh, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 })
    renameSync(fresh, file)
  }
  return secrets
}

/** The pid file of the cluster running on a data folder. */
export const pidFile = (dataDir) => path.join(dataDir, 'cluster.pid')
/** Where the cluster writes how its last rolling restart went (JSON). */
export const rollFile = (dataDir) => path.join(dataDir, 'roll.json')

/**
 * The pid of the cluster running on `dataDir`, or undefined: the pid file names a live
 * process that is this script (a pid file left by a cluster that was killed may name an
 * unrelated process by now, which must not be signalled).
 */
export function runningCluster(dataDir) {
  let pid
  try {
    pid = Number(readFileSync(pidFile(dataDir), 'utf8').trim())
  } catch {
    return undefined
  }
  if (!Number.isInteger(pid) || pid < 1) return undefined
  try {
    process.kill(pid, 0)
  } catch {
    // gone, or (EPERM) alive but someone else's: not ours either way
    return undefined
  }
  try {
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    if (!command.includes('cluster.mjs')) return undefined
  } catch {
    // no /proc (not Linux): a live process with our pid file is taken as ours
  }
  return pid
}

/** Writes the pid file (readable by all, as `ps` shows pids anyway). */
export function writePidFile(dataDir, pid = process.pid) {
  writeFileSync(pidFile(dataDir), `${pid}\n`)
}

/** Removes the pid file if it still names `pid`. */
export function removePidFile(dataDir, pid = process.pid) {
  try {
    if (Number(readFileSync(pidFile(dataDir), 'utf8').trim()) === pid) rmSync(pidFile(dataDir), { force: true })
  } catch {
    // already gone
  }
}

/** Sends one command to HAProxy's admin socket and resolves with its answer. */
export function haproxyCommand(socketPath, command, timeoutMs = 5000) {
  return new Promise((resolve, reject) => {
    let answer = ''
    const socket = net.connect(socketPath, () => socket.end(`${command}\n`))
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error(`HAProxy did not answer "${command}" within ${timeoutMs / 1000} s`)))
    socket.on('data', (chunk) => (answer += chunk))
    socket.once('error', reject)
    socket.once('close', () => resolve(answer))
  })
}

/** The servers of HAProxy's `show stat` answer: `backend/server` → { status, sessions }. */
export function parseStat(text) {
  const [header, ...rows] = text.split('\n').filter((line) => line.trim())
  const names = (header ?? '').replace(/^#\s*/, '').split(',')
  const at = (name) => names.indexOf(name)
  const servers = new Map()
  for (const row of rows) {
    const fields = row.split(',')
    const server = fields[at('svname')]
    if (server === 'FRONTEND' || server === 'BACKEND') continue
    servers.set(`${fields[at('pxname')]}/${server}`, { status: fields[at('status')], sessions: Number(fields[at('scur')]) })
  }
  return servers
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Resolves once `check()` gives a truthy value, polling every `intervalMs`; rejects with
 * `what` after `timeoutMs`, or at once when `child` (if given) ends first.
 */
export async function waitUntil(what, check, { timeoutMs = 60_000, intervalMs = 200, child } = {}) {
  const deadline = Date.now() + timeoutMs
  let last = ''
  for (;;) {
    if (child && (child.exitCode !== null || child.signalCode !== null)) throw new Error(`it ended (${child.signalCode ? `signal ${child.signalCode}` : `exit ${child.exitCode}`}) before ${what}`)
    try {
      const value = await check()
      if (value) return value
    } catch (err) {
      last = ` (${err.cause?.code ?? err.message})`
    }
    if (Date.now() > deadline) throw new Error(`not ${what} within ${timeoutMs / 1000} s${last}`)
    await pause(intervalMs)
  }
}

/** Resolves once the server at `baseUrl` answers 200 on /readyz. */
export function waitForReady(baseUrl, options) {
  return waitUntil('ready', async () => (await fetch(`${baseUrl}/readyz`, { signal: AbortSignal.timeout(3000) })).status === 200, options)
}
