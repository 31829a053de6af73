import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { root, tsxArgs } from '../scripts/lib.mjs'

const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-main-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** Runs server/main.ts with these settings on top of a clean environment. */
function start(env: Record<string, string>) {
  const base = { ...process.env }
  for (const name of ['CARD_SECRET', 'DEMO_DATA', 'DATABASE_URL']) delete base[name]
  return spawnSync(process.execPath, tsxArgs('server/main.ts'), {
    cwd: root,
    env: { ...base, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  })
}

/** Starts server/main.ts and resolves with its standard output once it listens; then stops it. */
function outputUntilListening(env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, tsxArgs('server/main.ts'), {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: mkdtempSync(join(dataDir, 'run-')), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('Orvanta backend on')) child.kill('SIGTERM')
    })
    child.on('exit', () => (out.includes('Orvanta backend on') ? resolve(out) : reject(new Error(`no start:\n${out}`))))
  })
}

// Each test starts the backend as its own process, which takes seconds on a busy machine.
describe('starting the backend', { timeout: 60_000 }, () => {
  it('stops with one clear line when DATABASE_URL cannot be reached', () => {
    const run = start({ CARD_SECRET: 'a-test-card-secret', DATABASE_URL: 'postgres://orvanta:secret-pw@127.0.0.1:1/orvanta' })
    expect(run.status).toBe(1)
    const lines = run.stderr.trim().split('\n')
    expect(lines).toEqual([expect.stringMatching(/^Orvanta backend cannot start: cannot reach the database at 127\.0\.0\.1:1\/orvanta: .*ECONNREFUSED/)])
    expect(run.stderr).not.toContain('secret-pw')
  })

  it('refuses to start without CARD_SECRET unless DEMO_DATA=1, before it touches the database', () => {
    // The database is out of reach too: the missing key is told first, and alone.
    const run = start({ DATABASE_URL: 'postgres://orvanta:pw@127.0.0.1:1/orvanta' })
    expect(run.status).toBe(1)
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Orvanta backend cannot start: CARD_SECRET is not set: /)])
    const demo = start({ DEMO_DATA: '1', DATABASE_URL: 'postgres://orvanta:pw@127.0.0.1:1/orvanta' })
    expect(demo.stderr).toMatch(/cannot reach the database/)
    expect(demo.stderr).not.toMatch(/CARD_SECRET/)
  })

  it('says in one line that a start without DEMO_DATA=1 seeds reference data only, and nothing with it', async () => {
    const [bare, demo] = await Promise.all([
      outputUntilListening({ CARD_SECRET: 'a-test-card-secret', DEMO_DATA: '' }),
      outputUntilListening({ DEMO_DATA: '1' }),
    ])
    expect(bare.split('\n').filter((line) => /demo data/i.test(line))).toEqual(['Demo data is off (DEMO_DATA unset): seeded reference data only.'])
    expect(demo).not.toMatch(/demo data/i)
  })
})
