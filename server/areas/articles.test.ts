/*
 * Runs the post list, the post detail and the collection endpoints through one test server that
 * `beforeAll` starts and every test shares. Posts are inserted straight into the database and then
 * read back through `get`, so the tests see what the app would see. Nothing is deleted between
 * tests: each search test relies on words of its own, and the collection tests that check a whole
 * list create a fresh user first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createSession } from '../auth/session.ts'
import { get, startTestServer, type TestServer } from '../testing/harness.ts'
import { likeEscape } from '../../common/dialect.ts'
import { findOrCreateUser } from './user.ts'

interface Row { id: number; cover: string; isTop: boolean; title: string; summary: string; time: string }

let server: TestServer
let countryId: number
let sectionId: number
let otherSectionId: number
let token: string
let authorToken: string
let authorId: number

/**
 * `fields` is spread last, so a test can replace the default page 1 of 20 rows.
 */
const list = (fields: Record<string, string | number>) => get(server.app, '/ocl/api/information/getList', { pageNo: 1, pageSize: 20, ...fields })

/**
 * Inserts the row directly, so a post can start in any state: 1 is listed, 0 is a draft. Posts
 * added in quick succession may share the same `created` millisecond.
 */
async function addPost(title: string, summary: string, options: { state?: number; userId?: number; section?: number } = {}): Promise<number> {
  const now = Date.now()
  const { id } = await server.app.db.insertInto('information').values({
    country_id: countryId, section_id: options.section ?? sectionId, user_id: options.userId ?? null, title, summary,
    cover: '/ocl/uploads/seed/x.png', detail: '<p><img src="/ocl/uploads/seed/y.png"></p>', phone: '', state: options.state ?? 1,
    created: now, updated: now,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

beforeAll(async () => {
  server = await startTestServer()
  const db = server.app.db
  countryId = (await db.selectFrom('country').select('id').orderBy('sort').limit(1).executeTakeFirstOrThrow()).id
  // The first country needs at least two sections, or reading `sections[1].id` below throws and
  // the whole file fails.
  const sections = await db.selectFrom('section').select('id').where('country_id', '=', countryId).orderBy('sort').execute()
  sectionId = sections[0].id
  otherSectionId = sections[1].id
  // `token` belongs to a user who writes no posts here; the tests use it as the signed-in stranger
  // beside `authorToken`.
  token = await createSession(db, (await findOrCreateUser(db, '447700900501')).id)
  authorId = (await findOrCreateUser(db, '447700900502')).id
  authorToken = await createSession(db, authorId)
})
afterAll(() => server.close())

describe('section lists and search', () => {
  it('lists one section only, pinned first, then the newest, in pages', async () => {
    // Page size 50 has to hold the whole section, as the length is compared with a direct count
    // from the table.
    const all = (await list({ title: '', sectionId, pageSize: 50 })).body.dataList as Row[]
    const ids = new Set((await server.app.db.selectFrom('information').select('id').where('section_id', '=', sectionId).where('state', '=', 1).execute()).map((r) => r.id))
    expect(all.length).toBe(ids.size)
    expect(all.every((r) => ids.has(r.id))).toBe(true)
    // Everything from the first unpinned row on must be unpinned, which puts the pinned ones in
    // front. The section needs at least one unpinned post: otherwise the index is -1 and
    // `slice(-1)` picks a pinned row, failing the check.
    const firstPlain = all.findIndex((r) => !r.isTop)
    expect(all.slice(firstPlain).every((r) => !r.isTop)).toBe(true)

    const first = await list({ title: '', sectionId, pageSize: 2 })
    const second = await list({ title: '', sectionId, pageSize: 2, pageNo: 2 })
    // Part pages count as pages: 5 posts at 2 per page give `Math.ceil(2.5)`, 3 pages.
    expect(first.body).toMatchObject({ success: true, code: 200, totalPage: Math.ceil(ids.size / 2) })
    expect([...(first.body.dataList as Row[]), ...(second.body.dataList as Row[])].map((r) => r.id)).toEqual(all.slice(0, 4).map((r) => r.id))
  })

  it('finds the search text in titles and summaries of every section, and nothing unpublished', async () => {
    const inTitle = await addPost('寻找靠谱的琉璃匠师傅', '普通摘要')
    const inSummary = await addPost('普通标题', '本店有琉璃匠手工课程', { section: otherSectionId })
    // The draft has the word in its title, so only its state can keep it out of the result.
    await addPost('琉璃匠草稿', '未发布', { state: 0 })
    const { body } = await list({ title: '琉璃匠', sectionId: 0 })
    // `sort()` without a comparator orders numbers as text; both sides are sorted the same way, so
    // this compares the ids regardless of the list's order.
    expect((body.dataList as Row[]).map((r) => r.id).sort()).toEqual([inTitle, inSummary].sort())
    expect(body.totalPage).toBe(1)
  })

  // The rows share one database and their order matters. The one-character row has to run before
  // the two-character row, which leaves 鲲鹏摘要 behind, a title that 鲲 would also find. The
  // three-character row is not disturbed by it, as that title lacks 展.
  it.each([
    ['one character', '鲲', ['大鲲鹏展翅']],
    ['two characters', '鲲鹏', ['大鲲鹏展翅', '鲲鹏摘要']],
    ['three characters', '鲲鹏展', ['大鲲鹏展翅']],
    ['Latin letters in another case', 'KUNPENG', ['Kunpeng Studio']],
  ])('finds posts by %s, before and after they are edited', async (_name, keyword, titles) => {
    const ids: number[] = []
    for (const title of titles) ids.push(await addPost(title, title === '鲲鹏摘要' ? '标题不含' : '摘要'))
    const found = async () => ((await list({ title: keyword, sectionId: 0 })).body.dataList as Row[]).map((r) => r.id).sort()
    expect(await found()).toEqual([...ids].sort())
    // A plain UPDATE on the table, followed by the same request as before: the search must follow
    // the edit by itself, and an earlier answer must not be served again.
    await server.app.db.updateTable('information').set({ title: '改过的标题', summary: '改过的摘要' }).where('id', '=', ids[0]).execute()
    expect(await found()).toEqual(ids.slice(1).sort())
  })

  // Each miss is a title that would be found if the character kept its LIKE meaning: `50%` would
  // match 500, `a_b` would match axb, and `c\d` would match cd because the backslash would merely
  // escape the d.
  it.each([
    ['a percent sign', '50%', ['打折50%起'], ['打折500起']],
    ['an underscore', 'a_b', ['型号a_b款'], ['型号axb款']],
    ['a backslash', 'c\\d', ['路径c\\d'], ['路径cd']],
  ])('takes %s in the search text literally', async (_name, keyword, hits, misses) => {
    const hitIds: number[] = []
    for (const t of hits) hitIds.push(await addPost(t, '字面匹配测试'))
    for (const t of misses) await addPost(t, '字面匹配测试')
    const found = ((await list({ title: keyword, sectionId: 0 })).body.dataList as Row[]).map((r) => r.id)
    expect(found).toEqual(hitIds)
  })

  it('finds nothing for text that would change the statement', async () => {
    const { body } = await list({ title: "' OR 1=1 --", sectionId: 0 })
    expect(body).toMatchObject({ success: true, dataList: [] })
  })

  it('escapes the LIKE wildcards and the escape character', () => {
    expect(likeEscape('5%_\\x')).toBe('5\\%\\_\\\\x')
  })

  it('answers a section id that is no id with an empty list', async () => {
    const { body } = await list({ title: '', sectionId: '1 OR 1=1' })
    expect(body).toMatchObject({ success: true, dataList: [], totalPage: 1 })
  })
})

describe('post detail', () => {
  it('shows a post signed out, with absolute picture addresses and hasCollection false', async () => {
    const id = await addPost('详情测试', '详情摘要')
    const { status, body } = await get(server.app, '/ocl/api/information/getDetail', { token: '', informationId: id })
    expect(status).toBe(200)
    const info = body.information as Record<string, unknown>
    // An empty token is accepted here, unlike in the collection endpoints, which answer 401 to it.
    expect(info).toMatchObject({ id, title: '详情测试', summary: '详情摘要', phone: '', hasCollection: false })
    expect(info.cover).toMatch(/^http:\/\/localhost(:\d+)?\/ocl\/uploads\/seed\/x\.png$/)
    // The stored HTML holds a path without a host. Only the `src` is matched, since the handler
    // also passes the HTML through `withPictureShapes`.
    expect(info.detail).toMatch(/src="http:\/\/localhost(:\d+)?\/ocl\/uploads\/seed\/y\.png"/)
    expect(info.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(body.sectionInfo).toEqual({ id: sectionId, name: expect.any(String) })
    expect(body.officeInfo).toEqual({ id: countryId, name: expect.any(String) })
  })

  // Two paths end in the same 404: text that `parseId` turns down never reaches the database,
  // while a well-formed unknown id finds no row.
  it.each([
    ['an unknown id', '99999999'],
    ['no id', ''],
    ['text that is no id', '1; DROP TABLE information'],
  ])('answers %s with 信息不存在或已下架', async (_name, informationId) => {
    const { status, body } = await get(server.app, '/ocl/api/information/getDetail', { token: '', informationId })
    expect(status).toBe(404)
    expect(body).toMatchObject({ success: false, msg: '信息不存在或已下架' })
  })

  it('shows an unpublished post to its author only', async () => {
    const id = await addPost('待审核的帖子', '摘要', { state: 0, userId: authorId })
    expect((await get(server.app, '/ocl/api/information/getDetail', { token: authorToken, informationId: id })).status).toBe(200)
    // Another signed-in user gets the same 404 as for a post that does not exist.
    expect((await get(server.app, '/ocl/api/information/getDetail', { token, informationId: id })).status).toBe(404)
  })
})

describe('collections', () => {
  // Type '0' adds the post to the collection and '1' takes it out.
  const collect = (t: string, informationId: number | string, type: string) =>
    get(server.app, '/ocl/api/collection/collect', { token: t, informationId, type })
  const collection = (t: string, pageNo = 1, pageSize = 20) =>
    get(server.app, '/ocl/api/collection/getCollection', { token: t, pageNo, pageSize })
  // The post must be visible to the token's user: a 404 body has no `information`, and reading the
  // flag would throw.
  const detail = async (t: string, id: number) =>
    ((await get(server.app, '/ocl/api/information/getDetail', { token: t, informationId: id })).body.information as { hasCollection: boolean }).hasCollection

  it('asks for a login when there is no live session', async () => {
    const id = await addPost('收藏登录测试', '摘要')
    for (const answer of [await collect('', id, '0'), await collect('not-a-token', id, '0'), await collection('')]) {
      expect(answer.status).toBe(401)
      expect(answer.body).toMatchObject({ success: false, msg: '请先登录' })
    }
  })

  it('collects a post once however often it is asked, shows it newest first, and removes it', async () => {
    // A new user starts with an empty collection, so the full list can be compared below.
    const t = await createSession(server.app.db, (await findOrCreateUser(server.app.db, '447700900601')).id)
    const older = await addPost('先收藏的帖子', '摘要')
    const newer = await addPost('后收藏的帖子', '摘要')
    // The clock (only) is the test's: the second post is collected a second after the first.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      expect((await collect(t, older, '0')).body).toMatchObject({ success: true, msg: '收藏成功' })
      // The faked clock stands still until it is moved; without this step both posts could carry
      // the same time and the newest-first order would prove nothing.
      vi.setSystemTime(Date.now() + 1000)
      await collect(t, newer, '0')
      // The repeated request must not add a second entry; the exact two-row list below would show
      // one.
      await collect(t, newer, '0')
    } finally {
      // Restored even when an expectation fails, or later tests would run with a frozen clock.
      vi.useRealTimers()
    }
    const { body } = await collection(t)
    expect(body.totalPage).toBe(1)
    expect(body.dataList).toEqual([
      { informationId: newer, cover: expect.stringMatching(/^http:.*x\.png$/), title: '后收藏的帖子', time: expect.any(String) },
      { informationId: older, cover: expect.any(String), title: '先收藏的帖子', time: expect.any(String) },
    ])
    expect(await detail(t, newer)).toBe(true)
    // The flag belongs to the user, not the post: someone else who opens it sees false.
    expect(await detail(token, newer)).toBe(false)

    expect((await collect(t, newer, '1')).body).toMatchObject({ success: true })
    expect(((await collection(t)).body.dataList as { informationId: number }[]).map((r) => r.informationId)).toEqual([older])
    expect(await detail(t, newer)).toBe(false)
  })

  it('pages the collection and drops posts that are no longer published', async () => {
    const t = await createSession(server.app.db, (await findOrCreateUser(server.app.db, '447700900602')).id)
    const ids = [await addPost('收藏分页1', ''), await addPost('收藏分页2', ''), await addPost('收藏分页3', '')]
    for (const id of ids) await collect(t, id, '0')
    // Three posts in pages of two make 2 pages, with one post on the second.
    expect((await collection(t, 1, 2)).body.totalPage).toBe(2)
    expect(((await collection(t, 2, 2)).body.dataList as unknown[]).length).toBe(1)
    // Only the post's state changes and nobody removes it from the collection, so the list itself
    // has to leave it out.
    await server.app.db.updateTable('information').set({ state: 0 }).where('id', '=', ids[0]).execute()
    const { body } = await collection(t, 1, 20)
    expect((body.dataList as { informationId: number }[]).map((r) => r.informationId).sort()).toEqual(ids.slice(1).sort())
  })

  // The table is evaluated before `beforeAll` runs, when no post can be inserted yet, so 'draft'
  // and 'post' are words that the test body turns into new ids. The type case uses a published
  // post, leaving the type as the only reason for the 400.
  it.each([
    ['an unknown post', '99999999', '0', 404],
    ['an unpublished post', 'draft', '0', 404],
    ['a type other than 0 or 1', 'post', '2', 400],
    ['no post id', '', '0', 400],
  ])('refuses to collect %s', async (_name, which, type, status) => {
    const id = which === 'draft' ? await addPost('草稿', '', { state: 0 }) : which === 'post' ? await addPost('类型测试', '') : which
    const answer = await collect(token, id, type)
    expect(answer.status).toBe(status)
    expect(answer.body.success).toBe(false)
  })
})
