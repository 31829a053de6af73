/*
 * One server, user, session token and section are set up once and shared by all cases. Each sender
 * puts a given text into one request and leaves the rest fixed. Search, nickname and post title
 * run with both refused and plain text, so a refusal there comes from the characters and not from
 * the rest of the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findOrCreateUser } from './areas/user.ts'
import { createSession } from './auth/session.ts'
import { get, post, startTestServer, type TestServer } from './testing/harness.ts'

// Text fields carrying a NUL byte (which PostgreSQL cannot store and SQLite's search index
// cannot read) or, in one-line fields, other control characters are refused with the
// envelope's 400, on both engines; the same requests with plain text are served.

const REFUSED = '提交的内容含有不支持的字符'
const COVER = 'http://127.0.0.1/ocl/uploads/2026-12/0123456789abcdef.png'

let server: TestServer
let token: string
let sectionId: number

beforeAll(async () => {
  server = await startTestServer()
  const db = server.app.db
  // The session is written straight to the database, so no sign-in request has to succeed first.
  token = await createSession(db, (await findOrCreateUser(db, '447700900771')).id)
  sectionId = (await db.selectFrom('section').select('id').limit(1).executeTakeFirstOrThrow()).id
})
afterAll(() => server.close())

/**
 * The senders read server, token and sectionId when called, not when defined: the it.each tables
 * are built before beforeAll has filled them.
 */
type Send = (text: string) => ReturnType<typeof post>
const search: Send = (text) => get(server.app, '/ocl/api/information/getList', { pageNo: 1, pageSize: 20, title: text })
const nickname: Send = (text) => post(server.app, '/ocl/api/user/updateUserInfo', { token, nick: text, avatar: '' })
const postTitle: Send = (text) => post(server.app, '/ocl/api/information/add', {
  token, sectionId, title: text, cover: COVER, content: '<p>包食宿</p>', phone: '', topConfig: '', topCoupon: '',
})

describe('control characters in text fields', () => {
  it.each([
    ['search', search, 'abc\u0000def'],
    ['search (a short one)', search, '\u0000'],
    ['a nickname', nickname, '小明\u0000'],
    ['a nickname (another control character)', nickname, '小\u0007明'],
    ['a post title', postTitle, '伦敦\u0000招聘'],
    ['a post title (a line break)', postTitle, '伦敦\n招聘'],
    ['a sign-in record', (text: string) => post(server.app, '/ocl/api/auth/wxAuth', { openid: text, access_token: text }), 'wx\u0000id'],
  ])('in %s are refused with a clear message', async (_name, send, text) => {
    const { status, body } = await send(text)
    // The refusal shows twice, as the HTTP status and as the code in the body.
    expect(status).toBe(400)
    expect(body).toMatchObject({ success: false, code: 400, msg: REFUSED })
  })

  it.each([
    ['search', search, '伦敦 招聘'],
    ['a nickname', nickname, '小明'],
    ['a post title', postTitle, '伦敦中餐馆诚聘厨师'],
  ])('leave %s with plain text served', async (_name, send, text) => {
    // Only the success flag is checked, not what a search finds or a post stores.
    expect((await send(text)).body.success).toBe(true)
  })

  it('are refused in a JSON body as in a form', async () => {
    const res = await server.app.inject({
      method: 'POST', url: '/ocl/api/user/updateUserInfo',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ token, nick: 'a\u0000b', avatar: '' }),
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, msg: REFUSED })
  })
})
