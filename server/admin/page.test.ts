/*
 * Checks the console page with injected requests against a temporary build folder. The hashed
 * asset is written before the server starts, but index.html is not: the first test adds it
 * halfway, so it sees the unbuilt and the built state in turn.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'

let server: TestServer
let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanta-console-'))
  await mkdir(join(dir, 'assets'))
  await writeFile(join(dir, 'assets', 'index-abc123.js'), 'console.log("console")')
  server = await startTestServer({ adminDir: dir })
})
afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned.
  await server?.close()
  await rm(dir, { recursive: true, force: true })
})

describe('the operator console page', () => {
  it('says how to build it until it is built, then serves the new build at once, never cached', async () => {
    const before = await server.app.inject({ method: 'GET', url: '/admin/' })
    expect(before.statusCode).toBe(200)
    expect(before.headers['content-type']).toMatch(/^text\/plain/)
    expect(before.body).toContain('npm run build')
    // Written while the server is running, so the next request passes only if the page is read
    // from disk again.
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>运营后台</title><script type="module" src="/admin/assets/index-abc123.js"></script>')
    const after = await server.app.inject({ method: 'GET', url: '/admin/' })
    expect(after.headers['content-type']).toMatch(/^text\/html/)
    expect(after.headers['cache-control']).toBe('no-cache')
    expect(after.body).toContain('运营后台')
    expect((await server.app.inject({ method: 'GET', url: '/admin' })).headers.location).toBe('/admin/')
  })

  it('serves the hashed assets cached for a year, and nothing outside the build', async () => {
    const asset = await server.app.inject({ method: 'GET', url: '/admin/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The encoded dots and slashes try to climb out of the assets folder. Either status will do;
    // the url is passed as the message, to name the one that failed.
    for (const url of ['/admin/assets/missing.js', '/admin/assets/..%2findex.html', '/admin/assets/%2e%2e/%2e%2e/package.json']) {
      expect([403, 404], url).toContain((await server.app.inject({ method: 'GET', url })).statusCode)
    }
  })
})
