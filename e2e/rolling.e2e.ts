// A rolling restart of the whole cluster under load (`npm run cluster:rolling-check`): the
// cluster on free ports, a steady load of GETs and withdrawals through HAProxy while every
// backend and chat instance is restarted one at a time. No GET may fail, and every
// acknowledged withdrawal must be applied once. Needs HAProxy, PostgreSQL and Redis (Debian's
// packages); skipped without them.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { root } from '../scripts/lib.mjs'
import { findPostgresBin, findRedis } from '../scripts/services.mjs'

const haproxy = ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy', '/usr/bin/haproxy'].some((file) => existsSync(file))
const missing = [!haproxy && 'haproxy', !findPostgresBin() && 'postgresql', !findRedis() && 'redis-server'].filter(Boolean)
const why = missing.length ? ` (skipped: ${missing.join(', ')} not installed)` : ''

describe.skipIf(missing.length > 0)(`the cluster${why}`, () => {
  it('restarts every instance under load without a failed GET, each acknowledged withdrawal applied once', { timeout: 300_000 }, async () => {
    const child = spawn(process.execPath, [path.join(root, 'scripts', 'rolling.mjs')], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    const code = await new Promise((resolve) => child.once('exit', resolve))
    const figures = output.slice(output.indexOf('[rolling] figures'))
    expect(figures, output.slice(-4000)).toMatch(/failed GETs\s+0\n/)
    expect(figures).toMatch(/acknowledged but not applied\s+0\n/)
    expect(code, figures).toBe(0)
  })
})
