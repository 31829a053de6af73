// `npm run start:cluster`: the scaled form on one machine, for trying it. PostgreSQL and Redis
// from Debian's packages (their files in data/cluster/, on free ports, never the machine's own
// clusters), two backend and two chat-service instances on one database each and one Redis,
// and HAProxy in front: one address for the backend with the H5 edition (PORT, 8080), one for
// the chat service and its channel (CHAT_PORT, 8090). PostgreSQL and Redis ask for
// passwords generated at the first start and kept, with the backends' CARD_SECRET, in
// secrets.json of the data folder (readable by its owner only, never printed).
//
// An instance that ends is started again (see scripts/supervisor.mjs; one that keeps ending is
// given up, the others go on). SIGHUP, or `npm run cluster:roll`, restarts the instances one
// at a time (a rolling restart). Every child runs in a process group of its own, so a
// terminal's Ctrl-C reaches this process only, which stops the instances first, then HAProxy,
// then Redis and PostgreSQL.
import { spawn } from 'node:child_process'
import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { waitForChat } from './chat.mjs'
import { haproxyCommand, keptSecrets, parseStat, randomSecret, removePidFile, rollFile, runningCluster, waitForReady, waitUntil, writePidFile } from './cluster-parts.mjs'
import { build, buildReason, ensureDependencies, ensureServersBuilt, freePort, prefixOutput, root, serverCommand, stopChild, waitForBackend } from './lib.mjs'
import { ensureServices, startPostgres, startRedis } from './services.mjs'
import { haproxyConfig as haproxyText } from './haproxy.mjs'
import { createSupervisor } from './supervisor.mjs'

const port = Number(process.env.PORT || 8080)
const chatPort = Number(process.env.CHAT_PORT || 8090)
const host = process.env.HOST || '127.0.0.1'
const dataDir = path.resolve(root, process.env.CLUSTER_DIR || 'data/cluster')

const localHosts = new Set(['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'])
const shownHost = localHosts.has(host) ? 'localhost' : host

const log = (message) => console.log(`[cluster] ${message}`)

/** A whole-number setting of at least `min`, `fallback` when unset. */
function wholeSetting(name, fallback, min = 1) {
  const raw = process.env[name]?.trim()
  if (!raw) return fallback
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`)
  return Number(raw)
}

const supervisor = createSupervisor({
  log,
  keepOptions: {
    maxRestarts: wholeSetting('CLUSTER_MAX_RESTARTS', 5),
    windowMs: wholeSetting('CLUSTER_RESTART_WINDOW_SECONDS', 60) * 1000,
  },
})
/** Children spawned so far, ended at once should this process end without its stop. */
const spawned = new Set()
let stopping = false
let ready = false

function spawnChild(name, command, args, env) {
  // detached: a process group of its own, out of reach of the terminal's Ctrl-C
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  spawned.add(child)
  child.once('exit', () => spawned.delete(child))
  prefixOutput(child, `[${name}]`)
  child.on('error', (err) => log(`${name} could not start: ${err.message}`))
  return child
}

/** Starts a long-running child whose end (before the stop) stops the whole cluster. */
function startChild(name, command, args, env = {}) {
  const child = spawnChild(name, command, args, env)
  child.on('exit', (code, signal) => {
    if (stopping) return
    log(`${name} stopped (${signal ? `signal ${signal}` : `exit ${code}`})${ready ? '' : ' before it was ready'}; stopping the rest.`)
    void shutdown(1)
  })
  supervisor.front(name, () => stopChild(child))
  return child
}

/**
 * Starts a server instance that, once the cluster is up, is started again whenever it ends
 * (with a growing pause while it keeps ending); `waitUntilReady(child)` says when it answers.
 * An instance that ends while the cluster is still starting stops it, as a setting or a
 * database at fault would only end it again.
 */
function startInstance(name, server, env, { waitUntilReady, balancer }) {
  // The compiled servers (dist-server/), as `npm start` runs them.
  const { command, args } = serverCommand(server)
  const instance = supervisor.instance(name, () => spawnChild(name, command, args, env), {
    onEnd(how) {
      if (stopping) return false
      if (ready) return true
      log(`${name} stopped (${how}) before it was ready; stopping the rest.`)
      void shutdown(1)
      return false
    },
    onRestart(child) {
      waitUntilReady(child).then(() => log(`${name} answers again.`), () => {})
    },
    ready: waitUntilReady,
    drain: () => balancer.drain(name),
    undrain: () => balancer.undrain(name),
    readmit: () => balancer.readmit(name),
  })
  return instance.child
}

async function shutdown(code) {
  if (stopping) {
    for (const child of spawned) child.kill('SIGKILL')
    process.exit(code)
  }
  stopping = true
  log('Stopping: the instances, then HAProxy, then Redis and PostgreSQL.')
  await supervisor.stop()
  removePidFile(dataDir)
  process.exit(code)
}

process.on('SIGINT', () => void shutdown(0))
process.on('SIGTERM', () => void shutdown(0))
// Ended without the stop above (an error in this script): no child is left behind.
process.on('exit', () => {
  for (const child of spawned) child.kill('SIGTERM')
})

/** Writes how the rolling restart went, for `npm run cluster:roll` to read. */
function writeRoll(state) {
  const file = rollFile(dataDir)
  writeFileSync(`${file}.new`, JSON.stringify({ ...state, at: new Date().toISOString() }) + '\n')
  renameSync(`${file}.new`, file)
}

async function roll(trigger) {
  if (!ready || stopping) return log(`Rolling restart (${trigger}) ignored: the cluster is ${stopping ? 'stopping' : 'still starting'}.`)
  if (supervisor.rolling) return log(`Rolling restart (${trigger}) ignored: one is under way.`)
  const id = Date.now()
  log(`Rolling restart (${trigger}): one instance at a time.`)
  writeRoll({ id, state: 'rolling' })
  const result = await supervisor.roll()
  writeRoll({ id, state: result.ok ? 'done' : 'failed', ...result })
}
process.on('SIGHUP', () => void roll('SIGHUP'))

// Loaded once the packages are installed: a fresh checkout runs this script before they are.
const pgClient = async (connectionString) => new (await import('pg')).default.Client({ connectionString })

/** The address of database `name` on `server`, made with a UTF-8 locale when it is not there yet. */
async function ensureDatabase(server, name) {
  const client = await pgClient(server.url('postgres'))
  await client.connect()
  try {
    const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    if (!rowCount) await server.createDatabase(name)
  } finally {
    await client.end()
  }
  return server.url(name)
}

/** The card key a backend database keeps for itself (made without CARD_SECRET), if any. */
async function storedCardKey(url) {
  const client = await pgClient(url)
  await client.connect()
  try {
    const { rows } = await client.query("SELECT value FROM app_setting WHERE key = 'bank_card_key'")
    return rows[0]?.value
  } catch (err) {
    if (err.code === '42P01') return undefined // a new database: no tables yet
    throw err
  } finally {
    await client.end()
  }
}

function haproxyConfig({ backends, chats, adminSocket }) {
  // The same cap per client address as the instances' own (which do not count HAProxy).
  const perSource = process.env.CONNECTIONS_PER_ADDRESS?.trim() || '100'
  if (!/^\d{1,9}$/.test(perSource) || Number(perSource) < 1) throw new Error(`CONNECTIONS_PER_ADDRESS must be a whole number of at least 1, not "${perSource}"`)
  return haproxyText({ host, port, chatPort, backends, chats, adminSocket, connectionsPerSource: Number(perSource) })
}

/**
 * Takes instances out of HAProxy and back through its admin socket: a drained instance gets
 * no new requests; a backend instance is stopped once it has none in hand (at most
 * `idleMs`), a chat instance at once (its channel connections last as long as their pages
 * are open; it tells them to connect again, to the other instance). Back in, it waits until
 * HAProxy's checks find it up.
 */
function balancerOf(socketPath, { idleMs = 10_000, upMs = 30_000 } = {}) {
  const serverOf = (name) => `${name.startsWith('chat-') ? 'chat_instances' : 'backend_instances'}/${name}`
  const stat = async () => parseStat(await haproxyCommand(socketPath, 'show stat'))
  return {
    async drain(name) {
      await haproxyCommand(socketPath, `set server ${serverOf(name)} state drain`)
      if (name.startsWith('chat-')) return
      await waitUntil('idle', async () => (await stat()).get(serverOf(name))?.sessions === 0, { timeoutMs: idleMs, intervalMs: 100 }).catch(() => log(`${name} still had requests in hand after ${idleMs / 1000} s: stopping it anyway (it finishes them in its grace time).`))
    },
    /** Back under HAProxy's checks, without waiting for them. */
    async readmit(name) {
      await haproxyCommand(socketPath, `set server ${serverOf(name)} state ready`)
    },
    async undrain(name) {
      await this.readmit(name)
      await waitUntil('back in HAProxy', async () => (await stat()).get(serverOf(name))?.status === 'UP', { timeoutMs: upMs, intervalMs: 100 })
    },
  }
}

async function main() {
  await ensureDependencies()
  ensureServices()
  mkdirSync(dataDir, { recursive: true })
  const running = runningCluster(dataDir)
  if (running) throw new Error(`a cluster already runs on ${dataDir} (pid ${running}): stop it first, or give this one another CLUSTER_DIR`)
  writePidFile(dataDir)

  const reason = buildReason()
  if (reason) {
    log(`Building the H5 edition and the operator console (${reason}).`)
    await build()
  }
  await ensureServersBuilt(log)
  if (stopping) return

  for (const dir of ['postgres', 'redis', 'storage/backend', 'storage/chat', 'backend', 'chat']) mkdirSync(path.join(dataDir, dir), { recursive: true })
  const inRoot = path.relative(root, dataDir)
  const shownDir = inRoot && !inRoot.startsWith('..') ? inRoot : dataDir
  const secretsFile = path.join(dataDir, 'secrets.json')
  const { postgresPassword, redisPassword, chatTicketSecret, chatAdminSecret } = await keptSecrets(secretsFile, { postgresPassword: randomSecret, redisPassword: randomSecret, chatTicketSecret: randomSecret, chatAdminSecret: randomSecret })
  log(`Starting PostgreSQL and Redis (files in ${shownDir}/).`)
  const postgres = await startPostgres({ dir: path.join(dataDir, 'postgres'), password: postgresPassword, ownGroup: true })
  supervisor.service('PostgreSQL', postgres.stop)
  const redis = await startRedis({ dir: path.join(dataDir, 'redis'), password: redisPassword, ownGroup: true })
  supervisor.service('Redis', redis.stop)
  const backendDb = await ensureDatabase(postgres, 'orvanta')
  const chatDb = await ensureDatabase(postgres, 'orvanta_chat')
  // A database made before the cluster kept a CARD_SECRET has its card key in the database: that key goes on.
  const { cardSecret } = await keptSecrets(secretsFile, { cardSecret: async () => (await storedCardKey(backendDb)) ?? randomSecret() })
  if (stopping) return

  const backendPorts = [await freePort(), await freePort()]
  const chatPorts = [await freePort(), await freePort()]
  const backendEnv = {
    HOST: '127.0.0.1',
    DATA_DIR: path.join(dataDir, 'backend'),
    DATABASE_URL: backendDb,
    STORAGE_DIR: path.join(dataDir, 'storage/backend'),
    NOTIFY_BASE_URL: `http://127.0.0.1:${port}`,
    // HAProxy names the client in X-Forwarded-For: the per-address limits count the client, not HAProxy.
    TRUST_PROXY: '127.0.0.1',
    // The H5 pages may reach the chat service at HAProxy's chat address (their content security policy).
    CHAT_PORT: String(chatPort),
    SANDBOX_PROVIDERS: '1',
    // A try-out: the demo users and their data, and the card key from the data folder.
    DEMO_DATA: '1',
    CARD_SECRET: cardSecret,
    // The backend vouches for signed-in users to the chat service with tickets under this key.
    CHAT_TICKET_SECRET: chatTicketSecret,
    // The operator console calls the chat service's admin API with this key.
    CHAT_ADMIN_SECRET: chatAdminSecret,
  }
  const chatEnv = {
    HOST: '127.0.0.1',
    DATA_DIR: path.join(dataDir, 'chat'),
    DATABASE_URL: chatDb,
    REDIS_URL: redis.url,
    STORAGE_DIR: path.join(dataDir, 'storage/chat'),
    PUBLIC_URL: '',
    // As for the backends: the chat service's per-address limits count the client behind HAProxy.
    TRUST_PROXY: '127.0.0.1',
    CHAT_TICKET_SECRET: chatTicketSecret,
    CHAT_ADMIN_SECRET: chatAdminSecret,
  }
  // Ready: its own answers, then /readyz (the database, Redis and migrations), as HAProxy asks.
  const backendReady = (p) => async (child) => {
    await waitForBackend(`http://127.0.0.1:${p}`, { child })
    await waitForReady(`http://127.0.0.1:${p}`, { child })
  }
  const chatReady = (p) => async (child) => {
    await waitForChat(`http://127.0.0.1:${p}`, { child })
    await waitForReady(`http://127.0.0.1:${p}`, { child })
  }
  const adminSocket = path.join(dataDir, 'haproxy.sock')
  const balancer = balancerOf(adminSocket)
  const backends = backendPorts.map((p, i) => startInstance(`backend-${i + 1}`, 'server', { ...backendEnv, PORT: String(p) }, { waitUntilReady: backendReady(p), balancer }))
  const chats = chatPorts.map((p, i) => startInstance(`chat-${i + 1}`, 'chat', { ...chatEnv, PORT: String(p) }, { waitUntilReady: chatReady(p), balancer }))
  await Promise.all([
    ...backends.map((child, i) => backendReady(backendPorts[i])(child)),
    ...chats.map((child, i) => chatReady(chatPorts[i])(child)),
  ])
  if (stopping) return

  const config = path.join(dataDir, 'haproxy.cfg')
  writeFileSync(config, haproxyConfig({ backends: backendPorts, chats: chatPorts, adminSocket }))
  const haproxy = startChild('haproxy', 'haproxy', ['-db', '-f', config])
  await Promise.all([
    waitForBackend(`http://${localHosts.has(host) ? '127.0.0.1' : host}:${port}`, { child: haproxy, timeoutMs: 20000 }),
    waitForChat(`http://${localHosts.has(host) ? '127.0.0.1' : host}:${chatPort}`, { child: haproxy, timeoutMs: 20000 }),
  ])
  if (stopping) return
  ready = true

  console.log(
    [
      '',
      'Orvanta is running as a cluster behind HAProxy.',
      `  Open:        http://${shownHost}:${port}/h5/`,
      `  Backend:     http://${shownHost}:${port}/ocl  (instances on ${backendPorts.map((p) => `:${p}`).join(', ')})`,
      `  Chat:        http://${shownHost}:${chatPort}/  (channel ws://${shownHost}:${chatPort}/mqtt; instances on ${chatPorts.map((p) => `:${p}`).join(', ')})`,
      `  PostgreSQL:  postgres://postgres@127.0.0.1:${postgres.port}/orvanta and …/orvanta_chat`,
      `  Redis:       redis://127.0.0.1:${redis.port}`,
      `  Passwords:   in ${path.join(shownDir, 'secrets.json')} (PostgreSQL, Redis, the backends' CARD_SECRET)`,
      `  Restart:     npm run cluster:roll (or kill -HUP ${process.pid}): one instance at a time`,
      '  Stop:        Ctrl-C',
      '',
    ].join('\n'),
  )
}

main().catch((err) => {
  if (stopping) return
  console.error(`[cluster] ${err.message}`)
  void shutdown(1)
})
