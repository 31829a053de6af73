import type { AppSettings } from '@/constants'
import { NETWORK_TIMEOUT_MS } from '@/constants'
import type { Ui } from '@/platform/ui/port'
import { fetchWithTimeout } from '@/platform/fetch'

/** The backend's reply envelope; payload members sit beside the three fixed ones. */
export interface ApiResult {
  success: boolean | number
  code?: number
  msg?: string
  [member: string]: unknown
}

/** What a page receives when no reply came (no network, refused, timed out). */
export const REQUEST_FAILED = '请求失败'
export type RequestFailed = typeof REQUEST_FAILED

/**
 * What a call delivers: the successful reply, the failure text, or `undefined` when the
 * client answered the reply itself (toast, login expiry) and the page has nothing to do.
 */
export type ApiOutcome<T = unknown> = (ApiResult & T) | RequestFailed | undefined
export type ApiCall<T = unknown> = Promise<ApiOutcome<T>>

/** What an optional call delivers when the backend has no such endpoint (an older backend). */
export const ENDPOINT_MISSING = 'endpoint-missing'
export type EndpointMissing = typeof ENDPOINT_MISSING
export type OptionalCall<T = unknown> = Promise<ApiOutcome<T> | EndpointMissing>

export type Fields = Record<string, string | number | boolean | null | undefined>

export type HttpMethod =
  | 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS' | 'TRACE' | 'CONNECT'

export function isOk<T>(outcome: ApiOutcome<T>): outcome is ApiResult & T {
  return typeof outcome === 'object' && outcome !== null
}

export interface ApiClient {
  request<T = unknown>(path: string, method?: HttpMethod, fields?: Fields): ApiCall<T>
  get<T = unknown>(path: string, fields?: Fields): ApiCall<T>
  post<T = unknown>(path: string, fields?: Fields): ApiCall<T>
  put<T = unknown>(path: string, fields?: Fields): ApiCall<T>
  delete<T = unknown>(path: string, fields?: Fields): ApiCall<T>
  head<T = unknown>(path: string, fields?: Fields): ApiCall<T>
  options<T = unknown>(path: string, fields?: Fields): ApiCall<T>
  trace<T = unknown>(path: string, fields?: Fields): ApiCall<T>
  connect<T = unknown>(path: string, fields?: Fields): ApiCall<T>
  /**
   * As `request`, for an endpoint that an older backend may not have: a not-found reply
   * (HTTP 404 or the message "接口不存在") is delivered as `ENDPOINT_MISSING` with nothing
   * shown, so the page can go on the way it did before the endpoint existed.
   */
  optional<T = unknown>(path: string, method: HttpMethod, fields?: Fields): OptionalCall<T>
}

const LOGIN_REQUIRED_MSG = '请先登录'
const NO_SUCH_ENDPOINT_MSG = '接口不存在'
const LOGIN_PAGE = '/pages/my/loginpwd'

/** The part of the app's store the client uses: the session token, ended when the backend says so. */
export interface TokenStore {
  get(key: string): unknown
  remove(key: string): void
}

export interface ApiClientDeps {
  settings: AppSettings
  store: TokenStore
  ui: Ui
  /** Only `relaunch` is needed: the login-expiry path closes every page. */
  relaunch: (address: string) => void
  fetch?: typeof fetch
  timeoutMs?: number
  log?: (...args: unknown[]) => void
}

function encodeFields(fields: Fields): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue
    params.append(name, value === null ? '' : String(value))
  }
  return params.toString()
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis)
  const timeoutMs = deps.timeoutMs ?? NETWORK_TIMEOUT_MS
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))

  /**
   * Sends the request and reads its body, both within the time-out. The address comes back
   * without its query (which may carry the token) for the log; the body is `undefined` when
   * it is not JSON.
   */
  async function send(path: string, method: HttpMethod, fields: Fields): Promise<{ status: number; address: string; body: unknown }> {
    const query = encodeFields(fields)
    const hasBody = method !== 'GET' && method !== 'HEAD'
    const address = deps.settings.HTTP_REQUEST_URL + '/api' + path
    let url = address
    if (!hasBody && query) url += (url.includes('?') ? '&' : '?') + query
    const { status, text } = await fetchWithTimeout(url, { method, headers: { ...deps.settings.HEADER }, body: hasBody ? query : undefined, timeoutMs, fetch: doFetch },
      async (res) => ({ status: res.status, text: await res.text() }))
    try {
      return { status, address, body: JSON.parse(text) as unknown }
    } catch {
      return { status, address, body: undefined }
    }
  }

  /**
   * A reply the backend did not write as its envelope: not a JSON object (a proxy's error
   * page, a portal's login page), or a server error without the backend's own message.
   */
  function notAnEnvelope(status: number, body: unknown): boolean {
    if (!body || typeof body !== 'object' || Array.isArray(body)) return true
    const result = body as ApiResult
    return status >= 500 && !(result.success === false && typeof result.msg === 'string' && result.msg !== '')
  }

  function answerUnsuccessful(body: ApiResult): void {
    const msg = typeof body.msg === 'string' ? body.msg : ''
    if (!msg) return
    if (msg !== LOGIN_REQUIRED_MSG) {
      deps.ui.toast(msg)
      return
    }
    // The first reply of a screen that finds the token ends the session with a dialog;
    // later ones find none and go to the login page straight away.
    if (deps.store.get('token')) {
      deps.store.remove('token')
      void deps.ui
        .alert({ title: '提示', content: '登录过期，请重新登录' })
        .then(() => deps.relaunch(LOGIN_PAGE))
    } else {
      deps.relaunch(LOGIN_PAGE)
    }
  }

  /**
   * No such endpoint, as the reference backend, plain web servers and other frameworks say
   * it. A 404 whose message names another reason (an unknown order) comes from the endpoint
   * itself and is answered as any refusal.
   */
  function isMissingEndpoint(status: number, body: unknown): boolean {
    const result = body && typeof body === 'object' ? (body as ApiResult) : undefined
    if (result && (result.success === true || result.success === 1)) return false
    const msg = typeof result?.msg === 'string' ? result.msg : ''
    return msg === NO_SUCH_ENDPOINT_MSG || (status === 404 && !msg)
  }

  async function request<T>(path: string, method: HttpMethod = 'GET', fields: Fields = {}): ApiCall<T> {
    return call<T>(path, method, fields, false) as ApiCall<T>
  }

  async function call<T>(path: string, method: HttpMethod, fields: Fields, optional: boolean): OptionalCall<T> {
    deps.ui.showRequestLoading('加载中...')
    let reply: Awaited<ReturnType<typeof send>>
    try {
      reply = await send(path, method, fields)
    } catch (err) {
      log('request failed', method, path, err)
      // Hidden before the page's continuation runs, so the page's own toast of the failure stays up.
      deps.ui.hideRequestLoading()
      return REQUEST_FAILED
    }
    deps.ui.hideRequestLoading()
    const { status, address, body } = reply
    if (optional && isMissingEndpoint(status, body)) return ENDPOINT_MISSING
    if (notAnEnvelope(status, body)) {
      log('request failed', method, address, 'status', status, body === undefined ? 'not JSON' : 'no envelope')
      return REQUEST_FAILED
    }
    // A server error in the backend's own words is shown as such, and noted.
    if (status >= 500) log('server error', method, address, 'status', status)
    const result = body as ApiResult
    if (result.success === true || result.success === 1) return result as ApiResult & T
    answerUnsuccessful(result)
    return undefined
  }

  const by = (method: HttpMethod) => <T>(path: string, fields?: Fields) => request<T>(path, method, fields)
  return {
    request,
    get: by('GET'),
    post: by('POST'),
    put: by('PUT'),
    delete: by('DELETE'),
    head: by('HEAD'),
    options: by('OPTIONS'),
    trace: by('TRACE'),
    connect: by('CONNECT'),
    optional: <T>(path: string, method: HttpMethod, fields: Fields = {}) => call<T>(path, method, fields, true),
  }
}
