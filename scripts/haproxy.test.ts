// @vitest-environment node
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { closedAfterEach, drip, open, refused } from '../common/testing/sockets.ts'
import { haproxyConfig } from './haproxy.mjs'
import { freePort } from './lib.mjs'

// The cluster's HAProxy in front of two stand-in instances: its configuration is valid, it
// refuses one source's connections over the cap while others are served, and it closes
// connections whose headers never end.

const HAPROXY = ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy', '/usr/bin/haproxy'].find((file) => existsSync(file))
/**
 * Appended to both suite titles, so a skipped run says in the report which package is needed.
 */
const why = HAPROXY ? '' : ' (skipped: HAProxy is not installed, Debian package haproxy)'

const track = closedAfterEach()

/** One GET on a connection of its own, closed after: its status, 0 when the connection was refused. */
async function once(port: number): Promise<number> {
  const client = await open(port).catch(() => undefined)
  if (!client) return 0
  // A connection that opens but dies before answering also counts as 0, so callers see one value
  // for every kind of failure.
  const status = await client.get('/').catch(() => 0)
  client.socket.destroy()
  return status
}

describe.skipIf(!HAPROXY)(`the cluster's HAProxy${why}`, () => {
  let dir: string
  let instances: Server[]
  let upstream: number[]
  let haproxy: ChildProcess | undefined
  let port: number
  let chatPort: number

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvanta-haproxy-'))
    instances = await Promise.all([0, 1].map(() => new Promise<Server>((resolve) => {
      const server = createServer((_request, response) => response.end('ok'))
      // Port 0 lets the system pick a free port. Resolving inside the listen callback matters:
      // `address()` has no port to give before then.
      server.listen(0, '127.0.0.1', () => resolve(server))
    })))
    upstream = instances.map((s) => (s.address() as { port: number }).port)
    port = await freePort()
    chatPort = await freePort()
  })
  afterAll(async () => {
    // A process that has already ended emits no further `exit`, so waiting for one would hang the
    // teardown.
    if (haproxy && haproxy.exitCode === null) {
      const exited = new Promise((resolve) => haproxy!.once('exit', resolve))
      haproxy.kill('SIGTERM')
      await exited
    }
    // `close` calls back only once the server's connections have ended, which is why HAProxy, the
    // holder of connections to these instances, is stopped first.
    await Promise.all(instances.map((s) => new Promise((resolve) => s.close(resolve))))
    rmSync(dir, { recursive: true, force: true })
  })

  // Writes a configuration into the suite's folder, with the first instance as backend and the
  // second as chat. `options` is spread last, so a test can override any default, such as `host`.
  // It reads `upstream` and the ports, so it works only after `beforeAll`.
  const configFile = (name: string, options: Partial<Parameters<typeof haproxyConfig>[0]> = {}) => {
    const file = path.join(dir, name)
    writeFileSync(file, haproxyConfig({ host: '127.0.0.1', port, chatPort, backends: [upstream[0]], chats: [upstream[1]], ...options }))
    return file
  }

  it.each([['IPv4', '127.0.0.1'], ['IPv6', '::']])('takes the configuration without a warning, listening on %s', (_name, host) => {
    const checked = spawnSync(HAPROXY!, ['-c', '-f', configFile(`check-${_name}.cfg`, { host })], { encoding: 'utf8' })
    // HAProxy can accept a file with warnings and still exit 0, so the output is examined as well
    // as the status.
    expect(checked.stdout + checked.stderr).not.toMatch(/WARNING|ALERT/)
    expect(checked.status).toBe(0)
  })

  describe('in front of the instances', () => {
    beforeAll(async () => {
      // `-db` keeps HAProxy in the foreground, so this child is the process that serves and the
      // one SIGTERM must reach.
      haproxy = spawn(HAPROXY!, ['-db', '-f', configFile('live.cfg', { connectionsPerSource: 3, httpRequestTimeout: '400ms' })], { stdio: ['ignore', 'ignore', 'pipe'] })
      let output = ''
      haproxy.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
      // Up once both front ends answer.
      await vi.waitFor(async () => {
        // A throw here does not end the wait: `waitFor` tries again until its timeout and then
        // reports the last error, which carries the collected stderr.
        if (haproxy!.exitCode !== null) throw new Error(`HAProxy ended: ${output}`)
        expect([await once(port), await once(chatPort)]).toEqual([200, 200])
      }, { timeout: 10_000, interval: 50 })
    })

    // The table holds functions because it is built while tests are collected, before `beforeAll`
    // has assigned the ports.
    it.each([['backend', () => port], ['chat', () => chatPort]])('refuses one source over the cap on the %s front end, serves others, and takes it again when one closes', async (_name, portOf) => {
      const front = portOf()
      const held = await Promise.all([1, 2, 3].map(async () => track(await open(front))))
      // An answer on each of the three proves they are all established and counted, so with
      // `connectionsPerSource: 3` the next one from this address is the fourth.
      expect(await Promise.all(held.map((c) => c.get('/')))).toEqual([200, 200, 200])
      expect(await refused(front)).toBe('')
      expect(await track(await open(front, '127.0.0.2')).get('/')).toBe(200)

      held[0].socket.destroy()
      // HAProxy learns of the closed connection a moment later, so the freed place is polled for
      // rather than expected at once.
      await expect.poll(() => once(front)).toBe(200)
      expect(await held[1].get('/')).toBe(200)
    })

    it('closes a connection whose headers never end, while others are served', async () => {
      const dripping = track(await drip(port))
      expect(await once(port)).toBe(200)
      // The 400 ms `httpRequestTimeout` of the live configuration ends the wait for headers, and
      // HAProxy answers 408 before closing.
      expect(await dripping.closed).toMatch(/^HTTP\/1\.1 408 /)
    })
  })
})

describe.skipIf(!HAPROXY)(`the cluster's HAProxy with an instance that fails${why}`, () => {
  let dir: string
  let instances: Server[]
  let haproxy: ChildProcess | undefined
  let port: number
  // what each instance was asked, as "METHOD /path"
  const seen: string[][] = [[], []]
  // what the first instance answers on /readyz
  let firstReady = 200

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvanta-haproxy-retry-'))
    // Both answer /readyz; the first drops every other request without an answer (a crash
    // mid-request), the second serves them.
    instances = await Promise.all([0, 1].map((i) => new Promise<Server>((resolve) => {
      const server = createServer((request, response) => {
        // Health checks are answered before anything is recorded, so `seen` holds only forwarded
        // requests. `firstReady` is read on every check, which lets a test change the instance's
        // health while it runs.
        if (request.url === '/readyz') {
          response.statusCode = i === 0 ? firstReady : 200
          return response.end()
        }
        seen[i].push(`${request.method} ${request.url}`)
        request.resume()
        if (i === 0) request.socket.destroy()
        else response.end('ok')
      })
      server.listen(0, '127.0.0.1', () => resolve(server))
    })))
    port = await freePort()
    const file = path.join(dir, 'retry.cfg')
    const ports = instances.map((s) => (s.address() as { port: number }).port)
    // Both front ends share the same two instances here, and the cap of 1000 keeps this suite's
    // parallel requests, all from one address, clear of the limit.
    writeFileSync(file, haproxyConfig({ host: '127.0.0.1', port, chatPort: await freePort(), backends: ports, chats: ports, connectionsPerSource: 1000 }))
    haproxy = spawn(HAPROXY!, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] })
    await vi.waitFor(async () => {
      if (haproxy!.exitCode !== null) throw new Error('HAProxy ended')
      expect((await fetch(`http://127.0.0.1:${port}/up`)).status).toBe(200)
    }, { timeout: 10_000, interval: 50 })
  })
  afterAll(async () => {
    if (haproxy && haproxy.exitCode === null) {
      const exited = new Promise((resolve) => haproxy!.once('exit', resolve))
      haproxy.kill('SIGTERM')
      await exited
    }
    await Promise.all(instances.map((s) => new Promise((resolve) => s.close(resolve))))
    rmSync(dir, { recursive: true, force: true })
  })

  it('sends a GET that got no answer to the other instance, and never a POST a second time', async () => {
    // Empties the lists of the `/up` requests made while waiting for HAProxy to start.
    seen.forEach((list) => (list.length = 0))
    const gets = await Promise.all([1, 2, 3, 4, 5, 6].map(async (n) => (await fetch(`http://127.0.0.1:${port}/feed?n=${n}`)).status))
    expect(gets).toEqual([200, 200, 200, 200, 200, 200])

    const posts: number[] = []
    for (let n = 1; n <= 6; n++) {
      // 502, or the connection closed with it
      posts.push(await fetch(`http://127.0.0.1:${port}/order?n=${n}`, { method: 'POST', body: '{}' }).then((r) => r.status, () => 502))
    }
    // each POST reached one instance once: the ones the failing instance dropped fail
    const postsSeen = seen.flat().filter((line) => line.startsWith('POST'))
    // A POST sent twice would add a seventh line and a lost one would leave five. Sorting removes
    // the order in which the two instances were chosen.
    expect([...postsSeen].sort()).toEqual([1, 2, 3, 4, 5, 6].map((n) => `POST /order?n=${n}`).sort())
    // If the first instance received three of the six POSTs, exactly three must have failed.
    expect(posts.filter((status) => status === 502)).toHaveLength(seen[0].filter((line) => line.startsWith('POST')).length)
    // Without this, the checks above would also pass if the failing instance had never been
    // chosen.
    expect(seen[0].some((line) => line.startsWith('POST'))).toBe(true)
  })

  it('takes an instance out while it answers /readyz with 503 (starting, draining), and back once it is ready', async () => {
    firstReady = 503
    // out once HAProxy's checks have seen it: then no request reaches it
    await vi.waitFor(async () => {
      // Each attempt starts from empty lists and sends four POSTs, since one alone could reach the
      // healthy instance by chance. Failures are swallowed because the first instance drops
      // requests until it is taken out.
      seen.forEach((list) => (list.length = 0))
      for (let n = 0; n < 4; n++) await fetch(`http://127.0.0.1:${port}/order?n=${n}`, { method: 'POST', body: '{}' }).catch(() => undefined)
      expect(seen[0]).toEqual([])
    }, { timeout: 15_000, interval: 200 })
    const posts = await Promise.all([1, 2, 3, 4].map(async (n) => (await fetch(`http://127.0.0.1:${port}/order?n=${n}`, { method: 'POST', body: '{}' })).status))
    expect(posts).toEqual([200, 200, 200, 200])
    expect(seen[0]).toEqual([])

    firstReady = 200
    await vi.waitFor(async () => {
      // A GET is used because one that lands on the failing instance is repeated on the other, so
      // the fetch still succeeds while `seen[0]` records the visit.
      await fetch(`http://127.0.0.1:${port}/feed`)
      expect(seen[0].length).toBeGreaterThan(0)
    }, { timeout: 15_000, interval: 200 })
  })
})
