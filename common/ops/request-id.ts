import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'

const REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/

/** The id a request carries from the balancer or caller (x-request-id) when it is a plain one, else a new one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id']
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID()
}

/** Fastify's options for request ids: every log line of a request carries it (as `reqId`, Fastify's label). */
export const requestIdOptions = { genReqId: requestId, requestIdHeader: false as const }

/** Every answer names its request's id, so a caller can find the log lines of its request. */
export function answerRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id)
    done()
  })
}
