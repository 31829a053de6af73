import type { FastifyRequest } from 'fastify'

/** The answer to a field whose text holds a character no text field takes. */
export const UNSUPPORTED_CHARACTERS = '提交的内容含有不支持的字符'

/**
 * A request field that cannot be read as text: both servers answer it with a 400 in their
 * reply envelope and this message.
 */
export class FieldError extends Error {
  readonly statusCode = 400
  constructor(message = UNSUPPORTED_CHARACTERS) {
    super(message)
    this.name = 'FieldError'
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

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
 * `undefined`. Text with a NUL byte is refused (`FieldError`): no field means one, and
 * PostgreSQL cannot store it.
 */
export function field(request: FastifyRequest, name: string): string | undefined {
  const value = rawField(request, name)
  if (value !== undefined && value.includes('\u0000')) throw new FieldError()
  return value
}

/**
 * A one-line text field (a name, a title, a search): like `field`, and a control character
 * (a line break or tab too) inside the text is refused; around it, it is only blank space
 * the caller trims.
 */
export function lineField(request: FastifyRequest, name: string): string | undefined {
  const value = field(request, name)
  if (value !== undefined && CONTROL.test(value.trim())) throw new FieldError()
  return value
}

function rawField(request: FastifyRequest, name: string): string | undefined {
  const body = request.body
  if (body && typeof body === 'object' && !Buffer.isBuffer(body)) {
    const value = scalar((body as Record<string, unknown>)[name])
    if (value !== undefined) return value
  }
  const query = request.query
  if (query && typeof query === 'object') return scalar((query as Record<string, unknown>)[name])
  return undefined
}
