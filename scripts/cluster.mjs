// `npm run start:cluster`: the scaled form on one machine, for trying it. PostgreSQL and Redis
// from Debian's packages (their files in data/cluster/, on free ports, never the machine's own
// clusters), two backend and two chat-service instances on one database each and one Redis,
// and HAProxy in front: one address for the backend with the H5 edition (PORT, 8080), one for
// the chat service and its channel (CHAT_PORT, 8090). Ctrl-C stops everything.
import { spawn } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { waitForChat } from './chat.mjs'
import { build, buildReason, ensureDependencies, freePort, prefixOutput, root, stopChild, tsxArgs, waitForBackend } from './lib.mjs'
import { ensureServices, startPostgres, startRedis } from './services.mjs'

const port = Number(process.env.PORT || 8080)
const chatPort = Number(process.env.CHAT_PORT || 8090)
const host = process.env.HOST || '127.0.0.1'
const dataDir = path.resolve(root, process.env.CLUSTER_DIR || 'data/cluster')

const localHosts = new Set(['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'])
const shownHost = localHosts.has(host) ? 'localhost' : host

const children = []
const services = []
let stopping = false
let ready = false

const log = (message) => console.log(`[cluster] ${message}`)

/** Starts a long-running child whose end (before Ctrl-C) stops the whole cluster. */
function startChild(name, command, args, env = {}) {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  prefixOutput(child, `[${name}]`)
  child.on('error', (err) => log(`${name} could not start: ${err.message}`))
  child.on('exit', (code, signal) => {
    if (stopping) return
    log(`${name} stopped (${signal ? `signal ${signal}` : `exit ${code}`})${ready ? '' : ' before it was ready'}; stopping the rest.`)
    void shutdown(1)
  })
  children.push(child)
  return child
}

async function shutdown(code) {
  if (stopping) {
    for (const child of children) child.kill('SIGKILL')
    process.exit(code)
  }
  stopping = true
  await Promise.all(children.map((child) => stopChild(child)))
  // The databases last, once nothing uses them.
  for (const service of services.reverse()) await service.stop().catch((err) => log(err.message))
  process.exit(code)
}

process.on('SIGINT', () => void shutdown(0))
process.on('SIGTERM', () => void shutdown(0))

/** The address of database `name` on `server`, made with a UTF-8 locale when it is not there yet. */
async function ensureDatabase(server, name) {
  const client = new pg.Client({ connectionString: server.url('postgres') })
  await client.connect()
  try {
    const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    if (!rowCount) await server.createDatabase(name)
  } finally {
    await client.end()
  }
  return server.url(name)
}

function haproxyConfig({ backends, chats }) {
  // Connection checks: an instance that stopped listening is left out within a few seconds
  // (HTTP checks would put a log line into every instance's output every few seconds).
  const servers = (label, ports) => ports.map((p, i) => `  server ${label}-${i + 1} 127.0.0.1:${p} check inter 2s`).join('\n')
  return `# Made by scripts/cluster.mjs at every start.
global
  maxconn 4000
  log stdout format raw local0 notice

defaults
  mode http
  log global
  option dontlognull
  option forwardfor
  timeout connect 5s
  timeout client 60s
  timeout server 60s
  timeout http-request 10s
  # the chat channel: WebSocket connections that live as long as the chat page is open
  timeout tunnel 1h

frontend app
  bind ${host}:${port}
  default_backend backend_instances

backend backend_instances
  balance roundrobin
${servers('backend', backends)}

frontend chat
  bind ${host}:${chatPort}
  default_backend chat_instances

backend chat_instances
  # long-lived channel connections: the next one goes to the instance holding the fewest
  balance leastconn
${servers('chat', chats)}
`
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
  log(`Starting PostgreSQL and Redis (files in ${path.relative(root, dataDir) || dataDir}/).`)
  const postgres = await startPostgres({ dir: path.join(dataDir, 'postgres') })
  services.push(postgres)
  const redis = await startRedis({ dir: path.join(dataDir, 'redis') })
  services.push(redis)
  const backendDb = await ensureDatabase(postgres, 'orvanta')
  const chatDb = await ensureDatabase(postgres, 'orvanta_chat')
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
    DEMO_DATA: '1',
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
  }
  const backends = backendPorts.map((p, i) => startChild(`backend-${i + 1}`, process.execPath, tsxArgs('server/main.ts'), { ...backendEnv, PORT: String(p) }))
  const chats = chatPorts.map((p, i) => startChild(`chat-${i + 1}`, process.execPath, tsxArgs('chat-service/main.ts'), { ...chatEnv, PORT: String(p) }))
  await Promise.all([
    ...backends.map((child, i) => waitForBackend(`http://127.0.0.1:${backendPorts[i]}`, { child })),
    ...chats.map((child, i) => waitForChat(`http://127.0.0.1:${chatPorts[i]}`, { child })),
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
      `  PostgreSQL:  ${postgres.url('orvanta')} and …/orvanta_chat`,
      `  Redis:       ${redis.url}`,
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
