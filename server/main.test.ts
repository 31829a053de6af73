import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { root, tsxArgs } from '../scripts/lib.mjs'

const start = (env: Record<string, string>) => spawnSync(process.execPath, tsxArgs('server/main.ts'), {
  cwd: root,
  env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', ...env },
  encoding: 'utf8',
  timeout: 60_000,
})

describe('starting the backend', () => {
  it.each([
    ['DATABASE_URL cannot be reached', { DATABASE_URL: 'postgres://orvanta:secret-pw@127.0.0.1:1/orvanta' }, /^Orvanta backend cannot start: cannot reach the database at 127\.0\.0\.1:1\/orvanta: .*ECONNREFUSED/],
    ['TRUST_PROXY is "true"', { TRUST_PROXY: 'true' }, /^Orvanta backend cannot start: TRUST_PROXY=true would let every client choose its own address .*hop count/],
  ])('stops with one clear line when %s', (_, env, line) => {
    const run = start(env)
    expect(run.status).toBe(1)
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)])
    expect(run.stderr).not.toContain('secret-pw')
  })

  it('names each unsafe setting in a line of its own, then serves', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-main-'))
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', TEST_ROUTES: '1', SANDBOX_PROVIDERS: '1', DEMO_DATA: '1', CARD_SECRET: '' }
    for (const name of ['DATABASE_URL', 'CORS_ORIGINS', 'TRUST_PROXY']) delete env[name]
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
        expect.stringMatching(/^Warning: CARD_SECRET is unset: /),
      ])
      const body = await (await fetch(`${url.replace('localhost', '127.0.0.1')}/api/common/getCountry`)).json() as { success: boolean }
      expect(body.success).toBe(true)
    } finally {
      child.kill('SIGTERM')
      if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve))
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
