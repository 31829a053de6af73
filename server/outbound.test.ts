/*
 * Checks the retry and error rules of `outbound` against a real HTTP server on a loopback port,
 * which picks its behaviour by the beginning of the path. The server counts hits per address in a
 * shared map, so each case uses a path of its own and reads there how many attempts arrived.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { outbound, OutboundError, type OutboundPolicy } from './outbound.ts'

/**
 * At most three attempts of 300 ms, with pauses of 1 and 2 ms between them.
 */
const FAST: OutboundPolicy = { timeoutMs: 300, retries: 2, backoffMs: 1 }

describe('calls to outside providers', () => {
  let server: Server
  let base = ''
  const hits = new Map<string, number>()
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The query is part of the key, so `/flaky/a?secret=x` has to be looked up in full.
      const path = req.url ?? ''
      const n = (hits.get(path) ?? 0) + 1
      hits.set(path, n)
      // The first two hits get a 503 and the third falls through to the 200 at the end.
      if (path.startsWith('/flaky') && n < 3) { res.writeHead(503).end('busy'); return }
      if (path.startsWith('/down')) { res.writeHead(502).end('<html>bad gateway</html>'); return }
      if (path.startsWith('/refused')) { res.writeHead(400).end('{"code":"PARAM_ERROR"}'); return }
      if (path.startsWith('/slow')) return // never answers
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}')
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  // `close` by itself waits for connections still in use, so they are cut first.
  afterAll(() => { server.closeAllConnections(); server.close() })

  it('retries an idempotent call through 5xx answers and returns the one that came', async () => {
    const lines: object[] = []
    const reply = await outbound({ provider: 'p', url: `${base}/flaky/a?secret=x`, idempotent: true }, { warn: (o) => lines.push(o) }, FAST)
    expect(reply.status).toBe(200)
    expect(hits.get('/flaky/a?secret=x')).toBe(3)
    // The two failed attempts each log an object, and neither may carry the query.
    expect(JSON.stringify(lines)).not.toContain('secret')
  })

  it.each([
    ['a call that is not idempotent is sent once', '/flaky/b', false, 1],
    ['an idempotent call that keeps failing is tried 1 + retries times', '/down/c', true, 3],
  ])('%s', async (_name, path, idempotent, times) => {
    // A 5xx on the last attempt rejects and is not returned as a reply. `/flaky/b` would succeed
    // on its third hit, but gets only one.
    await expect(outbound({ provider: 'p', url: `${base}${path}`, method: 'POST', body: '{}', idempotent }, undefined, FAST))
      .rejects.toMatchObject({ kind: 'status' })
    expect(hits.get(path)).toBe(times)
  })

  it('hands a refusal (4xx) to the caller without retrying', async () => {
    const reply = await outbound({ provider: 'p', url: `${base}/refused/d`, idempotent: true }, undefined, FAST)
    expect([reply.status, reply.text, hits.get('/refused/d')]).toEqual([400, '{"code":"PARAM_ERROR"}', 1])
  })

  it('gives up on a provider that does not answer, as a time-out', async () => {
    // One retry makes two attempts, about 600 ms in all. Catching the error as a value allows
    // several checks on it, and a call that resolved would fail the first of them.
    const err = await outbound({ provider: 'p', url: `${base}/slow/e`, idempotent: true }, undefined, { ...FAST, retries: 1 }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(OutboundError)
    expect((err as OutboundError).kind).toBe('timeout')
    expect(hits.get('/slow/e')).toBe(2)
  })

  it('names a connection that cannot be made a network failure', async () => {
    // `fetch` rejects here with an error that is neither a time-out nor an abort, and `outbound`
    // reports those as `network`.
    await expect(outbound({ provider: 'p', url: 'http://127.0.0.1:1/x', idempotent: false }, undefined, FAST)).rejects.toMatchObject({ kind: 'network' })
  })
})
