// `npm run start:cluster`: the scaled form on one machine, for trying it. PostgreSQL and Redis
// from Debian's packages (their files in data/cluster/, on free ports, never the machine's own
// clusters), two backend and two chat-service instances on one database each and one Redis,
// and HAProxy in front: one address for the backend with the H5 edition (PORT, 8080), one for
// the chat service and its channel (CHAT_PORT, 8090). PostgreSQL and Redis ask for
// passwords generated at the first start and kept, with the backends' CARD_SECRET, in
// secrets.json of the data folder (readable by its owner only, never printed). An instance
// that ends is started again; Ctrl-C stops everything.
import { spawn } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { waitForChat } from './chat.mjs'
import { keepRunning, keptSecrets, randomSecret } from './cluster-parts.mjs'
import { build, buildReason, ensureDependencies, freePort, prefixOutput, root, stopChild, tsxArgs, waitForBackend } from './lib.mjs'
import { ensureServices, startPostgres, startRedis } from './services.mjs'
import { haproxyConfig as haproxyText } from './haproxy.mjs'

const port = Number(process.env.PORT || 8080)
const chatPort = Number(process.env.CHAT_PORT || 8090)
const host = process.env.HOST || '127.0.0.1'
const dataDir = path.resolve(root, process.env.CLUSTER_DIR || 'data/cluster')

const localHosts = new Set(['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'])
const shownHost = localHosts.has(host) ? 'localhost' : host

const children = []
const instances = []
const services = []
let stopping = false
let ready = false

const log = (message) => console.log(`[cluster] ${message}`)

function spawnChild(name, command, args, env) {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  prefixOutput(child, `[${name}]`)
  child.on('error', (err) => log(`${name} could not start: ${err.message}`))
  return child
}

/** Starts a long-running child whose end (before Ctrl-C) stops the whole cluster. */
function startChild(name, command, args, env = {}) {
  const child = spawnChild(name, command, args, env)
  child.on('exit', (code, signal) => {
    if (stopping) return
    log(`${name} stopped (${signal ? `signal ${signal}` : `exit ${code}`})${ready ? '' : ' before it was ready'}; stopping the rest.`)
    void shutdown(1)
  })
  children.push(child)
  return child
}

/**
 * Starts a server instance that, once the cluster is up, is started again whenever it ends
 * (with a growing pause while it keeps ending); `waitUntilReady(child)` says when it answers.
 * An instance that ends while the cluster is still starting stops it, as a setting or a
 * database at fault would only end it again.
 */
function startInstance(name, entry, env, waitUntilReady) {
  const instance = keepRunning(name, () => spawnChild(name, process.execPath, tsxArgs(entry), env), {
    log,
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
  })
  instances.push(instance)
  return instance.child
}

async function shutdown(code) {
  if (stopping) {
    for (const child of [...children, ...instances.map((instance) => instance.child)]) child.kill('SIGKILL')
    process.exit(code)
  }
  stopping = true
  await Promise.all([...instances.map((instance) => instance.stop()), ...children.map((child) => stopChild(child))])
  // The databases last, once nothing uses them.
  for (const service of services.reverse()) await service.stop().catch((err) => log(err.message))
  process.exit(code)
}

process.on('SIGINT', () => void shutdown(0))
process.on('SIGTERM', () => void shutdown(0))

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

function haproxyConfig({ backends, chats }) {
  // The same cap per client address as the instances' own (which do not count HAProxy).
  const perSource = process.env.CONNECTIONS_PER_ADDRESS?.trim() || '100'
  if (!/^\d{1,9}$/.test(perSource) || Number(perSource) < 1) throw new Error(`CONNECTIONS_PER_ADDRESS must be a whole number of at least 1, not "${perSource}"`)
  return haproxyText({ host, port, chatPort, backends, chats, connectionsPerSource: Number(perSource) })
}

async function main() {
  await ensureDependencies()
  ensureServices()

  const reason = buildReason()
  if (reason) {
    log(`Building the H5 edition (${reason}).`)
    await build()
  }
  if (stopping) return

  for (const dir of ['postgres', 'redis', 'storage/backend', 'storage/chat', 'backend', 'chat']) mkdirSync(path.join(dataDir, dir), { recursive: true })
  const inRoot = path.relative(root, dataDir)
  const shownDir = inRoot && !inRoot.startsWith('..') ? inRoot : dataDir
  const secretsFile = path.join(dataDir, 'secrets.json')
  const { postgresPassword, redisPassword, chatTicketSecret, chatAdminSecret } = await keptSecrets(secretsFile, { postgresPassword: randomSecret, redisPassword: randomSecret, chatTicketSecret: randomSecret, chatAdminSecret: randomSecret })
  log(`Starting PostgreSQL and Redis (files in ${shownDir}/).`)
  const postgres = await startPostgres({ dir: path.join(dataDir, 'postgres'), password: postgresPassword })
  services.push(postgres)
  const redis = await startRedis({ dir: path.join(dataDir, 'redis'), password: redisPassword })
  services.push(redis)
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
  const backendReady = (p) => (child) => waitForBackend(`http://127.0.0.1:${p}`, { child })
  const chatReady = (p) => (child) => waitForChat(`http://127.0.0.1:${p}`, { child })
  const backends = backendPorts.map((p, i) => startInstance(`backend-${i + 1}`, 'server/main.ts', { ...backendEnv, PORT: String(p) }, backendReady(p)))
  const chats = chatPorts.map((p, i) => startInstance(`chat-${i + 1}`, 'chat-service/main.ts', { ...chatEnv, PORT: String(p) }, chatReady(p)))
  await Promise.all([
    ...backends.map((child, i) => backendReady(backendPorts[i])(child)),
    ...chats.map((child, i) => chatReady(chatPorts[i])(child)),
  ])
  if (stopping) return

  const config = path.join(dataDir, 'haproxy.cfg')
  writeFileSync(config, haproxyConfig({ backends: backendPorts, chats: chatPorts }))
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
