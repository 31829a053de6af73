import { DatabaseUnavailableError } from '../common/database.ts'
import { serveUntilStopped } from '../common/serve.ts'
import { unsafeSettings } from '../common/warnings.ts'
import { buildServer, StartRefusedError } from './app.ts'
import { demoAccountsLeft } from './seed/index.ts'
import { readConfig, type Config } from './config.ts'

/** What the operator must fix (a setting, a database out of reach), in one line, no stack. */
function cannotStart(message: string): never {
  console.error(`Orvanta backend cannot start: ${message}`)
  process.exit(1)
}

let config: Config
try {
  config = readConfig()
} catch (err) {
  cannotStart((err as Error).message)
}
let app
try {
  app = await buildServer(config.server)
} catch (err) {
  if (err instanceof DatabaseUnavailableError || err instanceof StartRefusedError) cannotStart(err.message)
  throw err
}
for (const line of unsafeSettings('backend', process.env)) console.warn(`Warning: ${line}`)
if (!config.server.demoData) {
  console.log('Demo data is off (DEMO_DATA unset): seeded reference data only.')
  const left = await demoAccountsLeft(app.db)
  if (left.length) console.warn(`Warning: this database still holds the demo accounts ${left.join(' and ')} from an earlier start (the second manages the card stock): delete them and void the demo card codes before going live.`)
}
const port = await serveUntilStopped(app, { port: config.port, host: config.host })
app.settings.notifyBaseUrl ??= `http://127.0.0.1:${port}`
console.log(`Orvanta backend on http://localhost:${port}/ocl (H5 edition: http://localhost:${port}/h5/)`)
