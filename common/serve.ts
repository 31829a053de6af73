import { LogController, type FastifyInstance } from 'fastify'

/** The LOG_REQUESTS setting: "1" a log line per request, "0" none, unset: the log level decides. */
export const logRequestsSetting = (value: string | undefined): boolean | undefined =>
  value === '1' ? true : value === '0' ? false : undefined

/** Fastify's log controller: a line per request when asked for, otherwise only at debug and trace. */
export function requestLogController(logRequests: boolean | undefined, logLevel: string | undefined): LogController {
  return new LogController({ disableRequestLogging: !(logRequests ?? ['debug', 'trace'].includes(logLevel ?? '')) })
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
 * Listens on `port` and `host`, closes cleanly on SIGINT and SIGTERM, and exits when the port
 * cannot be had. Resolves with the port it listens on.
 */
export async function serveUntilStopped(app: FastifyInstance, where: { port: number; host: string }): Promise<number> {
  let closing = false
  async function shutdown(signal: string): Promise<void> {
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    try {
      await app.close()
      process.exit(0)
    } catch (err) {
      app.log.error({ err }, 'close failed')
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))

  try {
    await app.listen(where)
  } catch (err) {
    app.log.error({ err }, 'listen failed')
    await app.close()
    process.exit(1)
  }
  return (app.server.address() as { port: number }).port
}
