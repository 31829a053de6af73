// The chat service in the project's commands. The H5 edition learns the chat service's
// address from the backend that serves it (/h5/config.json), so one build serves any port;
// the port given at build time is only its fallback.
import net from 'node:net'
import { runNpm, startScratchService } from './lib.mjs'

export const DEFAULT_CHAT_PORT = 8090

/** `npm run build` with `port` as the fallback chat port of the bundle (when no backend names one). */
export async function buildForChatPort(port) {
  const code = await runNpm(['run', 'build'], { env: { ...process.env, VITE_CHAT_PORT: String(port) } })
  if (code !== 0) throw new Error(`npm run build failed (exit ${code})`)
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
