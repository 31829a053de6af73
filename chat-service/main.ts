/*
 * Starts the chat service: reads the settings, builds the app, listens, then prints notices and
 * warnings. Unusable settings, or a database or Redis out of reach, go through `cannotStart`
 * before anything listens.
 */
import { DatabaseUnavailableError } from '../common/database.ts'
import { serveUntilStopped, settingsOrRefuse, startRefusal } from '../common/serve.ts'
import { unsafeSettings } from '../common/warnings.ts'
import { buildChatService, type ChatService } from './app.ts'
import { readConfig } from './config.ts'
import { RedisUnavailableError } from './redis.ts'
import { agentsWithDefaultPassword } from './seed.ts'

const cannotStart = startRefusal('The chat service')
const config = settingsOrRefuse(() => readConfig(), cannotStart)
let built: ChatService
try {
  built = await buildChatService(config.service)
} catch (err) {
  // Just these two errors become the short refusal; others are rethrown and keep their stack
  // trace.
  if (err instanceof DatabaseUnavailableError || err instanceof RedisUnavailableError) cannotStart(err.message)
  throw err
}
const { app, agentPasswordNotice } = built
const port = await serveUntilStopped(app, { port: config.port, host: config.host }, { graceMs: config.service.shutdownGraceMs })
if (agentPasswordNotice) console.log(agentPasswordNotice)
// A database lost just now is for the service's own handling; the check only warns.
const agents = await agentsWithDefaultPassword(built.context.db).catch((err: Error) => {
  app.log.warn({ err }, 'the agents\' passwords could not be checked')
  return []
})
/**
 * After a failed check the list is empty, so no agent is named in the warnings.
 */
const facts = { agentsWithDefaultPassword: agents }
for (const line of unsafeSettings('chat', process.env, facts)) console.warn(`Warning: ${line}`)
console.log(`Orvanta chat service on http://localhost:${port}/ (channel: ws://localhost:${port}/mqtt)`)
