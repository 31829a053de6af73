import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from '../app.ts'

/** Helpers for the server tests: a server on a temporary data folder, and form requests. */

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  close(): Promise<void>
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'orvanta-test-')))
  const app = await buildServer({ logLevel: 'silent', ...options, dataDir })
  return {
    app,
    dataDir,
    async close() {
      await app.close()
      if (ownDir) await rm(dataDir, { recursive: true, force: true })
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

export { multipart, type Part } from './multipart.ts'
