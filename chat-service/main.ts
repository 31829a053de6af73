import { serveUntilStopped } from '../common/serve.ts'
import { buildChatService } from './app.ts'
import { readConfig } from './config.ts'

const config = readConfig()
const { app, agentPasswordNotice } = await buildChatService(config.service)
const port = await serveUntilStopped(app, { port: config.port, host: config.host })
if (agentPasswordNotice) console.log(agentPasswordNotice)
console.log(`Orvanta chat service on http://localhost:${port}/ (channel: ws://localhost:${port}/mqtt)`)
