import type { FastifyInstance } from 'fastify'
import { registerErrorAnswers } from '../../common/errors.ts'
import { ApiError, failBody } from '../reply.ts'
import { refusedPreflight } from './cors.ts'

/** Failures answer in the backend's envelope {success: false, code, msg} with the matching HTTP status. */
export function registerBackendErrors(app: FastifyInstance): void {
  registerErrorAnswers(app, {
    failBody: (status, message) => failBody(status, message),
    ownFailure: (error) => error instanceof ApiError ? { status: error.status, body: failBody(error.status, error.message, error.extra) } : undefined,
    unrouted: refusedPreflight,
  })
}
