/*
 * Drives the moderation routes together with the app's own publish, report and list endpoints, so
 * a decision is judged by what readers and authors then see. Posts are created through the API by
 * fresh users, hidden by enough reports, then restored or taken down by a moderator. The server,
 * the moderator and one section with its country are shared by the tests. Rows therefore pile up
 * in one database, and tests look for their own post id or title instead of expecting empty
 * tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findOrCreateUser } from '../areas/user.ts'
import { createSession } from '../auth/session.ts'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { containsPattern } from './moderation.ts'
import { operatorAgent, rolesAllowed, type Operation, type OperatorAgent } from './testing.ts'

let server: TestServer
let moderator: OperatorAgent
let sectionId: number
let countryId: number
let n = 0

const COVER = 'http://127.0.0.1/ocl/uploads/2026-12/0123456789abcdef.png'

/**
 * The counter gives each call without a phone its own number: the first takes `n` to 1 and yields
 * 4477009 followed by 10001. Distinct numbers matter because `findOrCreateUser` looks users up by
 * phone, and a repeated one would give the same reporter twice.
 */
async function person(phone = `4477009${String(10000 + ++n)}`) {
  const { id } = await findOrCreateUser(server.app.db, phone)
  return { id, phone, token: await createSession(server.app.db, id) }
}

async function publish(title: string, who?: Awaited<ReturnType<typeof person>>) {
  const author = who ?? (await person())
  const res = await post(server.app, '/ocl/api/information/add', {
    token: author.token, sectionId, title, cover: COVER, content: '<p>内容</p>', phone: '447700900101', topConfig: '', topCoupon: '',
  })
  expect(res.body.msg).toMatch(/^发布成功/)
  // The id is read back from the database as the author's newest row, so it is right only while
  // nobody publishes for the same author at the same time.
  const row = await server.app.db.selectFrom('information').select('id').where('user_id', '=', author.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return { id: row.id, author }
}

/**
 * Each report comes from a new person, so `count` is also the number of distinct reporters. The
 * first gives 其他 with a text and the others 诈骗 with none, which lets a test recognise one
 * particular report.
 */
async function reportBy(count: number, id: number) {
  for (let i = 0; i < count; i++) {
    const res = await post(server.app, '/ocl/api/information/report', { token: (await person()).token, informationId: id, reason: i === 0 ? '其他' : '诈骗', content: i === 0 ? '联系方式是假的' : '' })
    expect(res.body.success).toBe(true)
  }
}

/**
 * Reads only the first 50 posts of the shared country, so a post missing here is proof of removal
 * only while the test data stays below that.
 */
async function listed(): Promise<number[]> {
  const res = await get(server.app, '/ocl/api/information/getIndex', { pageNo: 1, pageSize: 50, country: countryId })
  return (res.body.dataList as Array<{ id: number }>).map((r) => r.id)
}

/**
 * Gives undefined when the post is not among the author's first 50, which no expected label
 * equals.
 */
async function ownState(author: { token: string }, id: number) {
  const res = await get(server.app, '/ocl/api/information/getMyList', { token: author.token, pageNo: 1, pageSize: 50 })
  return (res.body.dataList as Array<{ id: number; stateLabel: string }>).find((r) => r.id === id)?.stateLabel
}

const audits = (target: string) => server.app.db.selectFrom('audit_log').select(['action', 'reason', 'operator_name']).where('target', '=', target).execute()

beforeAll(async () => {
  server = await startTestServer()
  moderator = await operatorAgent(server.app, ['moderator'])
  const section = await server.app.db.selectFrom('section').select(['id', 'country_id']).orderBy('id').limit(1).executeTakeFirstOrThrow()
  sectionId = section.id
  countryId = section.country_id
})
afterAll(async () => {
  await server?.close()
})

describe('moderation queue', () => {
  it('shows a post hidden by reports with who reported it, when and why, and the threshold', async () => {
    const { id } = await publish('审核队列测试帖')
    await reportBy(server.app.settings.reportHideCount, id)
    expect(await listed()).not.toContain(id)
    const summary = await moderator.get('/ocl/admin/moderation/summary')
    expect(summary.body).toMatchObject({ threshold: 3 })
    const queue = await moderator.get('/ocl/admin/moderation/posts', { reported: 1, sort: 'lastReport' })
    expect(queue.body.rows[0]).toMatchObject({ id, title: '审核队列测试帖', stateLabel: '已下架', reports: 3 })
    const reports = await moderator.get('/ocl/admin/moderation/reports', { id })
    expect(reports.body.rows).toHaveLength(3)
    // Sorting the reasons makes the check independent of the order in which the reports are
    // returned.
    expect(reports.body.rows.map((r: { reason: string }) => r.reason).sort()).toEqual(['其他', '诈骗', '诈骗'])
    expect(reports.body.rows.find((r: { reason: string }) => r.reason === '其他')).toMatchObject({ content: '联系方式是假的', phone: expect.stringMatching(/^4477009/), open: true })
  })

  it('restores a hidden post into the app\'s lists, sets its reports aside and audits it', async () => {
    const { id, author } = await publish('恢复测试帖')
    await listed() // the list is now cached with the post in it
    await reportBy(3, id)
    expect(await listed()).not.toContain(id)
    expect(await ownState(author, id)).toBe('已下架')
    const res = await moderator.post('/ocl/admin/moderation/restore', { id, reason: '核实无问题' })
    expect(res.body).toMatchObject({ success: true, msg: '已恢复上架' })
    // The list was read while the post was hidden, so this also fails if a restore leaves an
    // outdated cached list behind.
    expect(await listed()).toContain(id)
    expect(await ownState(author, id)).toBe('已发布')
    const queue = await moderator.get('/ocl/admin/moderation/posts', { reported: 1, size: 100 })
    expect(queue.body.rows.map((r: { id: number }) => r.id)).not.toContain(id)
    expect(await audits(`information:${id}`)).toEqual([{ action: 'post.restore', reason: '核实无问题', operator_name: moderator.name }])
    // a second restore changes nothing and says why
    expect((await moderator.post('/ocl/admin/moderation/restore', { id })).body).toMatchObject({ success: false, msg: '该信息未下架，无需恢复' })
  })

  it('decides a restore clicked by two moderators at once once', async () => {
    const { id } = await publish('并发恢复测试帖')
    await reportBy(3, id)
    const other = await operatorAgent(server.app, ['moderator'])
    // Both requests are started before either is awaited. Sorting the answers to false, true
    // accepts either moderator as the winner, and the single audit row below shows that the loser
    // recorded nothing.
    const answers = await Promise.all([moderator.post('/ocl/admin/moderation/restore', { id }), other.post('/ocl/admin/moderation/restore', { id })])
    expect(answers.map((a) => a.body.success).sort()).toEqual([false, true])
    expect(answers.find((a) => !a.body.success)!.body.msg).toBe('该信息未下架，无需恢复')
    expect(await audits(`information:${id}`)).toHaveLength(1)
    expect(await listed()).toContain(id)
  })

  it('takes a published post down with a reason: gone from the lists, offline for its author', async () => {
    const { id, author } = await publish('下架测试帖')
    expect(await listed()).toContain(id)
    // An empty reason has to be refused before the state changes, hence the second look at the
    // list.
    expect((await moderator.post('/ocl/admin/moderation/takedown', { id, reason: '' })).body.msg).toBe('请填写原因')
    expect(await listed()).toContain(id)
    const res = await moderator.post('/ocl/admin/moderation/takedown', { id, reason: '虚假招聘' })
    expect(res.body).toMatchObject({ success: true, msg: '已下架' })
    expect(await listed()).not.toContain(id)
    expect(await ownState(author, id)).toBe('已下架')
    expect(await audits(`information:${id}`)).toEqual([{ action: 'post.takedown', reason: '虚假招聘', operator_name: moderator.name }])
    expect((await moderator.post('/ocl/admin/moderation/takedown', { id, reason: '再次' })).body.msg).toBe('该信息已下架')
  })
})

describe('post search', () => {
  let target: number
  beforeAll(async () => {
    target = (await publish('独特标题甲乙', await person('447700955501'))).id
  })

  // The queries are functions because `it.each` reads this table while tests are being collected,
  // before `beforeAll` has set `target`, `countryId` and `sectionId`. Plain objects would capture
  // undefined. In the last row, an unescaped % would match the 特标题甲 between 独 and 乙 and wrongly
  // find the post.
  it.each([
    ['title', () => ({ q: '独特标题甲乙' }), true],
    ['id', () => ({ q: String(target) }), true],
    ['author phone', () => ({ phone: '447700955501' }), true],
    ['country and section', () => ({ q: '独特标题', country: countryId, section: sectionId }), true],
    ['another section', () => ({ q: '独特标题甲乙', section: 999999 }), false],
    ['a wildcard taken literally', () => ({ q: '独特%乙' }), false],
  ])('by %s', async (_name, query, found) => {
    const res = await moderator.get('/ocl/admin/moderation/posts', query())
    expect(res.status).toBe(200)
    expect(res.body.rows.map((r: { id: number }) => r.id).includes(target)).toBe(found)
  })

  it('escapes LIKE wildcards', () => {
    // The input is the text 50%_a\b. The percent sign, the underscore and the backslash each gain
    // one backslash, and the two outer percent signs stay active as wildcards.
    expect(containsPattern('50%_a\\b')).toBe('%50\\%\\_a\\\\b%')
  })

  it('exports the search as CSV', async () => {
    const res = await moderator.get('/ocl/admin/moderation/posts', { q: '独特标题甲乙', format: 'csv' })
    expect(res.headers['content-type']).toMatch(/text\/csv/)
    expect(res.text).toContain('独特标题甲乙')
  })
})

/**
 * With no post 999999, a role let past the guard on restore or takedown ends in the handler's 404,
 * before any state change or audit row.
 */
const OPERATIONS: [string, Operation][] = [
  ['summary', { method: 'GET', path: '/ocl/admin/moderation/summary' }],
  ['posts', { method: 'GET', path: '/ocl/admin/moderation/posts' }],
  ['reports', { method: 'GET', path: '/ocl/admin/moderation/reports', query: { id: 1 } }],
  ['places', { method: 'GET', path: '/ocl/admin/moderation/places' }],
  ['restore', { method: 'POST', path: '/ocl/admin/moderation/restore', body: { id: 999999 } }],
  ['takedown', { method: 'POST', path: '/ocl/admin/moderation/takedown', body: { id: 999999, reason: 'x' } }],
]

describe('moderation roles', () => {
  it.each(OPERATIONS)('%s serves moderators and admins only', async (_name, operation) => {
    expect(await rolesAllowed(server.app, operation)).toEqual(['admin', 'moderator'])
  })
})
