import { field } from '../common/fields.ts'
import { localTimeText, requestOrigin } from '../common/reply.ts'
import { fitting, Type, type Fits, type TProperties, type TSchema } from '../common/schema.ts'
import type { ChatPage, ChatReply } from '../src/components/tolvex_kefu/js/api/types.ts'

export { field }

export type { ChatReply }

export function ok<T>(data: T, message = '成功', statusCode = 200): ChatReply<T> {
  return { status_code: statusCode, message, data }
}

/**
 * The reply schema of a chat route: the envelope {status_code, message, data} around the
 * schema of `data` (replies are serialised from it: members it does not list are not sent).
 */
export function chatReply<D extends TSchema>(data: D) {
  return Type.Object({ status_code: Type.Integer(), message: Type.String(), data })
}

/**
 * The members of a `data` object that must fit the chat component's record `App`
 * (src/components/tolvex_kefu/js/api/types.ts): does not compile when one is missing or of
 * another type.
 */
export function chatData<App extends object>() {
  return <P extends TProperties>(members: P & Fits<P, App>) => Type.Object(fitting<App>()<P>(members))
}

/** A page of a list (`ChatPage`) of `item`s. */
export function chatPage<I extends TSchema>(item: I) {
  return Type.Object({
    content: Type.Array(item),
    number: Type.Integer(),
    size: Type.Integer(),
    totalElements: Type.Integer(),
    totalPages: Type.Integer(),
    last: Type.Boolean(),
  })
}

export function failBody(statusCode: number, message: string): ChatReply<null> {
  return { status_code: statusCode, message, data: null }
}

/**
 * An answer other than success, thrown from handlers and helpers. `status` is the HTTP
 * status, `code` the `status_code` in the body (usually the same number; the thread
 * requests answer -1 and -2 in the body).
 */
export class ChatError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: number = status,
  ) {
    super(message)
    this.name = 'ChatError'
  }
}

export function fail(status: number, message: string, code: number = status): never {
  throw new ChatError(status, message, code)
}

/** Body of a request whose bearer token is missing, unknown or ended. */
export const NOT_SIGNED_IN = '未登录或登录已过期，请重新登录'

/** A required text value, trimmed; a missing or blank one answers 400 with `message`. */
export function requiredText(value: string | undefined, message: string, code?: number): string {
  const text = value?.trim()
  if (!text) fail(400, message, code)
  return text
}

const INTEGER = /^\s*\d{1,9}\s*$/

/** A whole number in `text`; text that is not one gives `fallback`; the result is clamped. */
function wholeNumber(text: string | undefined, fallback: number, min: number, max: number): number {
  const n = text !== undefined && INTEGER.test(text) ? Number(text) : fallback
  return Math.min(max, Math.max(min, n))
}

/** `page` (counted from 0) and `size` (1–100, default 20) of a paged list. */
export function pageFields(fields: { page?: string; size?: string }): { page: number; size: number } {
  return { page: wholeNumber(fields.page, 0, 0, 100_000), size: wholeNumber(fields.size, 20, 1, 100) }
}

export function page<T>(content: T[], pageNo: number, size: number, total: number): ChatPage<T> {
  const totalPages = Math.ceil(total / size)
  return { content, number: pageNo, size, totalElements: total, totalPages, last: pageNo + 1 >= totalPages }
}

/** Scheme and host that file addresses in replies start with. */
export const origin = requestOrigin

/** "2026-12-20 14:30:05" in the service's time zone, the form the app writes times in. */
export const timestampText = (ms: number): string => localTimeText(ms, true)
