/*
 * Checks the API document from both ends: the backend's routes must declare their schemas, and the
 * app's endpoint functions must agree with what the document says. The document is fetched from a
 * running test server, while the calls are read from the source tree together with a type checker.
 * STILL_TO_CONVERT serves both halves as the list of excused routes.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { declaredFields, endpointCalls, misfits, replySchema, type OpenApi } from '../common/testing/app-api.ts'
import { unexcusedRoutes } from '../common/testing/route-schemas.ts'
import { startTestServer, type TestServer } from './testing/harness.ts'

/**
 * Routes whose files are still being given their schemas (paths or path prefixes). The test
 * prints every route still without one; drop a line here once its routes have theirs.
 */
const STILL_TO_CONVERT: string[] = []

/**
 * Resolved from this module's own address, so the directory the tests are started in does not
 * matter.
 */
const VERSION = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version

describe('the API document', () => {
  let server: TestServer
  beforeAll(async () => {
    // Every optional part on, so that all routes are there to check.
    server = await startTestServer({ testRoutes: true, sandboxProviders: true, metrics: { token: 'm'.repeat(32) } })
  })
  afterAll(() => server.close())

  it('gives every route its input and reply schemas', () => {
    expect(unexcusedRoutes(server.app.declaredRoutes, STILL_TO_CONVERT, 'backend')).toEqual([])
  })

  it('describes each route under its area, with its fields and reply, and the app\'s version', async () => {
    const res = await server.app.inject('/ocl/docs/json')
    expect(res.statusCode).toBe(200)
    const doc = res.json()
    expect(doc.openapi).toMatch(/^3\./)
    expect(doc.info.version).toBe(VERSION)
    const list = doc.paths['/ocl/api/collection/getCollection'].get
    expect(list.tags).toEqual(['collection'])
    expect(list.parameters.map((p: { name: string; in: string }) => `${p.in}:${p.name}`)).toEqual(['query:token', 'query:pageNo', 'query:pageSize'])
    const reply = list.responses['200'].content['application/json'].schema
    // arrayContaining lets the reply require further fields; the parameter list above has to match
    // exactly, order included.
    expect(reply.required).toEqual(expect.arrayContaining(['success', 'code', 'msg', 'dataList']))
    // Files served from folders and the document itself are not operations.
    expect(Object.keys(doc.paths).filter((p) => p.startsWith('/uploads') || p.startsWith('/ocl/docs'))).toEqual([])
  })

  it('shows the page only when API_DOCS is on', async () => {
    // This server was started without apiDocs: the page is absent although the JSON document is
    // served.
    expect((await server.app.inject('/ocl/docs')).statusCode).toBe(404)
    const shown = await startTestServer({ apiDocs: true })
    try {
      const page = await shown.app.inject('/ocl/docs')
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toMatch(/^text\/html/)
      expect(page.body).toContain('/ocl/api/collection/getCollection')
      expect(page.body).toContain('<code>pageSize</code>')
      expect(page.body).toContain('<code>dataList</code>')
      expect(page.body).toContain('请求字段')
    } finally {
      await shown.close()
    }
  })
})

describe('the app\'s endpoint functions against the API document', () => {
  let doc: OpenApi
  beforeAll(async () => {
    // Needed just long enough to fetch the document, which is plain data and outlives the server.
    const server = await startTestServer({ sandboxProviders: true })
    try {
      doc = (await server.app.inject('/ocl/docs/json')).json()
    } finally {
      await server.close()
    }
  })

  it('name routes the backend has, send fields they declare, and read replies the backend sends', () => {
    const { calls, checker } = endpointCalls(fileURLToPath(new URL('..', import.meta.url)))
    // Keeps the test from passing on nothing: if no calls were found, the loop would not run and
    // faults would stay empty.
    expect(calls.length).toBeGreaterThan(60)
    const faults: string[] = []
    const pending: string[] = []
    for (const call of calls) {
      const path = `/ocl/api${call.path}`
      // The document keys operations by lower-case method, so POST is looked up as post. An
      // unknown path gives undefined and is reported as a missing route.
      const operation = doc.paths[path]?.[call.method.toLowerCase()]
      if (!operation) {
        faults.push(`${call.name}: ${call.method} ${path} is not a route of the backend`)
        continue
      }
      const reply = replySchema(operation)
      // A route without a reply schema is printed in any case, and counts as a fault unless a
      // prefix in STILL_TO_CONVERT covers it.
      if (!reply) {
        pending.push(`${call.name}: ${call.method} ${path}`)
        if (STILL_TO_CONVERT.some((prefix) => path.startsWith(prefix))) continue
        faults.push(`${call.name}: ${call.method} ${path} has no reply schema`)
        continue
      }
      const declared = new Set(declaredFields(operation))
      // Checked in one direction: a sent field must be declared, but a declared field may go
      // unsent.
      for (const name of call.fields) if (!declared.has(name)) faults.push(`${call.name}: sends "${name}", which ${path} does not declare`)
      if (call.reply) faults.push(...misfits(reply, call.reply, checker).map((m) => `${call.name}: ${m}`))
    }
    if (pending.length) console.log(`endpoint functions whose routes have no schemas yet:\n  ${pending.join('\n  ')}`)
    expect(faults).toEqual([])
  })
})
