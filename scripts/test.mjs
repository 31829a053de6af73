// `npm test`: every check the project has, in order, stopping at the first failure:
// typecheck, lint, PostgreSQL and Redis (installed with apt-get when missing), unit, server
// and chat-service tests on SQLite and on PostgreSQL, Chromium, a fresh H5 build, browser
// tests, which start their servers on free ports (the build reads its addresses from them).
// Ends with one line `N passed, N failed` summed over the Vitest runs.
import { readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureChromium } from './chromium.mjs'
import { ensureServices } from './services.mjs'
import { build, ensureDependencies, run, runNpm } from './lib.mjs'

const totals = { passed: 0, failed: 0, skipped: 0 }

/** Runs Vitest with its usual output plus a JSON report, and adds the report's counts to the totals. */
async function vitest(args, label, env = process.env) {
  const report = path.join(os.tmpdir(), `orvanta-vitest-${process.pid}-${label}.json`)
  rmSync(report, { force: true })
  const code = await run('npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], { env })
  try {
    const result = JSON.parse(readFileSync(report, 'utf8'))
    totals.passed += result.numPassedTests ?? 0
    totals.failed += result.numFailedTests ?? 0
    totals.skipped += (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0)
  } catch {
    console.error(`No test report was written (${report}); Vitest stopped before the tests ran.`)
    return code || 1
  } finally {
    rmSync(report, { force: true })
  }
  return code
}

let chromiumPath = process.env.CHROMIUM_PATH

const steps = [
  ['Typecheck', () => runNpm(['run', 'typecheck'])],
  ['Lint', () => runNpm(['run', 'lint'])],
  [
    'PostgreSQL and Redis',
    () => {
      ensureServices()
      return 0
    },
  ],
  [
    'Unit, server and chat-service tests (SQLite and PostgreSQL)',
    () => vitest(['--project', 'app', '--project', 'server', '--project', 'chat-service', '--project', 'server-pg', '--project', 'chat-service-pg'], 'unit'),
  ],
  [
    'Chromium',
    () => {
      chromiumPath = ensureChromium()
      console.log(`Using ${chromiumPath}`)
      return 0
    },
  ],
  [
    'Build the H5 edition',
    async () => {
      await build()
      return 0
    },
  ],
  ['Browser tests', () => vitest(['--project', 'e2e'], 'e2e', { ...process.env, CHROMIUM_PATH: chromiumPath })],
]

function closingLine() {
  const skipped = totals.skipped ? `, ${totals.skipped} skipped` : ''
  return `${totals.passed} passed, ${totals.failed} failed${skipped}`
}

async function main() {
  await ensureDependencies()
  for (const [index, [title, step]] of steps.entries()) {
    console.log(`\n==> [${index + 1}/${steps.length}] ${title}\n`)
    const started = Date.now()
    let code
    try {
      code = await step()
    } catch (err) {
      console.error(err.message)
      code = 1
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(1)
    if (code !== 0) {
      console.log(`\n${title} failed (exit ${code}, ${seconds} s); stopping here.`)
      return 1
    }
    console.log(`\n${title}: ok (${seconds} s)`)
  }
  return totals.failed > 0 ? 1 : 0
}

main()
  .catch((err) => {
    console.error(err.message)
    return 1
  })
  .then((code) => {
    console.log(`\n${closingLine()}`)
    process.exit(code)
  })
