/**
 * HTTP client of the help-desk chat service: 33 operations, each taking its arguments, then a
 * success and a failure callback. Any answer of the service goes to the success callback
 * (callers judge `status_code`); the failure callback means no answer arrived.
 */
import type { LocalStore, StoreValue } from '@/app/store'
import type { SecureStorePort } from '@/platform/secure-store/port'
import { NETWORK_TIMEOUT_MS } from '@/constants'
import { ChatKeys, type ChatSettings } from './settings'
import { fetchWithTimeout } from '@/platform/fetch'

export type Success = (body: any) => void // eslint-disable-line @typescript-eslint/no-explicit-any
export type Failure = (reason?: any) => void // eslint-disable-line @typescript-eslint/no-explicit-any

export interface TransportRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  /** JSON or form text, or a multipart form (uploads; its content type comes with it) */
  body?: string | FormData
}

export interface TransportResponse {
  status: number
  headers: Record<string, string>
  /** The decoded JSON body, or the raw text when it is not JSON. */
  body: unknown
}

/** Sends one request; rejects when no answer arrives (network failure, time-out). */
export type ChatTransport = (request: TransportRequest) => Promise<TransportResponse>

export function createFetchTransport(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis), timeoutMs = NETWORK_TIMEOUT_MS): ChatTransport {
  return ({ method, url, headers, body }) =>
    fetchWithTimeout(url, { method, headers, body, timeoutMs, fetch: fetchFn }, async (res) => {
      const text = await res.text()
      let parsed: unknown = text
      try {
        parsed = JSON.parse(text)
      } catch {
        // Not JSON: hand the text on.
      }
      const out: Record<string, string> = {}
      res.headers.forEach((v, k) => (out[k] = v))
      return { status: res.status, headers: out, body: parsed }
    })
}

export interface ChatClientDeps {
  settings: ChatSettings
  store: LocalStore
  secureStore: SecureStorePort
  transport: ChatTransport
  log?: (...args: unknown[]) => void
}

export const NOT_LOGGED_IN = 'not loggined'

type Fields = Record<string, string | number | boolean | undefined>
type Kind = 'A' | 'R' | 'none'

function query(fields: Fields): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) params.append(k, String(v))
  const text = params.toString()
  return text ? '?' + text : ''
}

/** RFC 4648 Base64 of a UTF-8 text. */
function base64(text: string): string {
  let binary = ''
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte)
  return btoa(binary)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

export function createChatHttpApi(deps: ChatClientDeps) {
  const { settings, store, secureStore, transport } = deps
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))

  /** A failing write is skipped; the operation goes on. */
  function put(key: string, value: StoreValue): void {
    try {
      store.set(key, value)
    } catch (err) {
      log('chat store write failed', key, err)
    }
  }
  function putSecret(key: string, value: string): void {
    void secureStore.set(key, value).catch((err) => log('secure store write failed', err))
  }

  function visitorApiHeader(): Record<string, string> {
    const token = store.get(ChatKeys.accessToken)
    if (typeof token === 'string' && token !== '') {
      return { 'content-type': 'application/json', Authorization: 'Bearer ' + token }
    }
    return {}
  }

  function headersFor(kind: Kind): Record<string, string> | null {
    if (kind === 'A') {
      const h = visitorApiHeader()
      return h.Authorization ? h : null
    }
    if (kind === 'R') return { 'content-type': 'application/json' }
    return {}
  }

  /** Sends one call; any answer goes to `success` with its body, no answer to `fail()`. */
  function call(kind: Kind, method: 'GET' | 'POST', path: string, fields: Fields, success: Success, fail: Failure, client: string | null = settings.client): void {
    const headers = headersFor(kind)
    if (!headers) {
      fail(NOT_LOGGED_IN)
      return
    }
    const all: Fields = client === null ? fields : { ...fields, client }
    const url = settings.API_BASE_URL + path + (method === 'GET' ? query(all) : '')
    const body = method === 'POST' ? JSON.stringify(all) : undefined
    transport({ method, url, headers, body }).then(
      (res) => success(res.body),
      (err) => {
        log('chat request failed', path, err)
        fail()
      },
    )
  }

  function grant(path: string, fields: Fields, onToken: (body: Record<string, unknown>) => void, success: Success, fail: Failure): void {
    const form = new URLSearchParams()
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, String(v))
    const headers = {
      Authorization: 'Basic ' + base64(settings.OAUTH_CLIENT_ID + ':' + settings.OAUTH_CLIENT_SECRET),
      'content-type': 'application/x-www-form-urlencoded',
    }
    transport({ method: 'POST', url: settings.API_BASE_URL + path, headers, body: form.toString() }).then(
      (res) => {
        const body = res.body
        if (isRecord(body) && typeof body.access_token === 'string' && body.access_token !== '') {
          onToken(body)
          success(body)
        } else {
          fail(res)
        }
      },
      (err) => {
        log('chat token request failed', path, err)
        fail()
      },
    )
  }

  function storedText(key: string): string {
    try {
      const value = store.get(key)
      return typeof value === 'string' ? value : ''
    } catch (err) {
      log('chat store read failed', key, err)
      return ''
    }
  }

  function storeIdentity(reply: unknown, subDomain: string | undefined): void {
    if (!isRecord(reply) || !isRecord(reply.data)) return
    const d = reply.data
    const text = (v: unknown) => (v == null ? '' : String(v))
    put(ChatKeys.uid, text(d.uid))
    put(ChatKeys.username, text(d.username))
    put(ChatKeys.nickname, text(d.nickname))
    put(ChatKeys.avatar, text(d.avatar))
    put(ChatKeys.description, text(d.description))
    put(ChatKeys.subDomain, text(d.subDomain ?? subDomain))
  }

  const api = {
    visitorApiHeader,

    oauth(username: string, password: string, subDomain: string, success: Success, fail: Failure): void {
      grant('/oauth/token', { username, password, grant_type: 'password', scope: 'all' }, (body) => {
        put(ChatKeys.isLogin, true)
        put(ChatKeys.username, username)
        putSecret(ChatKeys.password, password)
        put(ChatKeys.subDomain, subDomain)
        put(ChatKeys.accessToken, String(body.access_token))
      }, success, fail)
    },
    smsOauth(mobile: string, code: string, success: Success, fail: Failure): void {
      grant('/mobile/token', { mobile, code, grant_type: 'mobile', scope: 'all' }, (body) => {
        put(ChatKeys.isLogin, true)
        put(ChatKeys.isLoginMobile, true)
        put(ChatKeys.accessToken, String(body.access_token))
      }, success, fail)
    },
    wechatOauth(unionid: string, success: Success, fail: Failure): void {
      grant('/wechat/token', { unionid, grant_type: 'wechat', scope: 'all' }, (body) => {
        put(ChatKeys.isLogin, true)
        put(ChatKeys.isLoginMobile, true)
        put(ChatKeys.accessToken, String(body.access_token))
      }, success, fail)
    },
    login(username: string, password: string, subDomain: string, success: Success, fail: Failure): void {
      api.oauth(username, password, subDomain, (body) => success(isRecord(body) ? body.data : undefined), (res) => fail(isRecord(res) ? res.body : undefined))
    },
    /** Registers the visitor once, then signs in with its user name as password. */
    anonymousLogin(subDomain: string, _appKey: string, success: Success, fail: Failure): void {
      let username: StoreValue
      let agentSignedIn: boolean
      try {
        username = store.get(ChatKeys.username)
        const agentUid = store.getJson<{ uid?: string }>(ChatKeys.agentProfile)?.uid
        agentSignedIn = !!agentUid && agentUid === store.get(ChatKeys.uid) && !!visitorApiHeader().Authorization
      } catch (err) {
        log('anonymous storage error:', err)
        return
      }
      // An agent signed in on the agent page keeps its token: its user name is no visitor's,
      // and a grant with the name as password could only fail and count against the agent.
      if (agentSignedIn) {
        success(undefined)
        return
      }
      if (typeof username === 'string' && username !== '') {
        api.login(username, username, subDomain, success, fail)
        return
      }
      api.registerAnonymous(subDomain, (reply) => {
        const name = isRecord(reply) && isRecord(reply.data) ? reply.data.username : undefined
        if (typeof name !== 'string' || name === '') {
          fail(reply)
          return
        }
        api.login(name, name, subDomain, success, fail)
      }, (err) => log('anonymousLogin:', err))
    },
    code2Session(code: string, success: Success, fail: Failure): void {
      call('none', 'GET', '/visitors/api/v1/code2Session2', { code }, success, fail, null)
    },
    mobileRegister(mobile: string, nickname: string, success: Success, fail: Failure): void {
      call('R', 'POST', '/visitor/api/register/mobile', { mobile, nickname }, success, fail)
    },
    wechatRegister(openid: string, unionid: string, nickname: string, avatar: string, success: Success, fail: Failure): void {
      call('R', 'POST', '/visitors/api/v1/register/wechat', { openid, unionid, nickname, avatar }, success, fail)
    },
    registerAnonymous(subDomain: string, success: Success, fail: Failure): void {
      call('R', 'GET', '/visitor/api/username', { subDomain }, (reply) => {
        storeIdentity(reply, subDomain)
        success(reply)
      }, fail)
    },
    /**
     * Signs in the app user's own visitor with the backend's ticket. An answer with a token
     * stores the identity and the token; any answer goes to `success`, no answer to `fail`.
     */
    ticketLogin(ticket: string, subDomain: string, success: Success, fail: Failure): void {
      call('R', 'POST', '/visitor/api/ticket', { ticket, subDomain }, (reply) => {
        const token = isRecord(reply) && isRecord(reply.data) ? reply.data.access_token : undefined
        if (typeof token === 'string' && token !== '') {
          storeIdentity(reply, subDomain)
          put(ChatKeys.accessToken, token)
          put(ChatKeys.isLogin, true)
          // A bound visitor has no password of its own.
          void secureStore.remove(ChatKeys.password).catch((err) => log('secure store remove failed', err))
        }
        success(reply)
      }, fail)
    },
    registerUser(username: string, nickname: string, password: string, subDomain: string, success: Success, fail: Failure): void {
      call('R', 'POST', '/visitor/api/username', { username, nickname, password, subDomain }, (reply) => {
        storeIdentity(reply, subDomain)
        success(reply)
      }, fail)
    },
    requestThread(wid: string, type: string, aid: string, success: Success, fail: Failure): void {
      call('A', 'GET', '/api/thread/request', { wId: wid, type, aId: aid }, success, fail)
    },
    requestAgent(wid: string, type: string, aid: string, success: Success, fail: Failure): void {
      call('A', 'GET', '/api/thread/request/agent', { wId: wid, type, aId: aid }, success, fail)
    },
    requestThreadScan(id: string, success: Success, fail: Failure): void {
      call('A', 'GET', '/api/thread/scan', { id }, success, fail)
    },
    getThreads(page: number, size: number, success: Success, fail: Failure): void {
      call('A', 'GET', '/api/thread/get', { page, size }, success, fail)
    },
    getHistoryThreads(uid: string, page: number, size: number, success: Success, fail: Failure): void {
      call('A', 'GET', '/api/thread/history', { uid, page, size }, success, fail)
    },
    getThreadHistoryRecords(page: number, size: number, success: Success, fail: Failure): void {
      call('A', 'GET', '/api/thread/history/records', { page, size }, success, fail)
    },
    getVisitorThreads(page: number, size: number, success: Success, fail: Failure): void {
      call('A', 'GET', '/api/thread/visitor/history', { page, size }, success, fail)
    },
    getWorkGroupStatus(wid: string, success: Success, fail: Failure): void {
      call('A', 'GET', '/api/status/workGroup', { wid }, success, fail)
    },
    getAgentStatus(uid: string, success: Success, fail: Failure): void {
      call('A', 'GET', '/api/status/agent', { uid }, success, fail)
    },
    /** `before`: the numeric id of the oldest record shown, so that the service reads on from it instead of counting pages. */
    loadHistoryMessages(uid: string, page: number, size: number, success: Success, fail: Failure, before?: number): void {
      call('A', 'GET', '/api/messages/user', before === undefined ? { uid, page, size } : { uid, page, size, before }, success, fail)
    },
    loadMessagesFrom(uid: string, id: string | number, success: Success, fail: Failure): void {
      call('A', 'GET', '/api/messages/user/from', { uid, id }, success, fail)
    },
    getProfile(success: Success, fail: Failure): void {
      call('A', 'GET', '/api/user/profile', {}, success, fail)
    },
    queryAnswer(tid: string, aid: string, success: Success, fail: Failure): void {
      call('A', 'GET', '/api/answer/query', { tid, aid }, success, fail)
    },
    messageAnswer(wid: string, type: string, aid: string, content: string, success: Success, fail: Failure): void {
      call('A', 'GET', '/api/v2/answer/message', { type, wid, aid, content }, success, fail)
    },
    getCuws(success: Success, fail: Failure): void {
      call('A', 'GET', '/api/cuw/get', {}, success, fail)
    },
    updateNickname(nickname: string, success: Success, fail: Failure): void {
      call('A', 'POST', '/api/user/nickname', { nickname }, (reply) => {
        put(ChatKeys.nickname, nickname)
        success(reply)
      }, fail)
    },
    updateAvatar(avatar: string, success: Success, fail: Failure): void {
      call('A', 'POST', '/api/user/avatar', { avatar }, (reply) => {
        put(ChatKeys.avatar, avatar)
        success(reply)
      }, fail)
    },
    /**
     * Uploads a picture or a recording to `url` (`UPLOAD_IMAGE_URL`, `UPLOAD_VOICE_URL`) as a
     * multipart form: the file part "file", `file_name`, `username` (the signed-in user's)
     * and `client`, with the bearer token like the other authorised calls. Any answer goes to
     * `success` with its body (its `data` is the stored file's address), no answer to `fail()`.
     */
    upload(url: string, file: Blob, fileName: string, success: Success, fail: Failure): void {
      const authorization = visitorApiHeader().Authorization
      if (!authorization) {
        fail(NOT_LOGGED_IN)
        return
      }
      const form = new FormData()
      form.append('file_name', fileName)
      form.append('username', storedText(ChatKeys.username))
      form.append('client', settings.client)
      form.append('file', new File([file], fileName, { type: file.type }))
      transport({ method: 'POST', url, headers: { Authorization: authorization }, body: form }).then(
        (res) => success(res.body),
        (err) => {
          log('chat upload failed', url, err)
          fail()
        },
      )
    },
    /** Both callbacks get the JSON text that was sent, not the reply. */
    sendMessageRest(json: string, success: Success, fail: Failure): void {
      call('A', 'POST', '/api/messages/send', { json }, () => success(json), () => fail(json))
    },
    /** `sendMessageRest` for the page's own records: `done` learns whether the service kept the record. */
    sendMessageChecked(json: string, done: (delivered: boolean) => void): void {
      call('A', 'POST', '/api/messages/send', { json }, (reply) => done(isRecord(reply) && reply.status_code === 200), () => done(false))
    },
    rate(tid: string, score: number, note: string, invite: boolean, success: Success, fail: Failure): void {
      call('A', 'POST', '/api/rate/do', { tid, score, note, invite }, success, fail)
    },
    addBlock(uid: string, note: string, success: Success, fail: Failure): void {
      call('A', 'POST', '/api/block/add', { uid, note }, success, fail)
    },
    bindMiniOpenid(miniOpenId: string, success: Success, fail: Failure): void {
      call('A', 'POST', '/api/user/bind/mini/openid', { miniOpenId }, success, fail)
    },
    /** Ends a token that is no longer stored (a forgotten visitor's); the outcome only goes to the log. */
    endToken(token: string): void {
      transport({ method: 'POST', url: settings.API_BASE_URL + '/api/user/logout', headers: { 'content-type': 'application/json', Authorization: 'Bearer ' + token }, body: JSON.stringify({ client: settings.HTTP_CLIENT }) })
        .catch((err: unknown) => log('chat token not ended', err))
    },
    logout(success: Success, fail: Failure): void {
      call('A', 'POST', '/api/user/logout', {}, (reply) => {
        put(ChatKeys.isLogin, false)
        put(ChatKeys.isLoginMobile, false)
        for (const key of [ChatKeys.uid, ChatKeys.username, ChatKeys.subDomain, ChatKeys.accessToken]) put(key, '')
        void secureStore.remove(ChatKeys.password).catch((err) => log('secure store remove failed', err))
        success(reply)
      }, fail, settings.HTTP_CLIENT)
    },
  }
  return api
}

export type ChatHttpApi = ReturnType<typeof createChatHttpApi>
