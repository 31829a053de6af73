/*
 * Runs the chat HTTP client on an in-memory store, a fake secure store and a scripted transport,
 * and checks both the requests that go out and the state left behind. Each test builds its own
 * client through setup, so stored values, recorded requests and log entries do not carry over
 * between tests. Answers are used up in the order the requests are made, so a test lists them in
 * that order. Reply callbacks run in later microtasks: a test calls the operation, awaits tick and
 * then reads the outcome, while a missing token fails within the call itself.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStore } from '@/app/store'
import { createFakeSecureStore } from '@/platform/secure-store'
import { createChatHttpApi, NOT_LOGGED_IN, type ChatTransport, type TransportRequest, type TransportResponse } from './httpapi'
import { ChatKeys, createChatSettings } from './settings'
import { createTolvex } from './tolvex'
import type { ChatChannel } from './channel'

/**
 * The two client names differ on purpose of the checks: logout sends HTTP_CLIENT where the other
 * calls send client, and equal values would hide a mix-up.
 */
const settings = { ...createChatSettings(), API_BASE_URL: 'http://chat.test', client: 'app', HTTP_CLIENT: 'app-http' }
/**
 * The client encodes the id and secret as UTF-8 before Base64, while plain btoa takes one byte per
 * character; the two agree as long as both settings are ASCII.
 */
const BASIC = 'Basic ' + btoa(`${settings.OAUTH_CLIENT_ID}:${settings.OAUTH_CLIENT_SECRET}`)

/** A transport that records requests and answers from a queue (`null` = no answer). */
function fakeTransport(answers: Array<Partial<TransportResponse> | null> = []) {
  const sent: TransportRequest[] = []
  // The function has no await, so a request is recorded and its answer taken from the queue before
  // the operation returns. Two calls made back to back therefore get the first and the second
  // answer in that order.
  const transport: ChatTransport = async (req) => {
    sent.push(req)
    // Once the queue is empty, a plain success stands in, so tests that look only at the request
    // need to list no answers.
    const next = answers.length ? answers.shift() : { body: { status_code: 200, message: 'ok', data: {} } }
    // A throw inside an async function becomes a rejected promise, which is how a real transport
    // reports that no answer arrived.
    if (next === null || next === undefined) throw new Error('offline')
    // The listed parts override the defaults: { status: 401, body } keeps the empty headers, and {
    // body } alone counts as status 200.
    return { status: 200, headers: {}, body: {}, ...next }
  }
  return { sent, transport }
}

async function setup(stored: Record<string, string | boolean> = {}, answers: Array<Partial<TransportResponse> | null> = []) {
  const store = await createMemoryStore(stored)
  const secureStore = createFakeSecureStore()
  const { sent, transport } = fakeTransport(answers)
  const logs: unknown[][] = []
  // Each log call is kept as an array of its arguments, so entry[0] is the message text that tests
  // search for.
  const api = createChatHttpApi({ settings, store, secureStore, transport, log: (...a) => logs.push(a) })
  return { api, store, secureStore, sent, logs }
}

const outcome = () => {
  // A failure without a reason leaves fail undefined, and toEqual treats an undefined member like
  // an absent one. The separate failed flag is what shows that the failure callback ran.
  const got: { ok?: unknown; fail?: unknown; failed?: boolean } = {}
  return {
    got,
    ok: (b: unknown) => (got.ok = b),
    fail: (b?: unknown) => {
      got.failed = true
      got.fail = b
    },
  }
}
/**
 * A timer fires only after the pending microtasks have run, so one tick carries a reply from the
 * fake transport through the client's handlers to the callbacks.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))
/**
 * A non-empty token is enough for the client to make authorised calls; it does not look at the
 * isLogin flag for them.
 */
const signedIn = { [ChatKeys.accessToken]: 'tok-1' }

type Call = (api: Awaited<ReturnType<typeof setup>>['api'], ok: (b: unknown) => void, fail: (b?: unknown) => void) => void

describe('chat HTTP operations', () => {
  // Each row holds the name, the call, the verb, the path, the expected fields and the header
  // kind: A needs the bearer token, R sends just the JSON content type, none sends no headers.
  // Fields of GET rows are strings, since they pass through the query (page 0 becomes '0'), while
  // POST rows keep their JSON types (score 4, invite true). Two rows stand out on the client
  // field: logout expects HTTP_CLIENT, and code2Session expects none.
  const cases: Array<[string, Call, 'GET' | 'POST', string, Record<string, unknown>, 'A' | 'R' | 'none']> = [
    ['requestThread', (a, s, f) => a.requestThread('w1', 'workGroup', '', s, f), 'GET', '/api/thread/request', { wId: 'w1', type: 'workGroup', aId: '', client: 'app' }, 'A'],
    ['requestAgent', (a, s, f) => a.requestAgent('w1', 'workGroup', 'a9', s, f), 'GET', '/api/thread/request/agent', { wId: 'w1', type: 'workGroup', aId: 'a9', client: 'app' }, 'A'],
    ['requestThreadScan', (a, s, f) => a.requestThreadScan('w5', s, f), 'GET', '/api/thread/scan', { id: 'w5', client: 'app' }, 'A'],
    ['getThreads', (a, s, f) => a.getThreads(0, 20, s, f), 'GET', '/api/thread/get', { page: '0', size: '20', client: 'app' }, 'A'],
    ['getHistoryThreads', (a, s, f) => a.getHistoryThreads('u1', 1, 5, s, f), 'GET', '/api/thread/history', { uid: 'u1', page: '1', size: '5', client: 'app' }, 'A'],
    ['getThreadHistoryRecords', (a, s, f) => a.getThreadHistoryRecords(0, 5, s, f), 'GET', '/api/thread/history/records', { page: '0', size: '5', client: 'app' }, 'A'],
    ['getVisitorThreads', (a, s, f) => a.getVisitorThreads(0, 5, s, f), 'GET', '/api/thread/visitor/history', { page: '0', size: '5', client: 'app' }, 'A'],
    ['getWorkGroupStatus', (a, s, f) => a.getWorkGroupStatus('w1', s, f), 'GET', '/api/status/workGroup', { wid: 'w1', client: 'app' }, 'A'],
    ['getAgentStatus', (a, s, f) => a.getAgentStatus('u2', s, f), 'GET', '/api/status/agent', { uid: 'u2', client: 'app' }, 'A'],
    ['loadHistoryMessages', (a, s, f) => a.loadHistoryMessages('u1', 0, 10, s, f), 'GET', '/api/messages/user', { uid: 'u1', page: '0', size: '10', client: 'app' }, 'A'],
    ['loadMessagesFrom', (a, s, f) => a.loadMessagesFrom('u1', 7, s, f), 'GET', '/api/messages/user/from', { uid: 'u1', id: '7', client: 'app' }, 'A'],
    ['getProfile', (a, s, f) => a.getProfile(s, f), 'GET', '/api/user/profile', { client: 'app' }, 'A'],
    ['queryAnswer', (a, s, f) => a.queryAnswer('t1', 'q1', s, f), 'GET', '/api/answer/query', { tid: 't1', aid: 'q1', client: 'app' }, 'A'],
    ['messageAnswer', (a, s, f) => a.messageAnswer('w1', 'workGroup', '', '充值', s, f), 'GET', '/api/v2/answer/message', { type: 'workGroup', wid: 'w1', aid: '', content: '充值', client: 'app' }, 'A'],
    ['getCuws', (a, s, f) => a.getCuws(s, f), 'GET', '/api/cuw/get', { client: 'app' }, 'A'],
    ['updateNickname', (a, s, f) => a.updateNickname('小明', s, f), 'POST', '/api/user/nickname', { nickname: '小明', client: 'app' }, 'A'],
    ['updateAvatar', (a, s, f) => a.updateAvatar('http://x/a.png', s, f), 'POST', '/api/user/avatar', { avatar: 'http://x/a.png', client: 'app' }, 'A'],
    ['sendMessageRest', (a, s, f) => a.sendMessageRest('{"mid":"m"}', s, f), 'POST', '/api/messages/send', { json: '{"mid":"m"}', client: 'app' }, 'A'],
    ['rate', (a, s, f) => a.rate('t1', 4, '好', true, s, f), 'POST', '/api/rate/do', { tid: 't1', score: 4, note: '好', invite: true, client: 'app' }, 'A'],
    ['addBlock', (a, s, f) => a.addBlock('u9', '垃圾用户', s, f), 'POST', '/api/block/add', { uid: 'u9', note: '垃圾用户', client: 'app' }, 'A'],
    ['bindMiniOpenid', (a, s, f) => a.bindMiniOpenid('o1', s, f), 'POST', '/api/user/bind/mini/openid', { miniOpenId: 'o1', client: 'app' }, 'A'],
    ['logout', (a, s, f) => a.logout(s, f), 'POST', '/api/user/logout', { client: 'app-http' }, 'A'],
    ['registerAnonymous', (a, s, f) => a.registerAnonymous('100', s, f), 'GET', '/visitor/api/username', { subDomain: '100', client: 'app' }, 'R'],
    ['registerUser', (a, s, f) => a.registerUser('n', '昵称', 'p', '100', s, f), 'POST', '/visitor/api/username', { username: 'n', nickname: '昵称', password: 'p', subDomain: '100', client: 'app' }, 'R'],
    ['mobileRegister', (a, s, f) => a.mobileRegister('4471', '昵称', s, f), 'POST', '/visitor/api/register/mobile', { mobile: '4471', nickname: '昵称', client: 'app' }, 'R'],
    ['wechatRegister', (a, s, f) => a.wechatRegister('o', 'u', 'n', 'a', s, f), 'POST', '/visitors/api/v1/register/wechat', { openid: 'o', unionid: 'u', nickname: 'n', avatar: 'a', client: 'app' }, 'R'],
    ['code2Session', (a, s, f) => a.code2Session('c0', s, f), 'GET', '/visitors/api/v1/code2Session2', { code: 'c0' }, 'none'],
  ]

  it.each(cases)('%s sends its verb, path, fields and headers', async (_name, call, method, path, fields, kind) => {
    // A token is stored for the R and none rows too, so they also show that the client does not
    // attach it where it does not belong.
    const { api, sent } = await setup(signedIn)
    const o = outcome()
    call(api, o.ok, o.fail)
    await tick()
    expect(sent).toHaveLength(1)
    const req = sent[0]
    const url = new URL(req.url)
    expect(req.method).toBe(method)
    expect(url.origin + url.pathname).toBe('http://chat.test' + path)
    // A GET carries its fields in the query and a POST in its JSON body; both are brought to one
    // plain object for the comparison.
    const got = method === 'GET' ? Object.fromEntries(url.searchParams) : JSON.parse(String(req.body ?? '{}'))
    // An empty string is still sent, as only undefined fields are left out of the query:
    // requestThread with no agent must arrive with aId ''.
    expect(got).toEqual(fields)
    const headers = { A: { 'content-type': 'application/json', Authorization: 'Bearer tok-1' }, R: { 'content-type': 'application/json' }, none: {} }[kind]
    // toEqual compares the whole header set, so an Authorization header on an R row would fail
    // here.
    expect(req.headers).toEqual(headers)
  })

  // sendMessageRest hands its JSON text to both callbacks, "not loggined" included (below).
  it.each(cases.filter((c) => c[5] === 'A' && c[0] !== 'sendMessageRest'))('%s without a stored token sends nothing and fails with "not loggined"', async (_n, call) => {
    // With an empty store, headersFor returns null for kind A, and call reports the failure before
    // it builds a URL or reaches the transport.
    const { api, sent } = await setup()
    const o = outcome()
    call(api, o.ok, o.fail)
    await tick()
    expect(sent).toHaveLength(0)
    expect(o.got).toEqual({ failed: true, fail: NOT_LOGGED_IN })
  })

  it('hands any answer, whatever its status, to the success callback and no answer to the failure one', async () => {
    // The first answer is a refusal with HTTP status 500, the second is no answer; only the second
    // may reach the failure callback.
    const { api } = await setup(signedIn, [{ status: 500, body: { status_code: -2, message: '失败', data: null } }, null])
    const a = outcome()
    api.getProfile(a.ok, a.fail)
    await tick()
    expect(a.got).toEqual({ ok: { status_code: -2, message: '失败', data: null } })
    const b = outcome()
    api.getProfile(b.ok, b.fail)
    await tick()
    // The transport's error goes to the log and not to the caller, so a missing answer differs
    // from a missing token by its undefined reason.
    expect(b.got).toEqual({ failed: true, fail: undefined })
  })

  it('sendMessageRest gives both callbacks the JSON text that was sent, not the reply', async () => {
    const { api } = await setup(signedIn, [{ body: { status_code: 200 } }, null])
    const a = outcome()
    api.sendMessageRest('{"a":1}', a.ok, a.fail)
    await tick()
    expect(a.got.ok).toBe('{"a":1}')
    const b = outcome()
    api.sendMessageRest('{"b":2}', b.ok, b.fail)
    await tick()
    expect(b.got.fail).toBe('{"b":2}')
    // A second client with an empty store covers the missing token; its reason is replaced by the
    // JSON text as well, so the caller can tell which record was not sent.
    const { api: out, sent } = await setup()
    const c = outcome()
    out.sendMessageRest('{"c":3}', c.ok, c.fail)
    // No tick is needed here, because the missing token is reported synchronously.
    expect(sent).toHaveLength(0)
    expect(c.got.fail).toBe('{"c":3}')
  })

  it('updateNickname and updateAvatar store the value on any answer', async () => {
    // The nickname request goes first and so gets the 500 reply. Its value is stored all the same,
    // since the client writes it on a reply without reading status_code.
    const { api, store } = await setup(signedIn, [{ body: { status_code: 500 } }, { body: { status_code: 200 } }])
    api.updateNickname('阿强', () => undefined, () => undefined)
    api.updateAvatar('http://x/b.png', () => undefined, () => undefined)
    await tick()
    expect([store.get(ChatKeys.nickname), store.get(ChatKeys.avatar)]).toEqual(['阿强', 'http://x/b.png'])
  })
})

describe('uploads', () => {
  const URL_IMAGE = 'http://chat.test/visitor/api/upload/image'
  const file = new Blob(['png'], { type: 'image/png' })

  it('post the file and the signed-in user\'s name as a multipart form with the bearer token only', async () => {
    // The user name on the form is read from the store, not passed by the caller, so it has to be
    // stored beforehand.
    const { api, sent } = await setup({ ...signedIn, [ChatKeys.username]: 'agent1' }, [{ body: { status_code: 200, data: 'http://chat.test/uploads/a.png' } }])
    const o = outcome()
    api.upload(URL_IMAGE, file, 'f-1', o.ok, o.fail)
    await tick()
    expect(sent[0]).toMatchObject({ method: 'POST', url: URL_IMAGE, headers: { Authorization: 'Bearer tok-1' } })
    // toMatchObject above tolerates extra headers, hence this exact check. A content type set by
    // hand would lack the multipart boundary, which fetch adds itself for a FormData body.
    expect(Object.keys(sent[0].headers)).toEqual(['Authorization'])
    const form = sent[0].body as FormData
    expect([form.get('file_name'), form.get('username'), form.get('client')]).toEqual(['f-1', 'agent1', 'app'])
    // The client wraps the blob in a new File to give it a name, and must carry the type over
    // explicitly or it would be lost.
    expect((form.get('file') as File).type).toBe('image/png')
    expect(o.got.ok).toEqual({ status_code: 200, data: 'http://chat.test/uploads/a.png' })
  })

  it.each([
    ['without a stored token sends nothing and fails with "not loggined"', {}, 0, NOT_LOGGED_IN],
    ['without an answer fails with nothing', signedIn, 1, undefined],
  ])('%s', async (_name, stored, requests, reason) => {
    // The queued null is used up just by the signed-in row; without a token no request is made and
    // it stays in the queue.
    const { api, sent } = await setup(stored, [null])
    const o = outcome()
    api.upload(URL_IMAGE, file, 'f-2', o.ok, o.fail)
    await tick()
    expect(sent).toHaveLength(requests)
    expect(o.got).toEqual({ failed: true, fail: reason })
  })
})

describe('token grants', () => {
  it('oauth posts a form with Basic client auth and stores the sign-in, the password only in the secure store', async () => {
    const { api, store, secureStore, sent } = await setup({}, [{ body: { access_token: 'AT', token_type: 'bearer', expires_in: 3600, scope: 'all' } }])
    const o = outcome()
    api.oauth('v1', 'v1', '100', o.ok, o.fail)
    await tick()
    expect(sent[0]).toMatchObject({ method: 'POST', url: 'http://chat.test/oauth/token', headers: { Authorization: BASIC, 'content-type': 'application/x-www-form-urlencoded' } })
    // A grant is form-encoded and built apart from the ordinary calls, so it carries no client
    // field; the exact comparison would show one.
    expect(Object.fromEntries(new URLSearchParams(String(sent[0].body)))).toEqual({ username: 'v1', password: 'v1', grant_type: 'password', scope: 'all' })
    expect(o.got.ok).toMatchObject({ access_token: 'AT' })
    expect([store.get(ChatKeys.accessToken), store.get(ChatKeys.isLogin), store.get(ChatKeys.username), store.get(ChatKeys.subDomain)]).toEqual(['AT', true, 'v1', '100'])
    // A key that was never written reads as an empty string, so this shows that the password did
    // not reach the ordinary store.
    expect(store.get(ChatKeys.password)).toBe('')
    expect(secureStore.data.get(ChatKeys.password)).toBe('v1')
  })

  // Both grants set isLoginMobile besides isLogin, which the password grant does not. Neither is
  // given a user name, so none is stored.
  it.each([
    ['smsOauth', '/mobile/token', { mobile: '4471', code: '123456', grant_type: 'mobile', scope: 'all' }, (a: Awaited<ReturnType<typeof setup>>['api'], s: (b: unknown) => void, f: (b?: unknown) => void) => a.smsOauth('4471', '123456', s, f)],
    ['wechatOauth', '/wechat/token', { unionid: 'un1', grant_type: 'wechat', scope: 'all' }, (a: Awaited<ReturnType<typeof setup>>['api'], s: (b: unknown) => void, f: (b?: unknown) => void) => a.wechatOauth('un1', s, f)],
  ])('%s marks a mobile sign-in', async (_n, path, form, call) => {
    const { api, store, sent } = await setup({}, [{ body: { access_token: 'M' } }])
    call(api, () => undefined, () => undefined)
    await tick()
    expect(sent[0].url).toBe('http://chat.test' + path)
    expect(Object.fromEntries(new URLSearchParams(String(sent[0].body)))).toEqual(form)
    expect([store.get(ChatKeys.accessToken), store.get(ChatKeys.isLogin), store.get(ChatKeys.isLoginMobile)]).toEqual(['M', true, true])
  })

  it('a refused grant stores nothing and hands the whole response to the failure callback', async () => {
    // The old token makes an unwanted write visible: the client stores a grant only when the reply
    // holds a non-empty access_token.
    const { api, store } = await setup({ [ChatKeys.accessToken]: 'old' }, [{ status: 401, body: { error: 'invalid_grant' } }])
    const o = outcome()
    api.oauth('v1', 'bad', '100', o.ok, o.fail)
    await tick()
    // Unlike ordinary calls, which hand on just the body, a refused grant passes the response with
    // its HTTP status; login later unwraps it to the body.
    expect(o.got.fail).toMatchObject({ status: 401, body: { error: 'invalid_grant' } })
    expect(store.get(ChatKeys.accessToken)).toBe('old')
    expect(store.get(ChatKeys.isLogin)).toBe('')
  })

  it('logout empties the sign-in keys even when the service refuses, and keeps nickname and avatar', async () => {
    const stored = { ...signedIn, [ChatKeys.uid]: 'u1', [ChatKeys.username]: 'v1', [ChatKeys.subDomain]: '100', [ChatKeys.isLogin]: true, [ChatKeys.nickname]: '访客', [ChatKeys.avatar]: 'a.png' }
    // The keys are emptied when a reply arrives, whatever its status_code. With no answer at all
    // the client would leave them as they were.
    const { api, store } = await setup(stored, [{ body: { status_code: 500, message: 'err' } }])
    const o = outcome()
    api.logout(o.ok, o.fail)
    await tick()
    expect(o.got.ok).toMatchObject({ status_code: 500 })
    for (const key of [ChatKeys.uid, ChatKeys.username, ChatKeys.subDomain, ChatKeys.accessToken]) expect(store.get(key)).toBe('')
    // The flags are written as false rather than emptied, isLoginMobile included although it was
    // never stored here.
    expect([store.get(ChatKeys.isLogin), store.get(ChatKeys.isLoginMobile), store.get(ChatKeys.nickname), store.get(ChatKeys.avatar)]).toEqual([false, false, '访客', 'a.png'])
  })
})

describe('anonymous sign-in', () => {
  // The user name in this reply drives the second step: without a non-empty one, anonymousLogin
  // fails with the reply and asks for no token.
  const registration = { body: { status_code: 200, message: 'ok', data: { uid: 'u-77', username: 'visitor77', nickname: '访客77', avatar: 'http://chat.test/avatars/v.png', description: '', subDomain: '100' } } }
  const token = { body: { access_token: 'T1', token_type: 'bearer' } }

  it('first launch registers the visitor, then signs in with the user name as both name and password', async () => {
    // Registration is requested before the token, so the answers must be queued in this order.
    const { api, store, sent } = await setup({}, [registration, token])
    const o = outcome()
    api.anonymousLogin('100', 'key', o.ok, o.fail)
    await tick()
    await tick()
    expect(sent.map((r) => r.method + ' ' + new URL(r.url).pathname)).toEqual(['GET /visitor/api/username', 'POST /oauth/token'])
    expect(Object.fromEntries(new URLSearchParams(String(sent[1].body)))).toMatchObject({ username: 'visitor77', password: 'visitor77' })
    // The uid and nickname come from the registration reply, the token and the login flag from the
    // grant that follows it.
    expect([store.get(ChatKeys.uid), store.get(ChatKeys.username), store.get(ChatKeys.nickname), store.get(ChatKeys.accessToken), store.get(ChatKeys.isLogin)])
      .toEqual(['u-77', 'visitor77', '访客77', 'T1', true])
    // login hands on the data member of the token reply, and this reply has none, so success
    // receives undefined. The check therefore looks at the failure flag.
    expect(o.got.failed).toBeUndefined()
  })

  it('a later launch only asks for a token with the stored user name', async () => {
    // The stored user name makes anonymousLogin skip registration, so the token is the one answer
    // needed.
    const { api, sent } = await setup({ [ChatKeys.username]: 'visitor77' }, [token])
    api.anonymousLogin('100', 'key', () => undefined, () => undefined)
    await tick()
    expect(sent).toHaveLength(1)
    expect(Object.fromEntries(new URLSearchParams(String(sent[0].body)))).toMatchObject({ username: 'visitor77', password: 'visitor77' })
  })

  it('leaves an agent signed in on the agent page as it is, asking for no visitor token with the agent\'s name', async () => {
    // The client treats the session as an agent's when the uid in the stored profile equals the
    // stored uid ('a-1' in both) and a token is present. If one of these did not hold, it would
    // request a grant with agent1 as both name and password.
    const agent = { ...signedIn, [ChatKeys.username]: 'agent1', [ChatKeys.uid]: 'a-1', [ChatKeys.agentProfile]: JSON.stringify({ uid: 'a-1', nickname: '客服小欧', avatar: '' }) }
    const { api, store, sent } = await setup(agent)
    const o = outcome()
    api.anonymousLogin('100', 'key', o.ok, o.fail)
    await tick()
    expect(sent).toHaveLength(0)
    expect(o.got).toEqual({ ok: undefined })
    expect(store.get(ChatKeys.accessToken)).toBe('tok-1')
  })

  it('a registration without an answer is logged and neither callback runs', async () => {
    const { api, logs } = await setup({}, [null])
    const o = outcome()
    api.anonymousLogin('100', 'key', o.ok, o.fail)
    await tick()
    expect(o.got).toEqual({})
    // The failed request writes its own log entry first, so the test searches the entries instead
    // of checking the first one.
    expect(logs.some((l) => l[0] === 'anonymousLogin:')).toBe(true)
  })

  it('init stores sub-domain and app key and signs in without waiting; failures go only to the log', async () => {
    // With a user name stored, anonymousLogin goes straight to the token grant, so the single
    // queued refusal answers that grant.
    const { api, store, logs } = await setup({ [ChatKeys.username]: 'visitor77' }, [{ status: 401, body: { error: 'invalid_grant' } }])
    // A stub with just connect is enough here: the grant is refused, and the stub never runs a
    // callback.
    const channel = { connect: () => undefined } as unknown as ChatChannel
    const tolvex = createTolvex(api, channel, store, (...a) => logs.push(a))
    tolvex.init('100', 'key-1')
    // Checked before the tick, so both values must be written during init itself, not after the
    // sign-in has ended.
    expect([store.get(ChatKeys.subDomain), store.get(ChatKeys.appKey)]).toEqual(['100', 'key-1'])
    await tick()
    expect(logs.some((l) => l[0] === 'login error:')).toBe(true)
  })
})
