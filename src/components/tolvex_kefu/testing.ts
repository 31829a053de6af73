/*
 * Builds the page context that chat tests run in: a real chat client whose transport answers from
 * a route table and whose channel lives in memory. A request passes through the transport, is
 * flattened into plain fields, recorded, and only then answered. The channel keeps its own record
 * of topics and messages, and both records are handed back with the context for assertions. Tests
 * steer the outcome through the routes and through the channel's writable fields.
 */
import { createTestContext } from '@/testing/context'
import type { StoreValue } from '@/app/store'
import { createChatClient, useChatClient } from './js/api/tolvex'
import type { ChatTransport, TransportRequest } from './js/api/httpapi'
import type { ChatChannel } from './js/api/channel'
import { ChatKeys } from './js/api/settings'
import type { ChatMessage } from './js/api/types'

export type Route = (req: TransportRequest, url: URL) => unknown | null

/** A channel that records what was published and subscribed. */
export function createFakeChannel(up = true) {
  // The methods write through this variable rather than `this`, so they still work when passed
  // around detached, and a test that sets `up` or `acknowledge` changes what they do next.
  const fake = {
    up,
    published: [] as Array<{ topic: string; record: ChatMessage }>,
    subscribed: [] as string[],
    connects: 0,
    connect(_thread: unknown, callback: () => void) {
      fake.connects++
      fake.up = true
      callback()
    },
    isConnected: () => fake.up,
    subscribeTopic(topic: string) {
      fake.subscribed.push(topic)
    },
    /** Whether published records are acknowledged (`undefined`: never answered). */
    acknowledge: true as boolean | undefined,
    sendMessage(topic: string, text: string, done?: (delivered: boolean) => void) {
      fake.published.push({ topic, record: JSON.parse(text) as ChatMessage })
      // The callback runs before `sendMessage` returns, and the record is already in `published`
      // by then.
      if (fake.acknowledge !== undefined) done?.(fake.acknowledge)
    },
    disconnect() {
      fake.up = false
    },
  }
  return fake satisfies ChatChannel
}

/**
 * A page context whose chat client talks to `routes` (path → reply body; `null` = no
 * answer) and to a fake channel. Requests are recorded.
 */
export async function createChatTestContext(options: { store?: Record<string, StoreValue>; routes?: Record<string, Route | unknown>; channelUp?: boolean } = {}) {
  const t = await createTestContext({
    store: { [ChatKeys.accessToken]: 'tok', [ChatKeys.uid]: 'v-1', [ChatKeys.username]: 'visitor1', [ChatKeys.nickname]: '访客1', ...options.store },
  })
  const requests: Array<{ path: string; fields: Record<string, string>; req: TransportRequest }> = []
  const routes = options.routes ?? {}
  const transport: ChatTransport = async (req) => {
    const url = new URL(req.url)
    // Every body form ends up as one flat object: a repeated name keeps its last value (`a=1&a=2`
    // gives `a: '2'`), and an uploaded file becomes `file:` plus its name.
    const fields = req.method === 'GET'
      ? Object.fromEntries(url.searchParams)
      : req.body instanceof FormData
        ? Object.fromEntries([...req.body.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${v.name}`]))
        : req.headers['content-type']?.includes('json') ? JSON.parse(req.body ?? '{}') : Object.fromEntries(new URLSearchParams(req.body))
    // Recorded before the route runs, so a request that ends in "no answer" is still counted by
    // `calls`.
    requests.push({ path: url.pathname, fields, req })
    const route = routes[url.pathname]
    // The `in` test lets a route stored as `null` reach the throw below; a path without a route
    // gets an empty 200 reply instead.
    const body = typeof route === 'function' ? (route as Route)(req, url) : url.pathname in routes ? route : { status_code: 200, message: 'ok', data: { content: [] } }
    if (body === null) throw new Error('no answer')
    return { status: 200, headers: {}, body }
  }
  const channel = createFakeChannel(options.channelUp ?? true)
  const chat = createChatClient(t.ctx, { transport, channel })
  useChatClient(t.ctx, chat)
  return { ...t, chat, channel, requests, calls: (path: string) => requests.filter((r) => r.path === path) }
}

let n = 0
/** A record from another sender, as the channel or history delivers it. */
export function incoming(type: string, extra: Partial<ChatMessage> = {}, uid = 'agent-1'): ChatMessage {
  // The counter is shared by the whole module, so generated ids do not repeat between calls: the
  // first ends in 000000000001. `extra` is spread last and can replace even `mid` or `user`.
  n++
  const mid = `00000000-0000-0000-0000-${String(n).padStart(12, '0')}`
  return { mid, timestamp: '2026-01-01 10:00:00', client: 'web', version: '1', type, user: { uid, nickname: '客服小欧', avatar: '' }, ...extra }
}
