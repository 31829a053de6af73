// `npm start`: installs what is missing, builds the H5 edition and compiles the servers when
// their sources changed, starts the backend (which serves the build at /h5/) and the chat
// service as plain JavaScript, and prints where to open them.
// `npm run dev`: the servers from their TypeScript sources plus the Vite dev server with hot
// reload instead of a build.
// Ctrl-C stops every child; a child that ends stops the rest (scripts/supervisor.mjs).
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { waitForChat } from './chat.mjs'
import { createSupervisor } from './supervisor.mjs'
import { build, buildReason, ensureDependencies, ensureServersBuilt, prefixOutput, root, serverCommand, waitForBackend, waitForPort } from './lib.mjs'

const dev = process.argv.includes('--dev')
const port = process.env.PORT || '8080'
const host = process.env.HOST || '127.0.0.1'
const devPort = process.env.DEV_PORT || '5173'
const chatPort = process.env.CHAT_PORT || '8090'

// The address people open: localhost unless the backend is bound to one specific address.
const localHosts = new Set(['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'])
const shownHost = localHosts.has(host) ? 'localhost' : host
const probeHost = localHosts.has(host) ? '127.0.0.1' : host

let stopping = false
let ready = false

function log(message) {
  console.log(`[start] ${message}`)
}

// The one process supervisor of the scripts (the cluster's too). Here a child is not started
// again: its end stops the rest, as a server that ends here has a setting or a port to fix.
const supervisor = createSupervisor({ log, keepOptions: { stopGraceMs: 5000 } })

/** Starts a node child; `portHint` names the port setting to mention when it dies early. */
function startChild(name, args, env, portHint) {
  const kept = supervisor.instance(name, () => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...(process.stdout.isTTY && !process.env.NO_COLOR ? { FORCE_COLOR: '1' } : {}), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    prefixOutput(child, `[${name}]`)
    return child
  }, {
    onEnd(how, { code }) {
      if (stopping) return false
      if (ready) log(`${name} stopped (${how}); stopping the rest.`)
      else log(`${name} stopped (${how}) before it was ready. If its port is taken, choose another with ${portHint}=…`)
      void shutdown(code || 1)
      return false
    },
  })
  return kept.child
}

async function shutdown(code) {
  if (stopping) {
    // A second Ctrl-C: do not wait for a slow child.
    for (const { kept } of supervisor.instances) kept.child?.kill('SIGKILL')
    process.exit(code)
  }
  stopping = true
  await supervisor.stop()
  process.exit(code)
}

process.on('SIGINT', () => void shutdown(0))
process.on('SIGTERM', () => void shutdown(0))

async function main() {
  await ensureDependencies()

  if (!dev) {
    const reason = buildReason()
    if (reason) {
      log(`Building the H5 edition and the operator console (${reason}).`)
      await build()
    }
    await ensureServersBuilt(log)
  }
  if (stopping) return

  // The sandbox payment and sign-in providers stand in for WeChat, Alipay, QQ and Apple locally,
  // and a new database gets the demo users, posts and card codes.
  // The backend vouches for signed-in users to the chat service with tickets signed by a key
  // both share: CHAT_TICKET_SECRET when set (production sets it), else a new one for this run.
  const chatTicketSecret = process.env.CHAT_TICKET_SECRET || randomBytes(32).toString('hex')
  // The operator console reaches the chat service's admin API under another shared key.
  const chatAdminSecret = process.env.CHAT_ADMIN_SECRET || randomBytes(32).toString('hex')
  const backend = startChild('backend', serverCommand('server', { compiled: !dev }).args, {
    CHAT_TICKET_SECRET: chatTicketSecret, CHAT_ADMIN_SECRET: chatAdminSecret, PORT: port, HOST: host, CHAT_PORT: chatPort, SANDBOX_PROVIDERS: process.env.SANDBOX_PROVIDERS ?? '1', DEMO_DATA: process.env.DEMO_DATA ?? '1',
  }, 'PORT')

  // Chat service (chat-service/): started alongside once it exists, on CHAT_PORT (8090), with
  // its own data folder, public origin and metrics port (DATA_DIR, PUBLIC_URL and METRICS_PORT
  // belong to the backend).
  const chatEntry = path.join(root, 'chat-service', 'main.ts')
  let chat
  if (existsSync(chatEntry)) {
    chat = startChild(
      'chat',
      serverCommand('chat', { compiled: !dev }).args,
      { CHAT_TICKET_SECRET: chatTicketSecret, CHAT_ADMIN_SECRET: chatAdminSecret, PORT: chatPort, HOST: host, DATA_DIR: process.env.CHAT_DATA_DIR || './data/chat', PUBLIC_URL: process.env.CHAT_PUBLIC_URL || '', METRICS_PORT: process.env.CHAT_METRICS_PORT || '' },
      'CHAT_PORT',
    )
  }

  const app = dev ? startChild('app', [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--strictPort'], { DEV_PORT: devPort, PORT: port, VITE_CHAT_PORT: chatPort }, 'DEV_PORT') : undefined

  try {
    await waitForBackend(`http://${probeHost}:${port}`, { timeoutMs: 60000, child: backend })
    if (chat) await waitForChat(`http://${probeHost}:${chatPort}`, { timeoutMs: 60000, child: chat })
    if (app) await waitForPort(Number(devPort), 'localhost')
  } catch (err) {
    if (stopping) return
    log(err.message)
    return shutdown(1)
  }
  if (stopping) return
  ready = true

  const url = dev ? `http://localhost:${devPort}/h5/` : `http://${shownHost}:${port}/h5/`
  console.log(
    [
      '',
      `Orvanta is running${dev ? ' (development, hot reload)' : ''}.`,
      `  Open:        ${url}`,
      `  Backend:     http://${shownHost}:${port}/ocl`,
      `  Console:     http://${shownHost}:${port}/admin/ (first operator: npm run admin:create)`,
      ...(chat ? [`  Chat:        http://${shownHost}:${chatPort}/ (agent sign-in: agent1; channel ws://${shownHost}:${chatPort}/mqtt)`] : []),
      '  Phone size:  in Chromium open the dev tools (F12), turn on the device toolbar',
      '               (Ctrl+Shift+M) and pick a phone or enter 390 x 844.',
      '  Stop:        Ctrl-C',
      '',
    ].join('\n'),
  )
}

main().catch((err) => {
  console.error(`[start] ${err.message}`)
  void shutdown(1)
})
