import type { FastifyRequest } from 'fastify'
import { Type, type TProperties } from '../../common/schema.ts'
import { fail } from '../reply.ts'

/*
 * Reading the JSON bodies of the console's forms, each member with its own Chinese
 * refusal naming the field, so an operator sees at once what to correct.
 */

export type Body = Record<string, unknown>

const BAD_BODY = '请求格式不正确'

export function bodyOf(request: FastifyRequest): Body {
  const body = request.body
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) fail(400, BAD_BODY)
  return body as Body
}

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

// Control characters other than line breaks and tabs never belong in a name or a label.
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

/** A text member, trimmed; `required` refuses an empty one. */
export function textOf(body: Body, key: string, label: string, { max = 50, required = true } = {}): string {
  const v = body[key]
  if (present(v) && typeof v !== 'string' && typeof v !== 'number') fail(400, `${label}格式不正确`)
  const text = present(v) ? String(v).trim() : ''
  if (required && !text) fail(400, `请填写${label}`)
  if ([...text].length > max) fail(400, `${label}不能超过${max}个字`)
  if (CONTROL.test(text)) fail(400, `${label}含有不能使用的字符`)
  return text
}

/** A whole number member between `min` and `max`; `fallback` when absent (else it is required). */
export function wholeOf(body: Body, key: string, label: string, { min = 0, max = 1_000_000, fallback }: { min?: number; max?: number; fallback?: number } = {}): number {
  const v = body[key]
  if (!present(v)) {
    if (fallback !== undefined) return fallback
    fail(400, `请填写${label}`)
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : Number.NaN
  if (!Number.isInteger(n)) fail(400, `${label}必须是整数`)
  if (n < min) fail(400, min === 0 ? `${label}不能为负数` : `${label}不能小于${min}`)
  if (n > max) fail(400, `${label}不能大于${max}`)
  return n
}

const YUAN = /^(\d{1,8})(?:\.(\d{1,2}))?$/

/** An amount of money in yuan ("12", "12.5", 12.5) as fen; `positive` refuses 0. */
export function fenOf(body: Body, key: string, label: string, { positive = true } = {}): number {
  const v = body[key]
  if (!present(v)) fail(400, `请填写${label}`)
  const text = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : ''
  if (/^-/.test(text)) fail(400, `${label}不能为负数`)
  const m = YUAN.exec(text)
  if (!m) fail(400, `${label}格式不正确，最多两位小数`)
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (positive && fen === 0) fail(400, `${label}必须大于0`)
  return fen
}

/** A positive decimal number (an exchange rate). */
export function positiveOf(body: Body, key: string, label: string, max = 1_000_000): number {
  const v = body[key]
  if (!present(v)) fail(400, `请填写${label}`)
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : Number.NaN
  if (!Number.isFinite(n)) fail(400, `${label}必须是数字`)
  if (n <= 0) fail(400, `${label}必须大于0`)
  if (n > max) fail(400, `${label}不能大于${max}`)
  return n
}

/** A row id member; `undefined` when absent, refused when it is not an id. */
export function idOf(body: Body, key: string, label: string): number | undefined {
  const v = body[key]
  if (!present(v)) return undefined
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN
  if (!Number.isSafeInteger(n) || n <= 0) fail(400, `${label}不正确`)
  return n
}

export function requiredIdOf(body: Body, key: string, label: string): number {
  const id = idOf(body, key, label)
  if (id === undefined) fail(400, `请选择${label}`)
  return id
}

export function flagOf(body: Body, key: string, fallback = false): boolean {
  const v = body[key]
  if (!present(v)) return fallback
  return v === true || v === 1 || v === '1' || v === 'true'
}

/** A query member as a row id, or `undefined`. */
export function queryId(request: FastifyRequest, key: string): number | undefined {
  const v = (request.query as Record<string, unknown> | undefined)?.[key]
  return typeof v === 'string' && /^[1-9]\d{0,14}$/.test(v) ? Number(v) : undefined
}

/**
 * The schema of a console form's JSON body: an object (anything else answers as `bodyOf`
 * does). Members the route reads with its own checks above are declared `Member(...)`: the
 * schema lets any value through, so each keeps the answer naming its field.
 */
export function JsonBody<P extends TProperties>(members: P, description?: string) {
  return Type.Object(members, { 'x-message': BAD_BODY, ...(description ? { description } : {}) })
}

/** A body member of any shape, checked by the route itself. */
export const Member = (description: string) => Type.Optional(Type.Unknown({ description }))
