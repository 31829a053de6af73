import { DatabaseUnavailableError } from '../common/database.ts'
import { serveUntilStopped, settingsOrRefuse, startRefusal } from '../common/serve.ts'
import { providersLine, unsafeSettings } from '../common/warnings.ts'
import { buildServer, StartRefusedError } from './app.ts'
import { demoAccountsLeft } from './seed/index.ts'
import { readConfig } from './config.ts'
import { offeredProviders } from './payments/payment.ts'

const cannotStart = startRefusal('Orvanta backend')
const config = settingsOrRefuse(() => readConfig(), cannotStart)
let app
try {
  app = await buildServer(config.server)
} catch (err) {
  if (err instanceof DatabaseUnavailableError || err instanceof StartRefusedError) cannotStart(err.message)
  throw err
}
for (const line of unsafeSettings('backend', process.env)) console.warn(`Warning: ${line}`)
console.log(providersLine(process.env, offeredProviders(app)))
if (!config.server.demoData) {
  console.log('Demo data is off (DEMO_DATA unset): seeded reference data only.')
  const left = await demoAccountsLeft(app.db)
  if (left.length) console.warn(`Warning: this database still holds the demo accounts ${left.join(' and ')} from an earlier start (the second manages the card stock): delete them and void the demo card codes before going live.`)
}
const port = await serveUntilStopped(app, { port: config.port, host: config.host }, { graceMs: config.server.shutdownGraceMs })
app.settings.notifyBaseUrl ??= `http://127.0.0.1:${port}`
console.log(`Orvanta backend on http://localhost:${port}/ocl (H5 edition: http://localhost:${port}/h5/)`)
