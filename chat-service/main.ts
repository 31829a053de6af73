import { buildChatService } from './app.ts'
import { readConfig } from './config.ts'

const config = readConfig()
const { app, agentPasswordNotice } = await buildChatService(config.service)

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
  await app.listen({ port: config.port, host: config.host })
} catch (err) {
  app.log.error({ err }, 'listen failed')
  await app.close()
  process.exit(1)
}
const { port } = app.server.address() as { port: number }
if (agentPasswordNotice) console.log(agentPasswordNotice)
console.log(`Orvanta chat service on http://localhost:${port}/ (channel: ws://localhost:${port}/mqtt)`)
