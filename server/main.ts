import { buildServer } from './app.ts'
import { readConfig } from './config.ts'
import { serveUntilStopped } from '../common/serve.ts'

const config = readConfig()
const app = await buildServer(config.server)
const port = await serveUntilStopped(app, { port: config.port, host: config.host })
console.log(`Orvanta backend on http://localhost:${port}/ocl (H5 edition: http://localhost:${port}/h5/)`)
