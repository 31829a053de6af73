/*
 * Exercises the assembled server through its HTTP answers: how the built H5 app is cached,
 * compressed and preloaded, then the API's compression, CORS, log redaction and error replies, and
 * last that seeding is not repeated. The H5 cases run on a tiny build written to a temporary
 * folder and packed before the server starts. Each block starts its own server with the options
 * its cases depend on. Country ids and banner addresses for the start page are read from the API,
 * so those cases follow the seeded data.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompress } from '../scripts/precompress.mjs'
import { get, post, startTestServer, type TestServer } from './testing/harness.ts'

describe('the H5 edition', () => {
  let h5Dir: string
  let server: TestServer
  beforeAll(async () => {
    h5Dir = await mkdtemp(join(tmpdir(), 'orvanta-h5-'))
    await mkdir(join(h5Dir, 'assets'))
    await writeFile(join(h5Dir, 'index.html'), '<!doctype html><html><head><title>Orvanta</title></head><body><div id="app"></div></body></html>')
    await writeFile(join(h5Dir, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
    await writeFile(join(h5Dir, 'favicon.png'), 'png')
    await writeFile(join(h5Dir, 'assets', 'home-77e1.js'), APP_CODE)
    // Comes after the writes because it packs what is already in the folder; a file added later
    // would have no compressed copy.
    precompress(h5Dir)
    server = await startTestServer({ h5Dir })
  })
  // Declared below the hook that uses it, which works because beforeAll only registers its
  // callback and the describe body has finished by the time it runs. The text has 2,012
  // characters, or 2,612 bytes in UTF-8, and is repetitive enough to pack well.
  const APP_CODE = 'export const rows = [' + Array.from({ length: 300 }, (_, i) => `"行${i}"`).join(',') + ']\n'
  afterAll(async () => {
    // Closed first, since the server serves from the folder removed next.
    await server.close()
    await rm(h5Dir, { recursive: true, force: true })
  })

  // A name with a hash changes with its content, so a browser may keep that file for a year
  // (31,536,000 seconds) without asking. The pages and the icon keep their names, so no-cache
  // makes the browser check again before reusing them.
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
    // The host name comes from the request and its port gives way to the chat port:
    // phone.test:8080 becomes phone.test:8090. Both http and ws are listed because connect-src
    // governs fetches and WebSockets alike.
    expect(res.headers['content-security-policy']).toContain('connect-src \'self\' http://phone.test:8090 ws://phone.test:8090')
  })

  // The third case names br with q=0, which means "not acceptable": a server that merely looked
  // for the text br would send the wrong encoding.
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
    ['br;q=0, gzip', gunzipSync],
  ] as const)('sends the build\'s pre-compressed file to a browser that takes %s', async (accepts, unpack) => {
    const res = await server.app.inject({ method: 'GET', url: '/h5/assets/home-77e1.js', headers: { 'accept-encoding': accepts } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(accepts === 'br' ? 'br' : 'gzip')
    expect(res.headers['content-type']).toContain('javascript')
    // Tells caches to keep the packed and plain copies apart; without it a browser could be handed
    // an encoding it did not ask for.
    expect(res.headers.vary).toContain('accept-encoding')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // A third of 2,012 characters is about 670, so the packed body must stay at or below 670
    // bytes.
    expect(res.rawPayload.length).toBeLessThan(APP_CODE.length / 3)
    expect(unpack(res.rawPayload).toString()).toBe(APP_CODE)
  })

  it('sends the file as it is to a browser that takes no compression, and leaves small files alone', async () => {
    const plain = await server.app.inject({ method: 'GET', url: '/h5/assets/home-77e1.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(APP_CODE)
    // The file is 14 bytes long, so it goes out as it is even to a browser that takes br.
    const small = await server.app.inject({ method: 'GET', url: '/h5/assets/index-3f9a1c.js', headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.body).toBe('console.log(1)')
  })

  it('names the start page\'s first requests and banner picture as preloads, at the addresses the app asks for', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/h5/' })
    // Collects address and kind in page order, so the comparison below checks the sequence as
    // well.
    const preloads = [...res.body.matchAll(/<link rel="preload" href="([^"]+)" as="(\w+)"/g)].map((m) => [m[1], m[2]])
    const countries = (await get(server.app, '/ocl/api/common/getCountry')).body.dataList as { id: number }[]
    const banners = (await get(server.app, '/ocl/api/common/getBanner', { countryId: countries[0].id })).body.dataList as { image: string }[]
    // A browser reuses a preload only if the later request has the same address, so the order of
    // parameters and their encoding count: pageNo=1&pageSize=20 would not serve a request that
    // swaps the two.
    expect(preloads).toEqual([
      ['/ocl/api/common/getCountry', 'fetch'],
      [`/ocl/api/common/getBanner?${new URLSearchParams({ countryId: String(countries[0].id) })}`, 'fetch'],
      [`/ocl/api/information/getClassification?${new URLSearchParams({ country: String(countries[0].id) })}`, 'fetch'],
      [`/ocl/api/information/getIndex?${new URLSearchParams({ pageNo: '1', pageSize: '20', country: String(countries[0].id) })}`, 'fetch'],
      [banners[0].image, 'image'],
    ])
    // The last preload standing before the closing head tag places all of them inside the head.
    expect(res.body.lastIndexOf('rel="preload"')).toBeLessThan(res.body.indexOf('</head>'))
    // The first banner itself, right after the app's element.
    expect(res.body).toContain(`<div id="app"></div>\n    <div id="first-banner" data-country="${countries[0].id}" aria-hidden="true"><img src="${banners[0].image}"`)
    // Requests every preloaded address, so a hint that leads to an error page fails here.
    for (const [href] of preloads) {
      const url = new URL(href, 'http://localhost')
      expect((await server.app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).toBe(200)
    }
  })

  it('prepares the country the app stored last, named in its cookie, and the first country for an unknown one', async () => {
    const countries = (await get(server.app, '/ocl/api/common/getCountry')).body.dataList as { id: number }[]
    const page = async (cookie: string) => (await server.app.inject({ method: 'GET', url: '/h5/', headers: { cookie } })).body
    // The country cookie comes second, behind an unrelated one, so it has to be found by name.
    const second = await page(`theme=dark; orvanta_country=${countries[1].id}`)
    // The closing quote belongs to the match: without it, id 1 would also be found in an address
    // ending in 10.
    expect(second).toContain(`getBanner?countryId=${countries[1].id}"`)
    expect(second).toContain(`data-country="${countries[1].id}"`)
    // One value is a number with no country behind it, the other decodes to text that is no
    // number; both must fall back to the first country.
    for (const cookie of ['orvanta_country=999999', 'orvanta_country=1%20OR%201']) {
      expect(await page(cookie)).toContain(`data-country="${countries[0].id}"`)
    }
  })

  it.each(['/', '/h5'])('redirects %s to /h5/', async (url) => {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/h5/')
  })

  it('does not serve files from outside the built app', async () => {
    // The encoded slashes (%2f) survive the URL parsing that resolves plain dot segments, so both
    // spellings are tried. Either status will do, as long as the answer is the JSON envelope and
    // not a file.
    for (const url of ['/h5/..%2f..%2fetc%2fpasswd', '/h5/../../etc/passwd', '/ocl/uploads/..%2forvanta.db']) {
      const res = await server.app.inject({ method: 'GET', url })
      expect([403, 404]).toContain(res.statusCode)
      expect(res.json().success).toBe(false)
    }
  })

  it('says how to build the app when there is no index.html', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'orvanta-h5-empty-'))
    // The server must start even without a build and answer with plain text instruction in place
    // of the page.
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
    // Gathers the log of the whole block, so the redaction case also covers lines written by the
    // cases before it.
    log.on('data', (chunk) => (logText += chunk))
    // Request lines appear only with logging on at this level; the redaction case needs them to
    // have something to check.
    server = await startTestServer({ logLevel: 'info', logRequests: true, logStream: log, corsOrigins: ['capacitor://localhost', 'http://localhost'] })
  })
  afterAll(() => server.close())

  it('compresses replies over 1 KB for clients that take it, and leaves small ones and other clients alone', async () => {
    const country = ((await get(server.app, '/ocl/api/common/getCountry')).body.dataList as { id: number }[])[0].id
    const url = `/ocl/api/information/getIndex?pageNo=1&pageSize=20&country=${country}`
    const plain = await server.app.inject({ method: 'GET', url })
    // Guards the premise: if the seeded list shrank to 1 KB or less, the compression check below
    // would be testing the wrong case.
    expect(plain.body.length).toBeGreaterThan(1024)
    expect(plain.headers['content-encoding']).toBeUndefined()
    const packed = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, deflate, br' } })
    // The client lists br last but gives no weights, so all three rank equally and the choice is
    // the server's.
    expect(packed.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(packed.rawPayload).toString())).toEqual(plain.json())
    // No news belongs to country 0, so the reply succeeds but stays too short to compress.
    const small = await server.app.inject({ method: 'GET', url: '/ocl/api/information/getIndex?country=0', headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().success).toBe(true)
  })

  it.each([
    ['an allowed origin', 'capacitor://localhost', 'capacitor://localhost'],
    ['another allowed origin', 'http://localhost', 'http://localhost'],
    ['a foreign origin', 'https://evil.example', undefined],
  ])('answers CORS for %s', async (_, origin, allowed) => {
    const res = await server.app.inject({ method: 'GET', url: '/ocl/api/common/getCountry', headers: { origin } })
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
    // Sent the way a browser asks before a cross-origin POST with a JSON body. A foreign origin is
    // turned down here with 403, whereas the plain GET above is checked only for the missing
    // header.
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
    // The three calls place secrets where they could reach the log: the query of a known route,
    // the query of an unknown one, and a JSON body.
    await get(server.app, '/ocl/api/common/getBanner', { countryId: 1, token: 'tok-SECRET-1' })
    await get(server.app, '/ocl/api/nowhere', { code: 'code-SECRET-2', password: 'pw-SECRET-3' })
    await post(server.app, '/ocl/api/user/countUnReadNum', { token: 'tok-SECRET-4', password: 'pw-SECRET-5' })
    // Proves that the request was logged with its harmless parameter intact; otherwise the check
    // for SECRET would also pass on an empty log.
    expect(logText).toContain('/ocl/api/common/getBanner?countryId=1&token=[redacted]')
    expect(logText).not.toMatch(/SECRET/)
  })

  it('answers unknown paths and bad bodies in the envelope', async () => {
    expect(await get(server.app, '/ocl/api/common/nothingHere')).toEqual({ status: 404, body: { success: false, code: 404, msg: '接口不存在' } })
    // The body breaks off in the middle of the JSON, so this fails in parsing, and even that error
    // must come in the envelope.
    const res = await server.app.inject({ method: 'POST', url: '/ocl/api/user/countUnReadNum', headers: { 'content-type': 'application/json' }, payload: '{bad' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, code: 400 })
  })
})

describe('the database', () => {
  it('is seeded once: a restart on the same data keeps what is there', async () => {
    const first = await startTestServer()
    // Changes a seeded row so that a second seeding shows: overwriting would bring the old name
    // back, and inserting again would raise the count above 7.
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
