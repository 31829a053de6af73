import type { FastifyRequest } from 'fastify'

/** A field value as text: the first of a repeated one; anything but a plain value gives `undefined`. */
export function scalar(value: unknown): string | undefined {
  if (Array.isArray(value)) return scalar(value[0])
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return undefined
}

/**
 * A request field as text: from the form (or JSON) body of a POST, else from the query string.
 * A repeated field yields its first value; anything that is not a plain value yields
 * `undefined`.
 */
export function field(request: FastifyRequest, name: string): string | undefined {
  const body = request.body
  if (body && typeof body === 'object' && !Buffer.isBuffer(body)) {
    const value = scalar((body as Record<string, unknown>)[name])
    if (value !== undefined) return value
  }
  const query = request.query
  if (query && typeof query === 'object') return scalar((query as Record<string, unknown>)[name])
  return undefined
}
