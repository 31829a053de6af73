/*
 * Calls routes whose answers carry optional members and compares the exact set of member names
 * that arrives, so both a dropped member and an extra one fail. One test server and one section
 * are shared by the tests; each test makes its own users through `person`, which gives back a
 * session token for the calls. The data is built through the same routes a client uses, with
 * direct database access for what has to be prepared or looked up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findOrCreateUser } from './user.ts'
import { createSession } from '../auth/session.ts'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { credit } from '../wallet/ledger.ts'

/*
 * Replies are written from their route's schema, which drops a member it does not list.
 * These replies carry members only some answers have (a pinned post's price, a provider's
 * own user record); each must still arrive whole.
 */

const COVER = 'http://127.0.0.1/ocl/uploads/2026-12/0123456789abcdef.png'
const MANAGER_PHONE = '447700900777'

let server: TestServer
let sectionId: number

/**
 * Asking twice for the same phone gives the same user with a new session. The manager's phone is
 * used by two tests, so `person` must bear being called again for it.
 */
async function person(phone: string): Promise<{ id: number; token: string }> {
  const { id } = await findOrCreateUser(server.app.db, phone)
  // The manager keeps the card stock, and so may read and restore reported posts.
  if (phone === MANAGER_PHONE) {
    // The second call for the manager meets the row of the first; without the conflict clause it
    // would break on the existing `user_id`.
    await server.app.db.insertInto('card_manager').values({ user_id: id, created: Date.now() })
      .onConflict((oc) => oc.column('user_id').doNothing()).execute()
  }
  return { id, token: await createSession(server.app.db, id) }
}

/**
 * Names are sorted, so the order of members in a reply does not matter, but the lists expected
 * below must be in sorted order themselves. A row that is absent makes `Object.keys` throw, which
 * fails the test too.
 */
const keys = (value: unknown) => Object.keys(value as object).sort()
type Row = Record<string, unknown>
const first = (list: unknown) => (list as Row[])[0]

beforeAll(async () => {
  server = await startTestServer()
  const country = await server.app.db.selectFrom('country').select('id').orderBy('sort').limit(1).executeTakeFirstOrThrow()
  // A section of its own keeps these posts apart from the seeded ones, and its `top_limit` leaves
  // room for the pinned post.
  sectionId = (await server.app.db.insertInto('section').values({ country_id: country.id, name: '回复成员', top_limit: 5 }).returning('id').executeTakeFirstOrThrow()).id
})
afterAll(() => server.close())

describe('reply members', () => {
  it('gives the own pinned list its price and time left, the whole list neither', async () => {
    const author = await person('447700900701')
    // Pinning costs money, so the new author first gets 10,000 fen, which is 100 yuan.
    await server.app.db.transaction().execute((trx) => credit(trx, { userId: author.id, amountFen: 10_000, reason: 'test', refType: 'test', refId: 'members-1' }))
    const option = await server.app.db.selectFrom('top_config').select('id').orderBy('days').limit(1).executeTakeFirstOrThrow()
    const added = await post(server.app, '/ocl/api/information/add', {
      token: author.token, sectionId, title: '置顶的帖子', cover: COVER, content: '<p>正文</p>', phone: '', topConfig: option.id, topCoupon: '',
    })
    expect(added.body.msg).toMatch(/^发布成功，已置顶/)

    // What each row of the own list has, pinned or not; the two pinned members are added to it
    // below and must be absent from the unfiltered list.
    const row = ['cover', 'id', 'isTop', 'state', 'stateLabel', 'summary', 'time', 'title']
    const pinned = await get(server.app, '/ocl/api/information/getMyList', { token: author.token, isTop: 1, state: 1, pageNo: 1, pageSize: 10 })
    const own = first(pinned.body.dataList)
    expect(keys(own)).toEqual([...row, 'expireCountDown', 'topPrice'].sort())
    expect(own.topPrice).toBeGreaterThan(0)
    expect(own.expireCountDown).toBeGreaterThan(0)
    const all = await get(server.app, '/ocl/api/information/getMyList', { token: author.token, pageNo: 1, pageSize: 10 })
    // The same post is read again without `isTop`, so the difference lies in the query and not in
    // the post.
    expect(keys(first(all.body.dataList))).toEqual(row)
  })

  it('gives a manager the reported posts with their report count and when they were taken down', async () => {
    const author = await person('447700900702')
    const manager = await person(MANAGER_PHONE)
    await post(server.app, '/ocl/api/information/add', { token: author.token, sectionId, title: '被举报的帖子', cover: COVER, content: '<p>正文</p>', phone: '' })
    // The author's phone is used in this test alone, so the one post found is the one just added.
    const { id } = await server.app.db.selectFrom('information').select('id').where('user_id', '=', author.id).executeTakeFirstOrThrow()
    // Three different users report, one report each, which gives the `reportCount` of 3 expected
    // below.
    for (const phone of ['447700900711', '447700900712', '447700900713']) {
      const reporter = await person(phone)
      expect((await post(server.app, '/ocl/api/information/report', { token: reporter.token, informationId: id, reason: '诈骗' })).body.success).toBe(true)
    }
    const reported = await get(server.app, '/ocl/api/information/getReported', { token: manager.token, pageNo: 1, pageSize: 50 })
    const found = (reported.body.dataList as Array<Record<string, unknown>>).find((r) => r.id === id)
    // The values are checked first, then the full set of names, as `toMatchObject` lets extra
    // members pass.
    expect(found).toMatchObject({ reportCount: 3, hiddenTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
    expect(keys(found)).toEqual(['cover', 'hiddenTime', 'id', 'isTop', 'reportCount', 'summary', 'time', 'title'])
  })

  it('gives the profile every member the areas add', async () => {
    const manager = await person(MANAGER_PHONE)
    const res = await get(server.app, '/ocl/api/user/getUserInfo', { token: manager.token })
    // The manager is asked for because `isManager` is then `'1'`, a text, while the two amounts
    // must arrive as numbers even when they are zero.
    expect(keys(res.body)).toEqual(['avatar', 'code', 'inviteCode', 'isManager', 'money', 'msg', 'nick', 'phone', 'success', 'vipLevel', 'withdrawable'])
    expect(res.body).toMatchObject({ isManager: '1', money: 0, withdrawable: 0 })
  })

  // The spelling differs between providers and must be kept: `unionId` for weixin, `unionid` for
  // qq. The apple record has no name or picture at all.
  it.each([
    ['weixin', 'wx-1', ['accessToken', 'avatarUrl', 'gender', 'language', 'nickName', 'openId', 'unionId']],
    ['qq', 'qq-1', ['accessToken', 'avatarUrl', 'figureurl_qq_1', 'figureurl_qq_2', 'gender', 'nickName', 'openId', 'unionid']],
    ['apple', 'apple-1', ['email', 'identityToken', 'openId']],
  ])('hands over the sandbox %s user record whole, of the types the provider gives', async (provider, id, members) => {
    const listed = await get(server.app, '/ocl/sandbox/signin/identities', { provider })
    // The list shows a short card for each identity; the whole record comes only with the
    // authorize call that follows.
    expect(keys(first(listed.body.dataList))).toEqual(['avatarUrl', 'id', 'nickName'])
    const res = await post(server.app, '/ocl/sandbox/signin/authorize', { provider, id })
    const record = res.body.userInfo as Row
    expect(keys(record)).toEqual(members)
    // The same member is a number from one provider and a text from the other, so a schema that
    // forced one type on both would fail one of these two checks.
    if (provider === 'weixin') expect(record.gender).toBe(0)
    if (provider === 'qq') expect(record.gender).toBe('男')
  })
})
