// The reference backend runs in this test: Node, not a browser.
// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiClient, Fields, HttpMethod } from '@/utils/request'
import { startTestServer, type TestServer } from '../../server/testing/harness.ts'
import { apiAreas, createApi, type Api } from './index'

type Call = { method: HttpMethod; path: string; fields: Fields | undefined }

/** Records every call; answers each with a reply that names the call, so pass-through shows. */
function recordingClient() {
  const calls: Call[] = []
  // The push runs before anything is awaited, so a call stands in `calls` as soon as the function
  // has been called, even when nobody awaits its reply.
  const record = (method: HttpMethod) => async (path: string, fields?: Fields) => {
    calls.push({ method, path, fields })
    return { success: true, echo: path }
  }
  const client = {
    request: async (path: string, method: HttpMethod = 'GET', fields?: Fields) => record(method)(path, fields),
    get: record('GET'),
    post: record('POST'),
    put: record('PUT'),
    delete: record('DELETE'),
    head: record('HEAD'),
    options: record('OPTIONS'),
    trace: record('TRACE'),
    connect: record('CONNECT'),
    // Takes the method as its second argument, so `getPayState`, which goes through
    // `client.optional`, is recorded under the GET it passes.
    optional: async (path: string, method: HttpMethod, fields?: Fields) => record(method)(path, fields),
  } as unknown as ApiClient
  return { client, calls }
}

/** Each endpoint function with the method, path and fields it sends when called with `arg`. */
function endpoints(arg: unknown) {
  const { client, calls } = recordingClient()
  // Relies on each endpoint function calling the client once and synchronously: the last entry of
  // `calls` is then the request of the function just called. `fn.length` is the number of declared
  // parameters, 0 for `getVip` and 1 for `getBanner`.
  return Object.entries(createApi(client)).map(([name, fn]) => {
    void (fn as (a: unknown) => Promise<unknown>)(arg)
    return { name: name as keyof Api, arity: fn.length, ...calls.at(-1)! }
  })
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('endpoint catalogue', () => {
  // This table is built while the tests are collected, before `beforeAll` has started the server.
  // That works because `endpoints` needs only the recording client; `server` is read inside the
  // test body.
  it.each(endpoints({}))('$name reaches a handler of the reference backend, which answers in the envelope: $method $path', async ({ method, path }) => {
    // The backend takes GET and POST only.
    expect(['GET', 'POST']).toContain(method)
    // Sent without fields or a session, so a refusal is as good as a success here: only the shape
    // of the reply counts.
    const res = await server.app.inject({ method: method as 'GET' | 'POST', url: '/ocl/api' + path })
    const body = res.json() as Record<string, unknown>
    expect(body).toMatchObject({ success: expect.any(Boolean), code: expect.any(Number), msg: expect.any(String) })
    // An unknown path may answer in the same envelope, so the shape alone would not prove that the
    // route exists.
    expect(body.msg).not.toBe('接口不存在')
  })

  it('sends the caller\'s record as it is, or a record of one member built from a single value', () => {
    const probe = { probe: 1 }
    for (const { name, arity, fields } of endpoints(probe)) {
      // With `getVip` the expected record is `{}`, with `addOrder` the probe itself, with
      // `getBanner` `{ countryId: { probe: 1 } }`. A wrapped record with a second member, or no
      // record at all from a function that takes an argument, fails the comparison.
      const expected = arity === 0 ? {} : fields === probe ? probe : { [Object.keys(fields ?? {})[0]]: probe }
      expect(fields, name).toStrictEqual(expected)
    }
  })

  it('keeps function names unique across areas, so merging loses none', () => {
    const { client } = recordingClient()
    const perArea = Object.values(apiAreas).flatMap((create) => Object.keys(create(client)))
    // A name used by two areas counts twice in `perArea` but once in the set.
    expect(new Set(perArea).size).toBe(perArea.length)
    // Also catches an area listed in `apiAreas` but not spread in `createApi`, or the reverse.
    expect(Object.keys(createApi(client))).toHaveLength(perArea.length)
  })

  it('passes the caller record through unchanged for an unfiltered search', async () => {
    const { client, calls } = recordingClient()
    await createApi(client).getList({ title: '', sectionId: 0, pageNo: 1, pageSize: 20 })
    // The empty title and the section 0 must survive: dropping falsy members would change the
    // record.
    expect(calls[0].fields).toStrictEqual({ title: '', sectionId: 0, pageNo: 1, pageSize: 20 })
  })

  it.each([
    ['getUserInfo', 'token'],
    ['getBanner', 'countryId'],
    ['getCustomerInfo', 'countryId'],
    ['getDescription', 'countryId'],
    ['marketingInfo', 'countryId'],
    ['getClassification', 'country'],
    ['getCardClassification', 'country'],
    ['getCardAmountGroup', 'classificationId'],
  ] as const)('%s builds the record { %s } from its single value', async (name, field) => {
    const { client, calls } = recordingClient()
    await (createApi(client)[name] as (v: string) => Promise<unknown>)('v-1')
    expect(calls[0].fields).toStrictEqual({ [field]: 'v-1' })
  })
})
