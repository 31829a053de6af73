/** Request fields whose values never reach the log (an anonymous visitor's user name is its password). */
export const SECRET_FIELDS = ['password', 'username', 'access_token', 'json']

/** The chat service's logger: secret fields redacted from logged bodies and queries. */
export function loggerOptions(options: { logLevel?: string; logStream?: NodeJS.WritableStream }) {
  const paths = SECRET_FIELDS.flatMap((f) => [`body.${f}`, `query.${f}`, `req.body.${f}`])
  return {
    level: options.logLevel ?? 'info',
    redact: { paths, censor: '[redacted]' },
    ...(options.logStream ? { stream: options.logStream } : {}),
  }
}
