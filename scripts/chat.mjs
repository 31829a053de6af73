// The chat service in the project's commands. The app bundle learns the chat service's
// port when it is built (VITE_CHAT_PORT), so every build records the port it was made
// for next to dist/index.html; start, test and e2e rebuild when they need another port.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { root, runNpm, startScratchService } from './lib.mjs'

export const DEFAULT_CHAT_PORT = 8090

const distDir = path.join(root, 'dist')
const marker = path.join(distDir, '.chat-port.json')

function indexMtime() {
  try {
    return statSync(path.join(distDir, 'index.html')).mtimeMs
  } catch {
    return 0
  }
}

/**
 * The chat port the current build in dist/ talks to: the recorded one while dist/index.html
 * is the build it was recorded for, else the bundle's default (8090).
 */
export function builtChatPort() {
  try {
    const { port, indexMtimeMs } = JSON.parse(readFileSync(marker, 'utf8'))
    if (indexMtimeMs === indexMtime() && Number.isInteger(port)) return port
  } catch {
    // no record: a plain `npm run build`
  }
  return DEFAULT_CHAT_PORT
}

/** `npm run build` for a chat service on `port`, recorded for `builtChatPort`. */
export async function buildForChatPort(port) {
  const code = await runNpm(['run', 'build'], { env: { ...process.env, VITE_CHAT_PORT: String(port) } })
  if (code !== 0) throw new Error(`npm run build failed (exit ${code})`)
  if (existsSync(path.join(distDir, 'index.html'))) {
    writeFileSync(marker, JSON.stringify({ port, indexMtimeMs: indexMtime() }))
  }
}

/** Whether nothing listens on the port on 127.0.0.1 now. */
export function portIsFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer()
    server.unref()
    server.once('error', () => resolve(false))
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)))
  })
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** Polls the service's root address until it answers, or gives up at the deadline or when the child exits. */
export async function waitForChat(url, { timeoutMs = 60000, child } = {}) {
  const deadline = Date.now() + timeoutMs
  let last = 'no answer yet'
  while (Date.now() < deadline) {
    if (child && (child.exitCode !== null || child.signalCode !== null)) {
      throw new Error(`the chat service exited (${child.signalCode ?? `code ${child.exitCode}`}) before it was ready`)
    }
    try {
      const res = await fetch(`${url}/`, { signal: AbortSignal.timeout(3000) })
      const body = await res.json().catch(() => null)
      if (body?.status_code === 200) return
      last = `HTTP ${res.status}`
    } catch (err) {
      last = err.cause?.code ?? err.message
    }
    await sleep(200)
  }
  throw new Error(`the chat service did not answer ${url}/ within ${timeoutMs / 1000} s (${last})`)
}

/**
 * Starts a throw-away chat service for the tests: on `port` with a fresh data folder, and
 * the settings in `env` (DATABASE_URL, REDIS_URL, AGENT_PASSWORD, …) on top.
 */
export function startScratchChat({ port, testRoutes = false, logLevel = 'warn', timeoutMs = 60000, env = {} }) {
  return startScratchService({
    entry: 'chat-service/main.ts',
    label: 'chat',
    port,
    env: { TEST_ROUTES: testRoutes ? '1' : '0', LOG_LEVEL: logLevel, ...env },
    unset: ['DATABASE_URL', 'REDIS_URL', 'AGENT_PASSWORD'].filter((name) => !(name in env)),
    wait: waitForChat,
    timeoutMs,
  })
}
