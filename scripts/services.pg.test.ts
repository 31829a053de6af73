// @vitest-environment node
// The cluster's PostgreSQL and Redis: these tests start both, so they need their programs
// (npm run unit:sqlite leaves them out).
import { statSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { Redis } from 'ioredis'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { startPostgres, startRedis } from './services.mjs'
import { scratchFolders } from './scratch-folders.ts'

/**
 * Scratch folders are removed only once the tests have ended, because each server keeps its files
 * in one of them while it runs.
 */
const scratch = scratchFolders()
const folder = scratch.folder
afterAll(() => scratch.removeAll())

/** The error code PostgreSQL answers `url` with, or 'ok' when it lets the client in. */
async function signIn(url: string): Promise<string> {
  // PostgreSQL's refusals carry a five-character code, while an error raised on the client's side
  // may have none, so its message is returned instead. Either way the result differs from 'ok'.
  const client = new pg.Client({ connectionString: url })
  try {
    await client.connect()
    await client.end()
    return 'ok'
  } catch (err) {
    return (err as { code?: string }).code ?? (err as Error).message
  }
}

const withoutPassword = (url: string) => {
  const u = new URL(url)
  u.password = ''
  return u.href
}

describe('the try-out cluster\'s PostgreSQL and Redis', { timeout: 60_000 }, () => {
  it('PostgreSQL asks for the password, also of a cluster made without one, and keeps its data', async () => {
    const dir = folder()
    // A cluster of an earlier try-out, made when it trusted every local connection.
    const before = await startPostgres({ dir })
    await before.createDatabase('orvanta')
    const client = new pg.Client({ connectionString: before.url('orvanta') })
    await client.connect()
    await client.query("CREATE TABLE kept (v TEXT); INSERT INTO kept VALUES ('still here')")
    await client.end()
    // The data folder can serve one PostgreSQL server at a time, so this one must have ended
    // before the loop starts another on the same folder.
    await before.stop()

    // The two rounds take different paths through startPostgres: the first finds a pg_hba.conf
    // that trusts connections, sets the password and replaces the file, and the second finds it
    // already replaced and only signs in. The index also keeps the created names apart (made_0,
    // made_1), since the first database is still there in the second round.
    for (const [i, round] of ['first start with a password', 'next start'].entries()) {
      const server = await startPostgres({ dir, password: 'pw-0123456789abcdef' })
      try {
        expect(server.url('orvanta'), round).toContain(':pw-0123456789abcdef@')
        expect(await signIn(withoutPassword(server.url('orvanta'))), round).not.toBe('ok')
        // The replacement gives pw-9999456789abcdef, a well-formed but wrong password. 28P01 is
        // PostgreSQL's code for a wrong password, so a server that is merely unreachable does not
        // pass here.
        expect(await signIn(server.url('orvanta').replace('pw-0123', 'pw-9999')), round).toBe('28P01')
        const db = new pg.Client({ connectionString: server.url('orvanta') })
        await db.connect()
        expect((await db.query('SELECT v FROM kept')).rows).toEqual([{ v: 'still here' }])
        await db.end()
        // psql, which makes the databases, gives the password too.
        expect(await server.createDatabase(`made_${i}`)).toMatch(new RegExp(`/made_${i}$`))
      } finally {
        await server.stop()
      }
    }
  })

  it('a new PostgreSQL cluster has the password from its first start, and none is left in its folder', async () => {
    const dir = folder()
    const server = await startPostgres({ dir, password: 'pw-fresh-cluster' })
    try {
      expect(await signIn(withoutPassword(server.url()))).not.toBe('ok')
      expect(await signIn(server.url())).toBe('ok')
      // The password file exists only while initdb runs. statSync throws for a missing path, which
      // is what shows that it was removed.
      expect(() => statSync(path.join(dir, 'initdb-password'))).toThrow()
    } finally {
      await server.stop()
    }
  })

  it('Redis answers only a client that gives the password, which no other user can read', async () => {
    const dir = folder()
    const redis = await startRedis({ dir, password: 'redis-pw-0123' })
    try {
      // A bare socket sends no AUTH, so the reply shows what Redis tells a client that has not
      // signed in. Redis accepts a plain text line as a command, and its error replies begin with
      // a minus sign.
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(redis.port, '127.0.0.1', () => socket.write('PING\r\n'))
        socket.once('data', (data) => {
          socket.destroy()
          resolve(String(data))
        })
        socket.once('error', reject)
      })
      expect(reply).toMatch(/^-NOAUTH/)
      expect(redis.url).toBe(`redis://:redis-pw-0123@127.0.0.1:${redis.port}`)
      // With lazyConnect the connection is opened by the connect() below, so a failure rejects
      // there, inside the test.
      const client = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 0 })
      await client.connect()
      expect(await client.ping()).toBe('PONG')
      client.disconnect()
      // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
      expect(statSync(path.join(dir, 'redis.conf')).mode & 0o777).toBe(0o600)
    } finally {
      await redis.stop()
    }
  })
})
