import type { FastifyRequest } from 'fastify'

/** Request fields whose values never reach the log. */
export const SECRET_FIELDS = ['token', 'password', 'code', 'oldPwd', 'newPwd', 'confirmPwd', 'identityToken', 'accessToken', 'authCode', 'account']
const SECRET_IN_QUERY = new RegExp(`([?&](?:${SECRET_FIELDS.join('|')})=)[^&#]*`, 'gi')

/** The address with the values of secret query fields replaced. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_IN_QUERY, '$1[redacted]')
}

/** The backend's logger: secret fields redacted from logged bodies, queries and addresses. */
export function loggerOptions(options: { logLevel?: string; logStream?: NodeJS.WritableStream }) {
  const paths = SECRET_FIELDS.flatMap((f) => [`body.${f}`, `query.${f}`, `fields.${f}`, `req.body.${f}`, `req.query.${f}`])
  return {
    level: options.logLevel ?? 'info',
    redact: { paths, censor: '[redacted]' },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
      }),
    },
    ...(options.logStream ? { stream: options.logStream } : {}),
  }
}
