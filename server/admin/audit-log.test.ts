/*
 * Checks the audit log screen against a real test server whose audit_log table is seeded once with
 * four rows at fixed times. The tests read through the HTTP routes as a signed-in admin and
 * compare rows, totals and CSV text with that seed. The seed lies between T0 and T0 plus one day,
 * and queries pass that window to keep out audit rows written by other activity. The last test
 * calls the console's routes one after another and then tries raw SQL, to show that stored rows
 * stay as they were.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { consoleRoutes, operatorAgent, rolesAllowed, type OperatorAgent } from './testing.ts'

let server: TestServer
let admin: OperatorAgent
const T0 = Date.UTC(2026, 5, 1)
beforeAll(async () => {
  server = await startTestServer()
  admin = await operatorAgent(server.app, ['admin'], 'auditor')
  // Builds a row in its stored form, with before and after as JSON text. A null becomes the text
  // "null" rather than an SQL NULL, and the screen's parser turns both into null.
  const row = (at: number, operator_name: string, action: string, target: string, before: unknown, after: unknown) => ({
    at, operator_id: null, operator_name, action, target, before: JSON.stringify(before), after: JSON.stringify(after), reason: '', address: '10.0.0.1',
  })
  await server.app.db.insertInto('audit_log').values([
    row(T0, 'alice', 'withdrawal.approve', 'withdrawal:1', { state: 'pending' }, { state: 'approved' }),
    row(T0 + 3_600_000, 'bob', 'withdrawal.refuse', 'withdrawal:2', { state: 'pending' }, { state: 'refused' }),
    row(T0 + 7_200_000, 'alice', 'banner.update', 'banner:7', { title: '=HYPERLINK("x")' }, { title: '春节' }),
    row(T0 + 86_400_000, 'carol_x', 'post.restore', 'post:5', null, { hidden: false }),
  ]).execute()
})
afterAll(async () => {
  await server?.close()
})

/**
 * Reduces an answer to "operator:action" strings, so one comparison checks which rows came back
 * and in what order.
 */
const names = (res: { body: { rows: { operatorName: string; action: string }[] } }) => res.body.rows.map((r) => `${r.operatorName}:${r.action}`)

describe('audit log screen', () => {
  it.each([
    ['the log', { method: 'GET' as const, path: '/ocl/admin/audit' }],
    ['its actions', { method: 'GET' as const, path: '/ocl/admin/audit/actions' }],
  ])('%s is for admins only', async (_name, operation) => {
    expect(await rolesAllowed(server.app, operation)).toEqual(['admin'])
  })

  // Expected lists run newest first unless the case sorts by itself. The time span case shows both
  // bounds: T0 + 1 leaves out the approval at T0, while the banner row at exactly T0 + 7_200_000
  // is included.
  it.each([
    ['operator', { operator: 'alice' }, ['alice:banner.update', 'alice:withdrawal.approve']],
    ['operator name with a wildcard taken literally', { operator: 'carol_' }, ['carol_x:post.restore']],
    ['action prefix', { action: 'withdrawal.' }, ['bob:withdrawal.refuse', 'alice:withdrawal.approve']],
    ['target', { target: 'banner:7' }, ['alice:banner.update']],
    ['time span', { from: T0 + 1, to: T0 + 7_200_000 }, ['alice:banner.update', 'bob:withdrawal.refuse']],
    ['oldest first', { operator: 'alice', sort: 'at', order: 'asc' }, ['alice:withdrawal.approve', 'alice:banner.update']],
  ])('filters by %s', async (_name, query, expected) => {
    // The case's query is spread last, so its own from and to replace the default window.
    const res = await admin.get('/ocl/admin/audit', { from: T0, to: T0 + 86_400_000, ...query })
    expect(names(res)).toEqual(expected)
    expect(res.body.total).toBe(expected.length)
  })

  it('answers before and after as records, pages, and exports CSV with formulas neutralised', async () => {
    // With one row a page and newest first, page 1 holds post.restore and page 2 banner.update;
    // the total stays 4 because it ignores paging.
    const page = await admin.get('/ocl/admin/audit', { from: T0, to: T0 + 86_400_000, size: 1, page: 2 })
    expect(page.body).toMatchObject({ total: 4, page: 2, size: 1 })
    expect(page.body.rows[0]).toMatchObject({ action: 'banner.update', before: { title: '=HYPERLINK("x")' }, after: { title: '春节' }, address: '10.0.0.1' })
    const csv = await admin.get('/ocl/admin/audit', { target: 'banner:', format: 'csv' })
    expect(csv.headers['content-disposition']).toBe('attachment; filename="audit-log.csv"')
    expect(csv.text.startsWith('\uFEFFID,时间,操作员,操作,对象,修改前,修改后,说明,IP 地址')).toBe(true)
    expect(csv.text).toContain('"{""title"":""=HYPERLINK(\\""x\\"")""}"')
    expect((await admin.get('/ocl/admin/audit', { from: T0 + 10, to: T0 })).body.msg).toBe('开始时间不能晚于结束时间')
    expect((await admin.get('/ocl/admin/audit/actions')).body.actions).toEqual(expect.arrayContaining(['banner.update', 'post.restore']))
  })

  it('no console route changes or removes an audit row; the database refuses it too', async () => {
    const before = await server.app.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
    const routes = consoleRoutes(server.app)
    // Two known routes must be in the list, or the loop below could pass by visiting nothing.
    expect(routes).toEqual(expect.arrayContaining([{ method: 'GET', path: '/ocl/admin/audit/actions' }, { method: 'POST', path: '/ocl/admin/operators/disable' }]))
    for (const route of routes) {
      // A fresh agent for each route, so a call that ends its own session cannot make the later
      // calls stop at the session hook.
      const agent = await operatorAgent(server.app, ['admin'])
      const path = route.path.replace(/:(\w+)/g, '1')
      await server.app.inject({ method: route.method as 'GET', url: path, headers: { ...agent.headers, 'content-type': 'application/json' }, payload: route.method === 'GET' ? undefined : JSON.stringify({ id: before[0].id }) })
    }
    // The calls may add audit rows of their own. Those get higher ids, so the first before.length
    // rows by id are still the original ones.
    const after = await server.app.db.selectFrom('audit_log').selectAll().orderBy('id').limit(before.length).execute()
    expect(after).toEqual(before)
    await expect(sql`update audit_log set reason = 'x' where id = ${before[0].id}`.execute(server.app.db)).rejects.toThrow(/cannot be changed/)
    await expect(sql`delete from audit_log where id = ${before[0].id}`.execute(server.app.db)).rejects.toThrow(/cannot be changed/)
  })
})
