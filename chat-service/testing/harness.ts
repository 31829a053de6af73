import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import mqtt, { type MqttClient } from 'mqtt'
import { multipart } from '../../common/testing/multipart.ts'
import { scratchDatabase } from '../../common/testing/scratch-db.ts'
import { buildChatService, type ChatServiceOptions } from '../app.ts'
import type { ChatContext } from '../context.ts'
import { AGENT_USERNAME, SUB_DOMAIN } from '../seed.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely; the assertions check their shape
export type Loose = any

/**
 * Helpers for the chat service tests: a service on a temporary folder (and, in the project
 * that runs on PostgreSQL, a fresh database of its own), JSON requests, channel clients.
 */

export const AGENT_PASSWORD = 'agent-test-pass'
export const BASIC = `Basic ${Buffer.from('orvanta-app:orvanta-app-public').toString('base64')}`

export interface TestService {
  app: FastifyInstance
  context: ChatContext
  dataDir: string
  /** ws://127.0.0.1:<port>/mqtt once `listen()` has run */
  channelUrl(): string
  listen(): Promise<void>
  close(): Promise<void>
}

// Every test service sees one client address and quick clients; only the tests of the limits use the real ones.
const GENEROUS = { loginFailuresPerAddress: 100_000, visitorsPerAddressHour: 100_000, messagesPerMinute: 100_000, uploadsPerHour: 100_000, connectionsPerAddress: 100_000 }

export async function startTestService(options: Partial<ChatServiceOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'orvanta-chat-test-')))
  // A `databaseUrl` given, even an unset one (the SQLite file), is used as it is.
  const database = 'databaseUrl' in options ? undefined : await scratchDatabase('chat')
  let built
  try {
    built = await buildChatService({
      logLevel: 'silent', agentPassword: AGENT_PASSWORD, databaseUrl: database?.databaseUrl, checkReplies: true, ...options, dataDir, limits: { ...GENEROUS, ...options.limits },
    })
  } catch (err) {
    await database?.drop()
    await rm(dataDir, { recursive: true, force: true })
    throw err
  }
  const { app, context } = built
  let port = 0
  return {
    app,
    context,
    dataDir,
    channelUrl: () => `ws://127.0.0.1:${port}/mqtt`,
    async listen() {
      await app.listen({ port: 0, host: '127.0.0.1' })
      port = (app.server.address() as { port: number }).port
    },
    async close() {
      await app.close()
      await database?.drop()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Answer {
  status: number
  body: { status_code: number; message: string; data: Loose } & Record<string, Loose>
}

type Fields = Record<string, string | number>

/** A service built in this process (answered through `inject`), or the address of one running elsewhere. */
export type Target = FastifyInstance | string

interface Request {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  payload?: string
}

async function send(target: Target, request: Request): Promise<{ status: number; body: Loose }> {
  if (typeof target !== 'string') {
    const res = await target.inject(request)
    return { status: res.statusCode, body: res.json() }
  }
  const res = await fetch(target + request.url, { method: request.method, headers: request.headers, body: request.payload })
  return { status: res.status, body: await res.json() }
}

export async function get(target: Target, path: string, fields: Fields = {}, token?: string): Promise<Answer> {
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  return send(target, {
    method: 'GET',
    url: query ? `${path}?${query}` : path,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
}

export async function post(target: Target, path: string, fields: Record<string, unknown> = {}, token?: string): Promise<Answer> {
  return send(target, {
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(fields),
  })
}

/** A token grant as the app sends it: form-encoded, with the client's Basic authorization. */
export async function grant(target: Target, username: string, password: string, authorization = BASIC): Promise<{ status: number; body: Record<string, Loose> }> {
  return send(target, {
    method: 'POST',
    url: '/oauth/token',
    headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ username, password, grant_type: 'password', scope: 'all' }).toString(),
  })
}

export interface Person {
  uid: string
  username: string
  nickname: string
  token: string
}

/** A new anonymous visitor, signed in the way the app does it. */
export async function visitor(app: Target): Promise<Person> {
  const registered = await get(app, '/visitor/api/username', { subDomain: SUB_DOMAIN, client: 'test' })
  const { uid, username, nickname } = registered.body.data
  const { body } = await grant(app, username, username)
  return { uid, username, nickname, token: body.access_token }
}

/** A seeded agent, signed in: the help desk's (`agent1`) unless another is named. */
export async function agent(app: Target, username = AGENT_USERNAME): Promise<Person> {
  const { body } = await grant(app, username, AGENT_PASSWORD)
  const profile = await get(app, '/api/user/profile', {}, body.access_token)
  return { ...profile.body.data, token: body.access_token }
}

/** Connects a channel client; rejects when the broker refuses the connection. */
export function connect(url: string, username: string, password: string): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const client = mqtt.connect(url, { username, password, reconnectPeriod: 0, connectTimeout: 5000, protocolVersion: 4 })
    client.once('connect', () => resolve(client))
    client.once('error', (err) => {
      client.end(true)
      reject(err)
    })
  })
}

/** Subscribes and resolves with the granted QoS (128: refused). */
export async function subscribe(client: MqttClient, topic: string): Promise<number> {
  try {
    const granted = await client.subscribeAsync(topic)
    return granted[0]?.qos ?? 128
  } catch (err) {
    // The client reports a refused subscription (QoS 128 in the acknowledgement) as an error.
    const packet = (err as { packet?: { granted?: number[] } }).packet
    if (packet?.granted) return packet.granted[0]
    throw err
  }
}

export interface Inbox {
  records: Record<string, Loose>[]
  next(timeoutMs?: number): Promise<Record<string, Loose>>
  /** Hands out records until the one with `mid` has come. */
  until(mid: string): Promise<void>
}

/** Collects the records that arrive on a client, decoded; `next` hands them out in arrival order. */
export function inbox(client: MqttClient): Inbox {
  const records: Record<string, Loose>[] = []
  const unread: Record<string, Loose>[] = []
  const waiters: ((r: Record<string, Loose>) => void)[] = []
  client.on('message', (_topic, payload) => {
    const record = JSON.parse(payload.toString()) as Record<string, Loose>
    records.push(record)
    const waiter = waiters.shift()
    if (waiter) waiter(record)
    else unread.push(record)
  })
  return {
    records,
    next(timeoutMs = 2000) {
      const ready = unread.shift()
      if (ready) return Promise.resolve(ready)
      return new Promise((resolve, reject) => {
        const waiter = (r: Record<string, Loose>) => {
          clearTimeout(timer)
          resolve(r)
        }
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1)
          reject(new Error('no record arrived'))
        }, timeoutMs)
        waiters.push(waiter)
      })
    },
    async until(mid) {
      while ((await this.next()).mid !== mid);
    },
  }
}

/**
 * Publishes a text record on `channel` after whatever `client` published before, and resolves
 * with its mid once `box` has received it. One connection's records are judged in the order
 * they came, so by then each earlier record was either passed on before it or dropped: a
 * record that must not arrive has had its chance.
 */
export async function sentinel(client: MqttClient, sender: { uid: string }, channel: string, box: Inbox): Promise<string> {
  const record = textRecord(sender, channel, '（以上）')
  await client.publishAsync(channel, JSON.stringify(record))
  await box.until(record.mid)
  return record.mid
}

let counter = 0

/** A text record as the chat page builds it. */
export function textRecord(sender: { uid: string; nickname?: string }, channel: string, content: string, mid?: string) {
  counter++
  const hex = (counter.toString(16) + Math.random().toString(16).slice(2)).padEnd(32, '0').slice(0, 32)
  return {
    mid: mid ?? `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`,
    timestamp: '2026-12-23 10:00:00',
    client: 'test',
    version: '1',
    type: 'text',
    user: { uid: sender.uid, nickname: sender.nickname ?? '', avatar: '' },
    text: { content },
    thread: { tid: '', type: 'workGroup', content, nickname: '', avatar: '', topic: channel, timestamp: '2026-12-23 10:00:00', unreadCount: 0 },
  }
}

/** A multipart upload as the app sends it: the form fields, the file, and the uploader's token. */
export function upload(target: FastifyInstance, kind: 'image' | 'voice', file: Buffer, options: { token?: string; username?: string; filename?: string } = {}) {
  const form = multipart([
    { name: 'file_name', value: '0a1b2c3d-0000-1111-2222-333344445555' },
    ...(options.username === undefined ? [] : [{ name: 'username', value: options.username }]),
    { name: 'client', value: 'test' },
    { name: 'file', value: file, filename: options.filename ?? 'x.png', contentType: 'image/png' },
  ])
  return target.inject({
    method: 'POST',
    url: `/visitor/api/upload/${kind}`,
    payload: form.payload,
    headers: { ...form.headers, ...(options.token ? { authorization: `Bearer ${options.token}` } : {}) },
  })
}

export { multipart }
