// Shared pieces of the project's commands (start, test, bench, e2e): installing what is
// missing, deciding whether the H5 edition needs a build, running children with prefixed
// output, and waiting for the backend to answer.
import { spawn } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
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

/**
 * Whether node_modules holds what package-lock.json names: every package at its version
 * (optional ones may be missing: those of other platforms are not installed), and no other.
 * A checkout newer than the install (a fresh worktree, a pull that left the lock as it was)
 * must not wipe and reinstall the packages, which may be shared with other checkouts.
 */
function installedAsLocked(installedLock) {
  try {
    const want = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages ?? {}
    const have = JSON.parse(readFileSync(installedLock, 'utf8')).packages ?? {}
    for (const [key, meta] of Object.entries(want)) {
      if (key === '') continue
      if (!have[key]) {
        if (meta.optional || meta.devOptional) continue
        return false
      }
      if (have[key].version !== meta.version) return false
    }
    return Object.keys(have).every((key) => key in want)
  } catch {
    return false
  }
}

/** Installs the dependencies on a fresh clone, or again when the lock file changed since. */
export async function ensureDependencies() {
  const modules = path.join(root, 'node_modules')
  const installedLock = path.join(modules, '.package-lock.json')
  let reason = ''
  if (!existsSync(modules)) reason = 'node_modules is missing'
  else if (mtime(path.join(root, 'package-lock.json')) > mtime(installedLock) && !installedAsLocked(installedLock)) {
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

// ---- compiled servers -------------------------------------------------------------------
// In production the backend and the chat service run as plain JavaScript: loading TypeScript
// at run time (tsx) costs each process and each of its threads tens of megabytes. Each
// source file is compiled on its own into dist-server/ at the same path (`.ts` → `.js`), so
// addresses built from `import.meta.url` (thread entries, files read beside the code) hold.

export const serverOut = path.join(root, 'dist-server')
const serverStamp = path.join(serverOut, '.built')

/** Each server's program and the thread entries it starts by address. */
const SERVER_ENTRIES = {
  server: ['server/main.ts', 'server/publishing/clean-worker.ts'],
  chat: ['chat-service/main.ts', 'chat-service/record-writer-worker.ts'],
}
/** Files the servers read beside their code, copied along. */
const SERVER_FILES = ['server/auth/common-passwords.txt', 'public/static/logo_2.png']
const serverInputs = ['server', 'chat-service', 'common', 'src', 'package-lock.json', 'scripts/lib.mjs']

/** Why dist-server/ must be compiled again, or '' when it is current. */
export function serverBuildReason() {
  const built = mtime(serverStamp)
  if (!built) return 'dist-server/ is missing'
  for (const input of serverInputs) {
    if (newest(path.join(root, input)) > built) return `${input} changed since the last build`
  }
  return ''
}

/**
 * Compiles the servers' sources into dist-server/ (or `outDir`): every file reachable from
 * the entries, each to its own file, packages left to node_modules.
 */
export async function buildServers({ outDir = serverOut } = {}) {
  const { build: esbuild } = await import('esbuild')
  rmSync(outDir, { recursive: true, force: true })
  const seen = new Set()
  let batch = Object.values(SERVER_ENTRIES).flat().map((entry) => path.join(root, entry))
  for (const file of batch) seen.add(file)
  const oneFileEach = {
    name: 'one-file-each',
    setup(b) {
      b.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'entry-point') return undefined
        if (!args.path.startsWith('.')) return { path: args.path, external: true }
        const file = path.resolve(args.resolveDir, args.path)
        if (!file.endsWith('.ts')) return { path: args.path, external: true }
        if (!seen.has(file)) {
          seen.add(file)
          next.push(file)
        }
        return { path: args.path.replace(/\.ts$/, '.js'), external: true }
      })
    },
  }
  let next = []
  while (batch.length) {
    next = []
    await esbuild({
      entryPoints: batch, outdir: outDir, outbase: root, bundle: true, platform: 'node', format: 'esm',
      target: 'node20', logLevel: 'warning', plugins: [oneFileEach],
    })
    batch = next
  }
  for (const file of SERVER_FILES) {
    mkdirSync(path.dirname(path.join(outDir, file)), { recursive: true })
    copyFileSync(path.join(root, file), path.join(outDir, file))
  }
  writeFileSync(path.join(outDir, '.built'), `${new Date().toISOString()}\n`)
}

/** Compiles dist-server/ when the sources changed since; says why on the console. */
export async function ensureServersBuilt(log = (message) => console.log(message)) {
  const reason = serverBuildReason()
  if (!reason) return
  log(`Compiling the servers (${reason}).`)
  await buildServers()
}

/**
 * How to start a server: `name` is 'server' (the backend) or 'chat' (the chat service).
 * Compiled (the default; run `ensureServersBuilt` first), node runs dist-server/; with
 * `{ compiled: false }`, the TypeScript sources through tsx. Returns the program and its
 * arguments, for `spawn(command, args)`.
 */
export function serverCommand(name, { compiled = true } = {}) {
  const entry = SERVER_ENTRIES[name]?.[0]
  if (!entry) throw new Error(`no server named ${name}`)
  const args = compiled ? [path.join(serverOut, entry.replace(/\.ts$/, '.js'))] : tsxArgs(entry)
  return { command: process.execPath, args }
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
 * Starts a throw-away service of this repository (`entry`, run with tsx, or node with `args`) on `port` at
 * 127.0.0.1 with a fresh data folder, and resolves once `wait` says it answers; on failure
 * the error carries its output. After it is ready, its output goes to stderr, prefixed with
 * `[label]`. Addresses it builds follow the request's own origin (no PUBLIC_URL). With `dataDir`,
 * it runs on that folder, which is left in place when it stops.
 */
export async function startScratchService({ entry, args, label, port, dataDir: given, env: extra = {}, unset = [], wait, timeoutMs = 60000 }) {
  const dataDir = given ?? mkdtempSync(path.join(os.tmpdir(), `orvanta-${label}-`))
  // Its clients (browser tests, the bench's load) all come from 127.0.0.1: the cap of
  // connections per address would stop them.
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CONNECTIONS_PER_ADDRESS: '100000', ...extra }
  for (const name of ['PUBLIC_URL', ...unset]) delete env[name]
  const child = spawn(process.execPath, args ?? tsxArgs(entry), { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })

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
    if (!given) rmSync(dataDir, { recursive: true, force: true })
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

/**
 * Starts the cluster (scripts/cluster.mjs) with `env` and follows its output: `lines` holds
 * every line so far, `line(pattern, timeoutMs)` resolves with the first one, past or future,
 * that matches, `exited` with the exit code. Lines matching `echo` are printed as they come.
 */
export function followedCluster(env, { echo, timeoutMs = 180_000 } = {}) {
  const lines = []
  const waiters = []
  const cluster = spawn(process.execPath, [path.join(root, 'scripts', 'cluster.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  for (const stream of [cluster.stdout, cluster.stderr]) {
    readline.createInterface({ input: stream }).on('line', (l) => {
      lines.push(l)
      if (echo?.test(l)) console.log(l)
      for (const w of [...waiters]) {
        if (!w.pattern.test(l)) continue
        waiters.splice(waiters.indexOf(w), 1)
        w.resolve(l)
      }
    })
  }
  const exited = new Promise((resolve) => cluster.once('exit', (code) => resolve(code)))
  function line(pattern, ms = timeoutMs) {
    const found = lines.find((l) => pattern.test(l))
    if (found) return Promise.resolve(found)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no output line matched ${pattern}`)), ms)
      waiters.push({ pattern, resolve: (l) => {
        clearTimeout(timer)
        resolve(l)
      } })
    })
  }
  return { cluster, lines, line, exited }
}
