import cors from '@fastify/cors'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { FailAnswer } from '../../common/errors.ts'
import { failBody } from '../reply.ts'

/**
 * CORS for the phone shells' web views only: GET and POST with form bodies. Other origins
 * get no CORS headers; their preflight finds no route and is refused (`refusedPreflight`).
 * An origin function keeps the plugin's work per request small.
 */
export async function registerCors(app: FastifyInstance, origins: Iterable<string>): Promise<void> {
  const allowedOrigins = new Set(origins)
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowedOrigins.has(origin) ? origin : false),
    methods: 'GET, POST',
    allowedHeaders: 'content-type',
    maxAge: 600,
  })
}

/** A preflight that CORS did not answer came from an origin it does not allow: 403. */
export function refusedPreflight(request: FastifyRequest): FailAnswer | undefined {
  if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
    return { status: 403, body: failBody(403, '不允许的来源') }
  }
  return undefined
}
