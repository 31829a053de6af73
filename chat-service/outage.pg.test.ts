/*
 * Puts a TCP relay between the service and its PostgreSQL database, then cuts and restores it
 * under a running service. While it is cut, HTTP requests, password sign-ins and channel
 * connections must all report unavailability; afterwards the same service instance must work
 * without a restart. `relay` hands back a URL that stays valid across cuts, and the setup starts
 * the service on that URL and not on the database's own.
 */
import net from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isDatabaseUnavailable } from '../common/database.ts'
import { scratchDatabase, type ScratchDatabase } from '../common/testing/scratch-db.ts'
import { connect, get, grant, startTestService, visitor, type Person, type TestService } from './testing/harness.ts'

/** A TCP relay to the database that can be cut and restored, as a network or database outage looks to the service. */
async function relay(target: URL) {
  // Holds both ends of every relayed connection, so that `down` can break them all at once.
  const sockets = new Set<net.Socket>()
  let server: net.Server | undefined
  // A short-lived server on port 0 finds a free port. The number must be fixed beforehand, because
  // the service keeps one URL and `up` has to listen on the same port again after a cut.
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
  const up = () => new Promise<void>((resolve) => {
    if (server?.listening) return resolve()
    server = net.createServer((client) => {
      const upstream = net.connect(Number(target.port), target.hostname)
      for (const s of [client, upstream]) {
        sockets.add(s)
        // Node throws an `error` event that has no listener, which would end the test run; the
        // cleanup happens on `close`, which follows.
        s.on('error', () => undefined)
        // When either end closes, both are destroyed, so no half of a connection stays open.
        s.on('close', () => {
          sockets.delete(s)
          client.destroy()
          upstream.destroy()
        })
      }
      client.pipe(upstream).pipe(client)
    }).listen(port, '127.0.0.1', () => resolve())
  })
  const down = () => new Promise<void>((resolve) => {
    // The sockets go first: the callback of `server.close` waits until open connections have
    // ended, and pooled ones could stay open for long.
    for (const s of sockets) s.destroy()
    if (server) server.close(() => resolve())
    else resolve()
  })
  await up()
  const url = new URL(target)
  url.hostname = '127.0.0.1'
  url.port = String(port)
  return { url: url.toString(), up, down }
}

let database: ScratchDatabase
let link: Awaited<ReturnType<typeof relay>>
let service: TestService
let person: Person

beforeAll(async () => {
  database = await scratchDatabase('chat_outage')
  link = await relay(new URL(database.databaseUrl!))
  service = await startTestService({ databaseUrl: link.url })
  await service.listen()
  person = await visitor(service.app)
})
afterAll(async () => {
  // A test that failed during the cut leaves the relay down, so it is restored before the service
  // closes its connections.
  await link.up().catch(() => undefined)
  await service?.close()
  await database?.drop()
})

describe('while the database is away', () => {
  it('answers 503, refuses channel sign-ins as unavailable, and works again once the database is back', async () => {
    const profile = () => get(service.app, '/api/user/profile', {}, person.token)
    expect((await profile()).status).toBe(200)

    // A query under way when the connection breaks fails; the service goes on.
    const underWay = sql`SELECT pg_sleep(2)`.execute(service.context.db).then(() => undefined, (err: unknown) => err)
    // Gives the query time to reach the server; 200 ms lies well inside its 2 second sleep, so the
    // cut hits it while it runs.
    await new Promise((resolve) => setTimeout(resolve, 200))
    await link.down()
    // `underWay` resolves to the error itself, or to undefined had the query finished, so this
    // also proves that the query was broken off.
    expect(isDatabaseUnavailable(await underWay)).toBe(true)
    expect(await profile()).toEqual({ status: 503, body: { status_code: 503, message: '服务暂时不可用，请稍后再试', data: null } })
    // A sign-in that cannot be checked is not a wrong password.
    const signIn = await grant(service.app, person.username, person.username)
    expect(signIn.status).toBe(503)
    await expect(connect(service.channelUrl(), person.uid, person.token)).rejects.toThrow(/Server unavailable/i)

    await link.up()
    expect((await profile()).body.data.uid).toBe(person.uid)
    const client = await connect(service.channelUrl(), person.uid, person.token)
    await client.endAsync(true)
  })
})
