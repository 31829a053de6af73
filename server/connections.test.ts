import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closedAfterEach, drip, open, openConnections, refused } from '../common/testing/sockets.ts'
import { startTestServer, type TestServer } from './testing/harness.ts'

// Connection floods: one address holding every connection, and connections that never finish
// their headers. Each is cut off while other clients are still served.

const PAGE = '/h5/config.json'
const track = closedAfterEach()

const portOf = (server: TestServer) => (server.app.server.address() as { port: number }).port

describe('connections per client address', () => {
  let server: TestServer
  let port: number
  beforeAll(async () => {
    server = await startTestServer({ limits: { connectionsPerAddress: 5 }, trustProxy: '127.0.0.3' })
    port = portOf(server)
  })
  afterAll(() => server.close())

  it('closes the connection over the cap at once, serves other addresses, and takes a new one when one closes', async () => {
    const held = await Promise.all(Array.from({ length: 5 }, async () => track(await open(port))))
    // Each is in and served: the server has counted all five.
    expect(await Promise.all(held.map((c) => c.get(PAGE)))).toEqual([200, 200, 200, 200, 200])

    expect(await refused(port)).toBe('')
    // Another client address is not held back by this one.
    expect(await track(await open(port, '127.0.0.2')).get(PAGE)).toBe(200)

    held[0].socket.destroy()
    await expect.poll(() => openConnections(server.app.server)).toBe(5)
    expect(await track(await open(port)).get(PAGE)).toBe(200)
    // The connections kept open are still served.
    expect(await held[1].get(PAGE)).toBe(200)
  })

  it('does not count the connections of a trusted proxy, which carry many clients', async () => {
    const proxied = await Promise.all(Array.from({ length: 8 }, async () => track(await open(port, '127.0.0.3'))))
    expect(await Promise.all(proxied.map((c) => c.get(PAGE)))).toEqual(Array(8).fill(200))
  })
})

describe('slow request headers', () => {
  let server: TestServer
  let port: number
  beforeAll(async () => {
    server = await startTestServer({ headersTimeoutMs: 400 })
    port = portOf(server)
  })
  afterAll(() => server.close())

  it('closes a connection that sends a header line now and then, or nothing, while others are served', async () => {
    // A client that keeps its connection alive between requests is not taken for a slow one.
    const regular = track(await open(port))
    expect(await regular.get(PAGE)).toBe(200)

    const [dripping, silent] = [track(await drip(port)), track(await open(port))]
    expect(await track(await open(port)).get(PAGE)).toBe(200)
    expect(await dripping.closed).toMatch(/^HTTP\/1\.1 408 /)
    await silent.closed
    // Both time-outs have passed for the idle connection too: it is still served.
    expect(await regular.get(PAGE)).toBe(200)
    expect(await track(await open(port)).get(PAGE)).toBe(200)
  })
})
