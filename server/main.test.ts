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
  it.each([
    ['DATABASE_URL cannot be reached', { CARD_SECRET: 'a-test-card-secret', DATABASE_URL: 'postgres://orvanta:secret-pw@127.0.0.1:1/orvanta' }, /^Orvanta backend cannot start: cannot reach the database at 127\.0\.0\.1:1\/orvanta: .*ECONNREFUSED/],
    ['TRUST_PROXY is "true"', { CARD_SECRET: 'a-test-card-secret', TRUST_PROXY: 'true' }, /^Orvanta backend cannot start: TRUST_PROXY=true would let every client choose its own address .*hop count/],
    ['an SMS gateway lacks its settings', { CARD_SECRET: 'a-test-card-secret', SMS_PROVIDER: 'basic', SMS_BASIC_URL: 'https://sms.example/Messages.json', SMS_BASIC_TOKEN: 'secret-pw' }, /^Orvanta backend cannot start: SMS_PROVIDER=basic needs SMS_BASIC_ACCOUNT, SMS_BASIC_FROM$/],
    ['WeChat sign-in has only half its settings', { CARD_SECRET: 'a-test-card-secret', WECHAT_APP_SECRET: 'secret-pw' }, /^Orvanta backend cannot start: WeChat sign-in needs both WECHAT_APP_ID and WECHAT_APP_SECRET$/],
  ])('stops with one clear line when %s', (_, env, line) => {
    const run = start(env)
    expect(run.status).toBe(1)
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)])
    expect(run.stderr).not.toContain('secret-pw')
  })

  it('names each unsafe setting in a line of its own, then serves', async () => {
    const runDir = mkdtempSync(join(dataDir, 'warn-'))
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: runDir, LOG_LEVEL: 'silent', TEST_ROUTES: '1', SANDBOX_PROVIDERS: '1', DEMO_DATA: '1', CARD_SECRET: '' }
    for (const name of ['DATABASE_URL', 'CORS_ORIGINS', 'TRUST_PROXY', 'SMS_PROVIDER']) delete env[name]
    const child = spawn(process.execPath, tsxArgs('server/main.ts'), { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk) => { stderr += chunk })
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let stdout = ''
        child.stdout.on('data', (chunk) => {
          stdout += chunk
          const match = /Orvanta backend on (http:\/\/localhost:\d+\/ocl)/.exec(stdout)
          if (match) resolve(match[1])
        })
        child.once('exit', (code) => reject(new Error(`the backend exited with ${code}: ${stderr}`)))
      })
      expect(stderr.trim().split('\n')).toEqual([
        expect.stringMatching(/^Warning: TEST_ROUTES=1: /),
        expect.stringMatching(/^Warning: SANDBOX_PROVIDERS=1: /),
        expect.stringMatching(/^Warning: DEMO_DATA=1: /),
        expect.stringMatching(/^Warning: SMS_PROVIDER is log: /),
        expect.stringMatching(/^Warning: CARD_SECRET is unset: /),
      ])
      const body = await (await fetch(`${url.replace('localhost', '127.0.0.1')}/api/common/getCountry`)).json() as { success: boolean }
      expect(body.success).toBe(true)
    } finally {
      child.kill('SIGTERM')
      if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve))
      rmSync(runDir, { recursive: true, force: true })
    }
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
    // Which providers are live is named at every start.
    expect(bare.split('\n').filter((line) => line.startsWith('Providers:'))).toEqual([expect.stringMatching(/^Providers: payments: WeChat Pay off, Alipay off; SMS: /)])
  })
})
