import { ElMessage } from 'element-plus'

/*
 * Calls to the console's API under /ocl/admin: JSON bodies, the session's CSRF token on every
 * changing request, the reply envelope unwrapped. A failure is shown as a message (unless
 * `quiet`) and thrown as an ApiFailure; a 401 also ends the console's session.
 */

export const API_BASE = '/ocl/admin'

export interface Envelope {
  success: boolean
  code: number
  msg: string
}

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body?: unknown,
  ) {
    super(message)
    this.name = 'ApiFailure'
  }
}

export interface CallOptions {
  /** no message on failure: the caller shows it its own way */
  quiet?: boolean
}

let csrf = ''
let signedOut: () => void = () => undefined

export function setCsrf(token: string): void {
  csrf = token
}

/** The session's CSRF token, for requests made outside `api` (file uploads). */
export const csrfToken = (): string => csrf

/** Called when the server answers 401: the session is over. */
export function onSignedOut(handler: () => void): void {
  signedOut = handler
}

export type Query = Record<string, string | number | boolean | null | undefined>

export function queryString(query?: Query): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null || value === '') continue
    params.set(name, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

async function send(method: 'GET' | 'POST', path: string, query: Query | undefined, body: unknown): Promise<Response> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (method !== 'GET') {
    headers['content-type'] = 'application/json'
    headers['x-csrf-token'] = csrf
  }
  try {
    return await fetch(`${API_BASE}${path}${queryString(query)}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
    })
  } catch {
    throw new ApiFailure(0, '网络连接失败，请检查网络后重试')
  }
}

async function call<T>(method: 'GET' | 'POST', path: string, query: Query | undefined, body: unknown, options: CallOptions = {}): Promise<T & Envelope> {
  try {
    const res = await send(method, path, query, body)
    const data = (await res.json().catch(() => undefined)) as (T & Envelope) | undefined
    if (res.ok && data?.success) return data
    if (res.status === 401 && path !== '/me') signedOut()
    throw new ApiFailure(res.status, data?.msg || `请求失败（${res.status}）`, data)
  } catch (err) {
    const failure = err instanceof ApiFailure ? err : new ApiFailure(0, '请求失败，请稍后重试')
    if (!options.quiet) ElMessage.error(failure.message)
    throw failure
  }
}

export const api = {
  get: <T = object>(path: string, query?: Query, options?: CallOptions) => call<T>('GET', path, query, undefined, options),
  post: <T = object>(path: string, body?: object, options?: CallOptions) => call<T>('POST', path, undefined, body ?? {}, options),
}

/** Downloads a table as CSV (the same filters as on screen); failures are shown like any other. */
export async function downloadCsv(path: string, query: Query, fallbackName: string): Promise<void> {
  const res = await send('GET', path, { ...query, format: 'csv' }, undefined)
  if (!res.ok) {
    const data = (await res.json().catch(() => undefined)) as Envelope | undefined
    if (res.status === 401) signedOut()
    const message = data?.msg || `导出失败（${res.status}）`
    ElMessage.error(message)
    throw new ApiFailure(res.status, message, data)
  }
  const blob = await res.blob()
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? `${fallbackName}.csv`
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = name
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
