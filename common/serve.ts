import { LogController, type FastifyInstance } from 'fastify'
import { DEFAULT_GRACE_MS } from './ops/health.ts'
import { nextLogLevel, setLogLevel } from './ops/log-level.ts'

/** The LOG_REQUESTS setting: "1" a log line per request, "0" none, unset: the log level decides. */
export const logRequestsSetting = (value: string | undefined): boolean | undefined =>
  value === '1' ? true : value === '0' ? false : undefined

/**
 * Fastify's log controller: a line per request when asked for, otherwise only at debug and
 * trace. `logLevel` gives the level now: it may change while the server runs.
 */
export function requestLogController(logRequests: boolean | undefined, logLevel: () => string | undefined): LogController {
  if (logRequests !== undefined) return new LogController({ disableRequestLogging: !logRequests })
  return new LogController({ disableRequestLogging: () => { const level = logLevel(); return level !== 'debug' && level !== 'trace' } })
}

/**
 * How a server's start ends on what its operator must fix (a setting, a database out of
 * reach): one line naming it, no stack, exit code 1.
 */
export function startRefusal(service: string): (message: string) => never {
  return (message) => {
    console.error(`${service} cannot start: ${message}`)
    process.exit(1)
  }
}

/** The settings `read` gives, or the start refused with the reason it throws. */
export function settingsOrRefuse<T>(read: () => T, refuse: (message: string) => never): T {
  try {
    return read()
  } catch (err) {
    return refuse((err as Error).message)
  }
}

/**
 * Listens on `port` and `host` and exits when the port cannot be had. Resolves with the port
 * it listens on.
 *
 * SIGTERM or SIGINT stops the server gracefully: /readyz answers 503 at once, no new
 * connection is taken, the requests in flight finish (for at most `graceMs`; connections
 * still open then are cut), the server's own close hooks run (the database closes last), and
 * the process exits 0. A second signal ends it at once with exit code 1. SIGUSR2 moves the log
 * level round info → debug → trace → info.
 */
export async function serveUntilStopped(app: FastifyInstance, where: { port: number; host: string }, { graceMs = DEFAULT_GRACE_MS }: { graceMs?: number } = {}): Promise<number> {
  let closing = false
  async function shutdown(signal: string): Promise<void> {
    if (closing) {
      app.log.warn(`${signal} again: stopping at once`)
      process.exit(1)
    }
    closing = true
    app.log.info({ graceSeconds: graceMs / 1000 }, `${signal}: stopping; finishing the requests in flight`)
    app.health.drain(Date.now() + graceMs)
    const cut = setTimeout(() => {
      app.log.warn('stop: grace period over, cutting the connections still open')
      app.server.closeAllConnections()
    }, graceMs)
    cut.unref()
    try {
      await app.close()
      app.log.info('stopped')
      process.exit(0)
    } catch (err) {
      app.log.error({ err }, 'close failed')
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  process.on('SIGUSR2', () => setLogLevel(app, nextLogLevel(app.log.level)))

  try {
    await app.listen(where)
  } catch (err) {
    app.log.error({ err }, 'listen failed')
    await app.close()
    process.exit(1)
  }
  return (app.server.address() as { port: number }).port
}
