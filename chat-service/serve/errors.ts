import type { FastifyInstance } from 'fastify'
import { registerErrorAnswers } from '../../common/errors.ts'
import { ChatError, failBody } from '../reply.ts'

/** Failures answer in the chat envelope {status_code, message, data: null} with the matching HTTP status. */
export function registerChatErrors(app: FastifyInstance): void {
  registerErrorAnswers(app, {
    failBody,
    // The status in the body may differ from the HTTP one (the thread requests answer -1, -2).
    ownFailure: (error) => error instanceof ChatError ? { status: error.status, body: failBody(error.code, error.message) } : undefined,
    // The database is away (restarting, network): the request may be sent again later.
    logDatabaseUnavailable: (request, error) => request.log.warn({ err: error }, 'database unavailable'),
  })
}
