/*
 * Captures the server's log in memory and checks two things in it: the request id that ties lines
 * to a reply, and the effect of changing the log level while running. Each test gets a new server
 * and an empty list of lines from one helper, and the cleanup closes that server.
 */
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { setLogLevel } from '../../common/ops/log-level.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

async function logged() {
  const stream = new PassThrough()
  const lines: Record<string, unknown>[] = []
  // Parses each chunk as one or more whole JSON lines, dropping the empty piece after the last
  // newline. `lines` keeps filling after it is returned, so tests can read it after each request.
  stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>)))
  server = await startTestServer({ testRoutes: true, logLevel: 'info', logStream: stream })
  return { app: server.app, lines }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

describe('request ids', () => {
  // A string as the expected value means the id comes back unchanged; the pattern means a new one
  // was made. The 64 and 65 character rows sit on either side of the length limit.
  it.each([
    ['a plain id is kept', 'haproxy-1a2B.3_c', 'haproxy-1a2B.3_c'],
    ['64 characters are kept', 'x'.repeat(64), 'x'.repeat(64)],
    ['65 characters are replaced', 'x'.repeat(65), UUID],
    ['other characters are replaced', 'id with spaces"}', UUID],
    ['none is made', undefined, UUID],
  ])('%s, answered in x-request-id and on every log line of the request', async (_, given, expected) => {
    const { app, lines } = await logged()
    const res = await app.inject({ url: '/ocl/test/slow?ms=0', headers: given === undefined ? {} : { 'x-request-id': given } })
    const id = res.headers['x-request-id'] as string
    if (typeof expected === 'string') expect(id).toBe(expected)
    else expect(id).toMatch(expected)
    const mine = lines.filter((l) => String(l.msg).startsWith('slow test request'))
    // The count matters: `every` on an empty list would pass without checking anything.
    expect(mine).toHaveLength(2)
    expect(mine.every((l) => l.reqId === id)).toBe(true)
  })
})

describe('log level at run time', () => {
  it('turns request lines on at debug and off again at info', async () => {
    const { app, lines } = await logged()
    await app.inject({ url: '/ocl/api/common/getCountry' })
    expect(lines.some((l) => l.msg === 'request completed')).toBe(false)
    setLogLevel(app, 'debug')
    await app.inject({ url: '/ocl/api/common/getCountry' })
    expect(lines.filter((l) => l.msg === 'request completed')).toHaveLength(1)
    setLogLevel(app, 'info')
    await app.inject({ url: '/ocl/api/common/getCountry' })
    // Lines accumulate over the test, so a count still at 1 means that the third request added
    // none.
    expect(lines.filter((l) => l.msg === 'request completed')).toHaveLength(1)
    expect(lines.filter((l) => l.msg === 'log level changed').map((l) => [l.from, l.to])).toEqual([['info', 'debug'], ['debug', 'info']])
    // The cast gets a name outside the allowed levels past the type check, to reach the check at
    // run time.
    expect(() => setLogLevel(app, 'loud' as never)).toThrow(/unknown log level/)
  })
})
