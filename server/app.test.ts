import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, startTestServer, type TestServer } from './testing/harness.ts'

describe('the H5 edition', () => {
  let h5Dir: string
  let server: TestServer
  beforeAll(async () => {
    h5Dir = await mkdtemp(join(tmpdir(), 'orvanta-h5-'))
    await mkdir(join(h5Dir, 'assets'))
    await writeFile(join(h5Dir, 'index.html'), '<!doctype html><title>Orvanta</title>')
    await writeFile(join(h5Dir, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
    await writeFile(join(h5Dir, 'favicon.png'), 'png')
    server = await startTestServer({ h5Dir })
  })
  afterAll(async () => {
    await server.close()
    await rm(h5Dir, { recursive: true, force: true })
  })

  it.each([
    ['/h5/', 'text/html', 'no-cache'],
    ['/h5/index.html', 'text/html', 'no-cache'],
    ['/h5/assets/index-3f9a1c.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/h5/favicon.png', 'image/png', 'no-cache'],
  ])('serves %s with the right type and caching', async (url, type, cache) => {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe(cache)
  })

  it('names the chat service that the page\'s content security policy allows', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/h5/config.json', headers: { host: 'phone.test:8080' } })
    expect(res.json()).toEqual({ chatPort: 8090 })
    expect(res.headers['content-security-policy']).toContain('connect-src \'self\' http://phone.test:8090 ws://phone.test:8090')
  })

  it.each(['/', '/h5'])('redirects %s to /h5/', async (url) => {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/h5/')
  })

  it('does not serve files from outside the built app', async () => {
    for (const url of ['/h5/..%2f..%2fetc%2fpasswd', '/h5/../../etc/passwd', '/ocl/uploads/..%2forvanta.db']) {
      const res = await server.app.inject({ method: 'GET', url })
      expect([403, 404]).toContain(res.statusCode)
      expect(res.json().success).toBe(false)
    }
  })

  it('says how to build the app when there is no index.html', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'orvanta-h5-empty-'))
    const bare = await startTestServer({ h5Dir: empty })
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/h5/' })
      expect(res.headers['content-type']).toContain('text/plain')
      expect(res.body).toContain('npm run build')
    } finally {
      await bare.close()
      await rm(empty, { recursive: true, force: true })
    }
  })
})

describe('the HTTP surface', () => {
  let server: TestServer
  const log = new PassThrough()
  let logText = ''
  beforeAll(async () => {
    log.on('data', (chunk) => (logText += chunk))
    server = await startTestServer({ logLevel: 'info', logRequests: true, logStream: log, corsOrigins: ['capacitor://localhost', 'http://localhost'] })
  })
  afterAll(() => server.close())

  it.each([
    ['an allowed origin', 'capacitor://localhost', 'capacitor://localhost'],
    ['another allowed origin', 'http://localhost', 'http://localhost'],
    ['a foreign origin', 'https://evil.example', undefined],
  ])('answers CORS for %s', async (_, origin, allowed) => {
    const res = await server.app.inject({ method: 'GET', url: '/ocl/api/common/getCountry', headers: { origin } })
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/ocl/api/user/countUnReadNum',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    if (allowed) {
      expect(preflight.statusCode).toBe(204)
      expect(preflight.headers['access-control-allow-methods']).toBe('GET, POST')
      expect(preflight.headers['access-control-allow-headers']).toBe('content-type')
    } else {
      expect(preflight.statusCode).toBe(403)
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
    }
  })

  it('keeps tokens, passwords and codes out of the log', async () => {
    await get(server.app, '/ocl/api/common/getBanner', { countryId: 1, token: 'tok-SECRET-1' })
    await get(server.app, '/ocl/api/nowhere', { code: 'code-SECRET-2', password: 'pw-SECRET-3' })
    await post(server.app, '/ocl/api/user/countUnReadNum', { token: 'tok-SECRET-4', password: 'pw-SECRET-5' })
    expect(logText).toContain('/ocl/api/common/getBanner?countryId=1&token=[redacted]')
    expect(logText).not.toMatch(/SECRET/)
  })

  it('answers unknown paths and bad bodies in the envelope', async () => {
    expect(await get(server.app, '/ocl/api/common/nothingHere')).toEqual({ status: 404, body: { success: false, code: 404, msg: '接口不存在' } })
    const res = await server.app.inject({ method: 'POST', url: '/ocl/api/user/countUnReadNum', headers: { 'content-type': 'application/json' }, payload: '{bad' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, code: 400 })
  })
})

describe('the database', () => {
  it('is seeded once: a restart on the same data keeps what is there', async () => {
    const first = await startTestServer()
    await first.app.db.updateTable('country').set({ name: '英国（已改）' }).where('id', '=', 1).execute()
    const second = await first.restart()
    try {
      const countries = (await get(second.app, '/ocl/api/common/getCountry')).body.dataList as { name: string }[]
      expect(countries.length).toBe(7)
      expect(countries[0].name).toBe('英国（已改）')
    } finally {
      await second.close()
    }
  })
})
