import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { scratchDatabase } from '../../common/testing/scratch-db.ts'
import { buildServer, type ServerOptions } from '../app.ts'

/**
 * Helpers for the server tests: a server on a temporary data folder (and, when the tests
 * run on PostgreSQL, a fresh database of its own), and form requests. The server listens
 * on a free loopback port too, so that the sandbox providers' notifications reach it. Test
 * servers carry the demo data (the fixtures of most tests) unless `demoData: false`.
 */

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  databaseUrl?: string
  /** Closes this server and starts another on the same folder and database (a restart). */
  restart(options?: Partial<ServerOptions>): Promise<TestServer>
  close(): Promise<void>
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'orvanta-test-')))
  const scratch = options.databaseUrl === undefined ? await scratchDatabase('orvanta') : undefined
  const databaseUrl = options.databaseUrl ?? scratch?.databaseUrl
  const cleanup = async () => {
    await scratch?.drop()
    if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true })
  }
  return serve({ ...options, dataDir, databaseUrl }, cleanup)
}

// Every test server talks to one client address; only the tests of the limits use the real ones.
const GENEROUS = { loginFailuresPerAddress: 100_000, smsPerAddressHour: 100_000, smsPerCountryHour: 100_000, smsPerHour: 100_000, smsRefusalsPerAddressHour: 100_000, connectionsPerAddress: 100_000 }

async function serve(options: ServerOptions, cleanup: () => Promise<void>): Promise<TestServer> {
  let app: FastifyInstance
  try {
    app = await buildServer({ logLevel: 'silent', sandboxProviders: true, demoData: true, checkReplies: true, ...options, limits: { ...GENEROUS, ...options.limits } })
    await app.listen({ port: 0, host: '127.0.0.1' })
  } catch (err) {
    await cleanup()
    throw err
  }
  if (!options.notifyBaseUrl) app.settings.notifyBaseUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  return {
    app,
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    async restart(more = {}) {
      await app.close()
      return serve({ ...options, ...more, dataDir: options.dataDir, databaseUrl: options.databaseUrl }, cleanup)
    },
    async close() {
      await app.close()
      await cleanup()
    },
  }
}

export interface Answer {
  status: number
  body: Record<string, unknown> & { success: boolean; code: number; msg: string }
}

type Fields = Record<string, string | number>

function encode(fields: Fields): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
}

export async function get(app: FastifyInstance, path: string, fields: Fields = {}): Promise<Answer> {
  const query = encode(fields)
  const res = await app.inject({ method: 'GET', url: query ? `${path}?${query}` : path })
  return { status: res.statusCode, body: res.json() }
}

export async function post(app: FastifyInstance, path: string, fields: Fields = {}): Promise<Answer> {
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encode(fields),
  })
  return { status: res.statusCode, body: res.json() }
}

export { multipart, type Part } from '../../common/testing/multipart.ts'
