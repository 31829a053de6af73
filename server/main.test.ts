import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { root, tsxArgs } from '../scripts/lib.mjs'

describe('starting the backend', () => {
  it('stops with one clear line when DATABASE_URL cannot be reached', () => {
    const run = spawnSync(process.execPath, tsxArgs('server/main.ts'), {
      cwd: root,
      env: { ...process.env, PORT: '0', DATABASE_URL: 'postgres://orvanta:secret-pw@127.0.0.1:1/orvanta', LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 60_000,
    })
    expect(run.status).toBe(1)
    const lines = run.stderr.trim().split('\n')
    expect(lines).toEqual([expect.stringMatching(/^Orvanta backend cannot start: cannot reach the database at 127\.0\.0\.1:1\/orvanta: .*ECONNREFUSED/)])
    expect(run.stderr).not.toContain('secret-pw')
  })
})
