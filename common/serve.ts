import type { FastifyInstance } from 'fastify'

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
