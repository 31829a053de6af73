import type { FastifyInstance } from 'fastify'

/*
 * Replies are serialised from their route's reply schema, which leaves out any member it
 * does not list and writes each as the type it names. On the servers the tests build, a
 * reply that comes out other than the handler made it (a member dropped, a number cut to a
 * whole one) fails with a 500 naming the route, instead of going out short unnoticed.
 */

const made = new WeakMap<object, string>()

/** The same value with every record's members in name order, so member order does not count. */
function ordered(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(ordered)
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.keys(value).sort().map((key) => [key, ordered((value as Record<string, unknown>)[key])]))
  }
  return value
}

const canonical = (json: string) => JSON.stringify(ordered(JSON.parse(json)))

/** Members of `before` whose value `after` does not have, as "path: before → after". */
function differences(before: unknown, after: unknown, path = 'reply'): string[] {
  if (JSON.stringify(before) === JSON.stringify(after)) return []
  if (before && after && typeof before === 'object' && typeof after === 'object' && Array.isArray(before) === Array.isArray(after)) {
    const keys = new Set([...Object.keys(before), ...Object.keys(after)])
    return [...keys].flatMap((key) => differences((before as Record<string, unknown>)[key], (after as Record<string, unknown>)[key], Array.isArray(before) ? `${path}[${key}]` : `${path}.${key}`))
  }
  return [`${path}: ${JSON.stringify(before) ?? 'absent'} → ${JSON.stringify(after) ?? 'absent'}`]
}

export class ReplyChangedError extends Error {
  readonly statusCode = 500
}

export function checkSerialisedReplies(app: FastifyInstance): void {
  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (payload && typeof payload === 'object') made.set(request, JSON.stringify(payload))
    return payload
  })
  app.addHook('onSend', async (request, _reply, payload) => {
    const before = made.get(request)
    if (before === undefined || typeof payload !== 'string') return payload
    made.delete(request)
    if (canonical(before) === canonical(payload)) return payload
    const changed = differences(JSON.parse(before), JSON.parse(payload)).slice(0, 5).join('; ')
    const message = `${request.method} ${request.routeOptions.url}: the reply schema changed the reply (${changed})`
    // Test servers log nothing: said here, where the failing test shows it.
    console.error(message)
    throw new ReplyChangedError(message)
  })
}
