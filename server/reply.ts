import type { FastifyRequest } from 'fastify'
import { field, FieldError, lineField, scalar } from '../common/fields.ts'
import { type Fits, Type, type TProperties } from '../common/schema.ts'
import { fenText } from '../common/money.ts'
import { absoluteFrom, localTimeText, requestOrigin } from '../common/reply.ts'

export { absoluteFrom, field, lineField }

/** The reply envelope: payload members sit beside `success`, `code` and `msg`. */
export type Envelope<T extends object = object> = { success: boolean; code: number; msg: string } & T

export const LOGIN_REQUIRED = '请先登录'

export function ok<T extends object>(payload?: T, msg = '成功'): Envelope<T> {
  return { success: true, code: 200, msg, ...(payload as T) }
}

/** The schema of a success reply: the envelope with the payload's members beside it. */
export function okSchema<P extends TProperties>(members: P) {
  return Type.Object({ success: Type.Boolean(), code: Type.Integer(), msg: Type.String(), ...members })
}

/**
 * `okSchema` for a payload that must fit the app's record `App`:
 * `okReply<CollectionListReply>()({ dataList: …, totalPage: … })`.
 */
export function okReply<App extends object>() {
  return <P extends TProperties>(members: P & Fits<P, App>) => okSchema(members as P)
}

export function failBody<T extends object>(status: number, msg: string, extra?: T): Envelope<T> {
  return { success: false, code: status, msg, ...(extra as T) }
}

/**
 * An answer other than success. Thrown from handlers (and helpers such as `requireUser`)
 * and turned into the envelope, with the same HTTP status, by the server's error handler.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    msg: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(msg)
    this.name = 'ApiError'
  }
}

export function fail(status: number, msg: string, extra?: Record<string, unknown>): never {
  throw new ApiError(status, msg, extra)
}

// ---- request fields --------------------------------------------------------------------

/** The plain text fields of a form body (the first of a repeated one); a NUL byte in one is refused as in `field`. */
export function scalarFields(body: unknown): Record<string, string> {
  const record: Record<string, string> = {}
  if (!body || typeof body !== 'object' || Buffer.isBuffer(body)) return record
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    const text = typeof value === 'string' ? value : Array.isArray(value) && typeof value[0] === 'string' ? value[0] : undefined
    if (text === undefined) continue
    if (text.includes('\u0000')) throw new FieldError()
    record[name] = text
  }
  return record
}

const INTEGER = /^\s*[+-]?\d{1,15}\s*$/

/** A whole number from a field; text that is not one gives `fallback`; the result is clamped. */
export function parseIntField(value: unknown, fallback: number, min: number, max: number): number {
  const text = scalar(value)
  const n = text !== undefined && INTEGER.test(text) ? Number(text) : fallback
  return Math.min(max, Math.max(min, n))
}

const ID = /^[1-9]\d{0,14}$/

/** A row id (positive whole number written plainly), or `undefined` for anything else. */
export function parseId(value: unknown): number | undefined {
  const text = scalar(value)?.trim()
  return text !== undefined && ID.test(text) ? Number(text) : undefined
}

// ---- addresses -------------------------------------------------------------------------

export const UPLOADS_PREFIX = '/ocl/uploads/'
/** Names the server gives stored pictures: plain letters, digits, dots, dashes, underscores. */
const STORED_PATH = /^\/ocl\/uploads\/[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/

/** Scheme and host that addresses in replies start with. */
export function baseUrl(request: FastifyRequest): string {
  return requestOrigin(request, request.server.settings.publicUrl)
}

/** The absolute address of a stored path ("" stays ""; absolute addresses pass through). */
export function absoluteUrl(request: FastifyRequest, path: string | null | undefined): string {
  return absoluteFrom(baseUrl(request), path)
}

/**
 * The stored form of a picture address the app sends back (an upload's `url`): the path
 * under /ocl/uploads/, whatever host it was served from. `undefined` when the address
 * does not point at an upload of this server.
 */
export function storedPicturePath(address: string | undefined): string | undefined {
  if (!address) return undefined
  let url: URL
  try {
    url = new URL(address, 'http://stored.invalid')
  } catch {
    return undefined
  }
  const path = url.pathname
  if (!STORED_PATH.test(path) || path.split('/').some((s) => s === '..' || s === '.')) return undefined
  return path
}

/** Rich text keeps pictures as stored paths; replies give them absolute addresses. */
export function absolutizeHtml(request: FastifyRequest, html: string): string {
  const base = baseUrl(request)
  return html.replace(/(\s(?:src|href)\s*=\s*["'])\/ocl\/uploads\//gi, `$1${base}${UPLOADS_PREFIX}`)
}

// ---- display texts ---------------------------------------------------------------------

/** "2026-12-20 14:30" in the server's time zone (TZ). */
export const displayTime = (ms: number): string => localTimeText(ms)

/** Fen (integer) as yuan text with two decimals: 1200 → "12.00". */
export const yuan = fenText

const YUAN = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/

/** Yuan text ("12", "12.5", "12.50") as fen; `undefined` when it is not such an amount. */
export function parseYuan(value: unknown): number | undefined {
  const m = YUAN.exec(scalar(value) ?? '')
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
