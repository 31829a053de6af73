// Shared pieces of the project's commands (start, test, bench, e2e): installing what is
// missing, deciding whether the H5 edition needs a build, running children with prefixed
// output, and waiting for the backend to answer.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Runs a command with inherited output; resolves with its exit code (signals count as 1). */
export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options })
    child.on('error', (err) => {
      console.error(`Could not run ${cmd}: ${err.message}`)
      resolve(127)
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

export function runNpm(args, options) {
  return run(npm, args, options)
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs
  } catch {
    return 0
  }
}

/** Newest modification time of a file, or of any file below a folder. */
function newest(target) {
  let st
  try {
    st = statSync(target)
  } catch {
    return 0
  }
  if (!st.isDirectory()) return st.mtimeMs
  let best = st.mtimeMs
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    best = Math.max(best, newest(path.join(target, entry.name)))
  }
  return best
}

/** Installs the dependencies on a fresh clone, or again when the lock file changed since. */
export async function ensureDependencies() {
  const modules = path.join(root, 'node_modules')
  const installedLock = path.join(modules, '.package-lock.json')
  let reason = ''
  if (!existsSync(modules)) reason = 'node_modules is missing'
  else if (mtime(path.join(root, 'package-lock.json')) > mtime(installedLock)) {
    reason = 'package-lock.json is newer than the installed packages'
  }
  if (!reason) return
  console.log(`Installing dependencies (${reason}): npm ci`)
  const code = await runNpm(['ci', '--no-audit', '--no-fund'])
  if (code !== 0) throw new Error(`npm ci failed (exit ${code})`)
}

const buildInputs = ['src', 'public', 'assets', 'index.html', 'vite.config.ts', 'package-lock.json']
const consoleInputs = ['admin', 'vite.admin.config.ts', 'package-lock.json']

/** Why the build (the H5 edition in dist/, the operator console in dist-admin/) must run again, or '' when both are current. */
export function buildReason() {
  for (const [folder, inputs] of [['dist', buildInputs], ['dist-admin', consoleInputs]]) {
    const built = mtime(path.join(root, folder, 'index.html'))
    if (!built) return `${folder}/index.html is missing`
    for (const input of inputs) {
      if (newest(path.join(root, input)) > built) return `${input} changed since the last build`
    }
  }
  return ''
}

export async function build() {
  const code = await runNpm(['run', 'build'])
  if (code !== 0) throw new Error(`npm run build failed (exit ${code})`)
}

/** Copies a child's output line by line, each line prefixed with its name. */
export function prefixOutput(child, prefix) {
  for (const [stream, out] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ]) {
    if (!stream) continue
    readline.createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
      out.write(`${prefix} ${line}\n`)
    })
  }
}

/** The tsx loader inside the same node process, so signals reach the program directly. */
export function tsxArgs(entry) {
  return ['--import', 'tsx', entry]
}

/** A TCP port nobody is listening on at the moment. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Polls the backend's country list until it answers `success: true`. Gives up after
 * `timeoutMs`, or at once when `child` exits first.
 */
export async function waitForBackend(baseUrl, { timeoutMs = 60000, child } = {}) {
  const url = `${baseUrl}/ocl/api/common/getCountry`
  const deadline = Date.now() + timeoutMs
  let exited = null
  const onExit = (code, signal) => {
    exited = signal ? `signal ${signal}` : `code ${code}`
  }
  child?.once('exit', onExit)
  let last = 'no answer yet'
  try {
    while (Date.now() < deadline) {
      if (exited) throw new Error(`the backend exited (${exited}) before it was ready`)
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(3000) })
        const body = await res.json().catch(() => null)
        if (body?.success === true) return
        last = `HTTP ${res.status}`
      } catch (err) {
        last = err.cause?.code ?? err.message
      }
      await sleep(200)
    }
    throw new Error(`the backend did not answer ${url} within ${timeoutMs / 1000} s (${last})`)
  } finally {
    child?.off('exit', onExit)
  }
}

/** Resolves once something accepts TCP connections on the port, or rejects at the deadline. */
export async function waitForPort(port, host = '127.0.0.1', timeoutMs = 60000) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    const open = await new Promise((resolve) => {
      const socket = net.connect(port, host)
      socket.once('connect', () => {
        socket.destroy()
        resolve(true)
      })
      socket.once('error', () => resolve(false))
    })
    if (open) return
    await sleep(200)
  }
  throw new Error(`nothing listens on ${host}:${port} after ${timeoutMs / 1000} s`)
}

/** Sends SIGTERM, then SIGKILL after `graceMs`; resolves when the child has exited. */
export function stopChild(child, graceMs = 5000) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

const maxLog = 200_000

/**
 * Starts a throw-away service of this repository (`entry`, run with tsx) on `port` at
 * 127.0.0.1 with a fresh data folder, and resolves once `wait` says it answers; on failure
 * the error carries its output. After it is ready, its output goes to stderr, prefixed with
 * `[label]`. Addresses it builds follow the request's own origin (no PUBLIC_URL).
 */
export async function startScratchService({ entry, label, port, env: extra = {}, unset = [], wait, timeoutMs = 60000 }) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `orvanta-${label}-`))
  // Its clients (browser tests, the bench's load) all come from 127.0.0.1: the cap of
  // connections per address would stop them.
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CONNECTIONS_PER_ADDRESS: '100000', ...extra }
  for (const name of ['PUBLIC_URL', ...unset]) delete env[name]
  const child = spawn(process.execPath, tsxArgs(entry), { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })

  let log = ''
  let ready = false
  const onData = (chunk) => {
    if (ready) process.stderr.write(`[${label}] ${chunk}`)
    else if (log.length < maxLog) log += chunk.toString()
  }
  child.stdout.on('data', onData)
  child.stderr.on('data', onData)

  const stop = async () => {
    await stopChild(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
  const url = `http://127.0.0.1:${port}`
  try {
    await wait(url, { timeoutMs, child })
  } catch (err) {
    await stop()
    throw new Error(`${err.message}\n--- ${label} output ---\n${log || '(none)'}`, { cause: err })
  }
  ready = true
  return { url, port, dataDir, child, stop }
}

/**
 * Starts a throw-away backend for tests and benchmarks: a free port, a fresh database with
 * the demo data, serving `h5Dir`.
 */
export async function startScratchBackend({ h5Dir, testRoutes = false, logLevel = 'warn', timeoutMs = 60000, env = {} }) {
  const service = await startScratchService({
    entry: 'server/main.ts',
    label: 'backend',
    port: await freePort(),
    // The browser tests come from one address: the per-address limits would stop them.
    env: {
      H5_DIR: h5Dir, TEST_ROUTES: testRoutes ? '1' : '0', SANDBOX_PROVIDERS: '1', DEMO_DATA: '1', LOG_LEVEL: logLevel,
      SMS_PER_ADDRESS_HOUR: '100000', SMS_REFUSALS_PER_ADDRESS_HOUR: '100000', LOGIN_FAILURES_PER_ADDRESS: '100000',
      ...env,
    },
    wait: waitForBackend,
    timeoutMs,
  })
  return { ...service, baseUrl: service.url }
}
