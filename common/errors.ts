import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isDatabaseUnavailable } from './database.ts'
import { FieldError } from './fields.ts'
import { isSchemaFailure, schemaFailureMessage } from './schema.ts'

/*
 * How both servers answer a failure: in their own envelope (the backend's
 * {success, code, msg}, the chat service's {status_code, message, data}) with the matching
 * HTTP status and a message the pages can show as it is.
 */

/** The message shown for a failure with this HTTP status that carries no message of its own. */
export function statusMessage(status: number): string {
  if (status === 401) return '未授权，请提供正确的凭证'
  if (status === 404) return '接口不存在'
  if (status === 413) return '提交的内容过大'
  if (status === 415) return '不支持的请求格式'
  if (status === 429) return '操作太频繁，请稍后再试'
  if (status === 503) return '服务暂时不可用，请稍后再试'
  if (status >= 500) return '服务器繁忙，请稍后再试'
  return '请求参数有误'
}

/** A failure answer: the HTTP status and the body to send. */
export interface FailAnswer {
  status: number
  body: unknown
}

export interface ErrorAnswers {
  /** the server's failure envelope */
  failBody: (status: number, message: string) => unknown
  /** the server's own failure (thrown by handlers with its status and message), else undefined */
  ownFailure: (error: unknown) => FailAnswer | undefined
  /** how a database out of reach is logged (default: an error line with its message) */
  logDatabaseUnavailable?: (request: FastifyRequest, error: unknown) => void
}

const logUnavailable = (request: FastifyRequest, error: unknown): void =>
  request.log.error({ err: (error as Error).message }, 'database unavailable')

/**
 * The error handler: the server's own failures as thrown; a field or schema failure 400
 * with its message; a database out of reach 503 (the request may be sent again later);
 * anything else by its status (500 unless it has one), logged when it is the server's fault.
 */
export function errorHandler(answers: ErrorAnswers) {
  const logDatabase = answers.logDatabaseUnavailable ?? logUnavailable
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const own = answers.ownFailure(error)
    if (own) return reply.code(own.status).send(own.body)
    if (error instanceof FieldError) return reply.code(400).send(answers.failBody(400, error.message))
    if (isSchemaFailure(error)) return reply.code(400).send(answers.failBody(400, schemaFailureMessage(error, request)))
    if (isDatabaseUnavailable(error)) {
      logDatabase(request, error)
      return reply.code(503).send(answers.failBody(503, statusMessage(503)))
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    return reply.code(status).send(answers.failBody(status, statusMessage(status)))
  }
}

/**
 * Registers the error handler and the not-found answer. `unrouted` may answer a request no
 * route takes otherwise (it returns the answer, or undefined for the plain 404).
 */
export function registerErrorAnswers(
  app: FastifyInstance,
  answers: ErrorAnswers & { unrouted?: (request: FastifyRequest) => FailAnswer | undefined },
): void {
  app.setErrorHandler(errorHandler(answers))
  app.setNotFoundHandler((request, reply) => {
    const other = answers.unrouted?.(request)
    if (other) return reply.code(other.status).send(other.body)
    return reply.code(404).send(answers.failBody(404, statusMessage(404)))
  })
}
