// `npm run e2e`: only the browser tests, for working on them. Builds the H5 edition when the
// sources changed since the last build; extra arguments go to Vitest (e.g. a file name).
import { ensureChromium } from './chromium.mjs'
import { build, buildReason, ensureDependencies, run } from './lib.mjs'

try {
  await ensureDependencies()
  const chromiumPath = ensureChromium()
  const reason = buildReason()
  if (reason) {
    console.log(`Building the H5 edition and the operator console (${reason}).`)
    await build()
  }
  const code = await run('npx', ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)], {
    env: { ...process.env, CHROMIUM_PATH: chromiumPath },
  })
  process.exit(code)
} catch (err) {
  console.error(err.message)
  process.exit(1)
}
