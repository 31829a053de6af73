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

export interface Part {
  name: string
  value: string | Buffer
  /** present for file parts */
  filename?: string
  contentType?: string
}

/** A multipart/form-data body with the parts in the given order. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----orvanta${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = part.filename === undefined
      ? `form-data; name="${part.name}"`
      : `form-data; name="${part.name}"; filename="${part.filename}"`
    const type = part.filename === undefined ? '' : `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`))
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
