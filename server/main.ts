import { DatabaseUnavailableError } from '../common/database.ts'
import { serveUntilStopped } from '../common/serve.ts'
import { buildServer, StartRefusedError } from './app.ts'
import { readConfig } from './config.ts'

const config = readConfig()
let app
try {
  app = await buildServer(config.server)
} catch (err) {
  // A database that cannot be had, or a missing setting, is the operator's to fix: one line, no stack.
  if (err instanceof DatabaseUnavailableError || err instanceof StartRefusedError) {
    console.error(`Orvanta backend cannot start: ${err.message}`)
    process.exit(1)
  }
  throw err
}
if (!config.server.demoData) console.log('Demo data is off (DEMO_DATA unset): seeded reference data only.')
if (config.server.sandboxProviders) {
  console.log('Sandbox payment and sign-in providers are on (SANDBOX_PROVIDERS=1): for development and tests only.')
}
const port = await serveUntilStopped(app, { port: config.port, host: config.host })
app.settings.notifyBaseUrl ??= `http://127.0.0.1:${port}`
console.log(`Orvanta backend on http://localhost:${port}/ocl (H5 edition: http://localhost:${port}/h5/)`)
