/*
 * Drives the admin withdrawal endpoints against a test server and checks the outcome of a decision
 * in three places: the reply, the wallet ledger and the audit log. The cases that need an
 * application create their own user and application through the app's public routes, then act on
 * it as an operator with a given role. The server and its database are shared by the whole module,
 * so cases look up their own rows by id and make no claim about the size of the queue. The table
 * at the end pins which roles each route admits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post, startTestServer, type TestServer } from '../testing/harness.ts'
import { balanceOf, credit } from '../wallet/ledger.ts'
import { newUser } from '../wallet/testing.ts'
import type { Role } from './guard.ts'
import { operatorAgent, rolesAllowed, type Operation } from './testing.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ testRoutes: true })
})
// The optional call matters when beforeAll failed: server is still undefined then, and a plain
// call would add a second error on top of the real one.
afterAll(() => server?.close())

/**
 * A function, because server is assigned in beforeAll; a constant would be evaluated while the
 * module loads, when server is still undefined.
 */
const db = () => server.app.db

/** A user who has applied for a withdrawal of `fen` from a balance of `balanceFen`; answers the application's id. */
async function applied(fen: number, balanceFen = 10_000) {
  const user = await newUser(server)
  await db().transaction().execute((trx) => credit(trx, { userId: user.userId, amountFen: balanceFen, reason: 'gift', refType: 'test', refId: `w-${user.userId}` }))
  await post(server.app, '/ocl/api/bankCard/add', { token: user.token, bank: '招商银行', name: '王小明', account: '6225880137706868' })
  const cards = (await post(server.app, '/ocl/api/bankCard/getList', { token: user.token })).body.dataList as Array<{ id: number }>
  // The helper takes fen but the route takes yuan: applied(1000) sends 10, which the queue later
  // shows as 10.00.
  const res = await post(server.app, '/ocl/api/withdraw/apply', { token: user.token, cardId: cards[0].id, amount: fen / 100 })
  expect(res.body.success).toBe(true)
  // The id comes from the table, as the newest withdrawal of this user; filtering by user keeps
  // applications made by other cases out.
  const { id } = await db().selectFrom('withdrawal').select('id').where('user_id', '=', user.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return { ...user, id }
}

/**
 * The refund rows of one application. Their number is what shows a double refund, which a balance
 * alone could hide behind another movement.
 */
const refusedRows = (id: number) => db().selectFrom('ledger').select('amount_fen').where('ref_type', '=', 'withdrawal').where('ref_id', '=', String(id)).where('reason', '=', 'withdraw-refused').execute()
const auditRows = (id: number) => db().selectFrom('audit_log').select(['action', 'before', 'after', 'reason']).where('target', '=', `withdrawal:${id}`).execute()

describe('withdrawal queue', () => {
  it('lists waiting applications oldest first, with the card and phone masked and no card number anywhere', async () => {
    const first = await applied(1000)
    const second = await applied(2000)
    const finance = await operatorAgent(server.app, ['finance'])
    const page = await finance.get('/ocl/admin/withdrawals', { state: 0, size: 100 })
    expect(page.status).toBe(200)
    const ids = (page.body.rows as Array<{ id: number }>).map((r) => r.id)
    // indexOf gives -1 for an id that is not on the page: a missing second fails here, and a
    // missing first fails at the row check below.
    expect(ids.indexOf(first.id)).toBeLessThan(ids.indexOf(second.id))
    const row = (page.body.rows as Array<Record<string, unknown>>).find((r) => r.id === first.id)
    expect(row).toMatchObject({ amount: '10.00', card: '招商银行 尾号6868', holder: '王**', state: 0, stateLabel: '待审核' })
    expect(row!.phone).toMatch(/^\d{3}\*+\d{4}$/)
    const detail = await finance.get(`/ocl/admin/withdrawals/${first.id}`)
    // 10,000 fen less the 1,000 applied for leaves 9,000, shown as 90.00: the amount leaves the
    // balance on application, before anyone decides.
    expect(detail.body.user.balance).toBe('90.00')
    expect(detail.body.history.map((h: { id: number }) => h.id)).toEqual([first.id])
    const csv = await finance.get('/ocl/admin/withdrawals', { format: 'csv' })
    // Searches the raw reply text, so the full number or name is caught in whatever field it turns
    // up.
    for (const text of [page.text, detail.text, csv.text]) {
      expect(text).not.toContain('6225880137706868')
      expect(text).not.toContain('王小明')
    }
    // the user filter finds one user's applications only
    const mine = await finance.get('/ocl/admin/withdrawals', { user: first.phone })
    expect(mine.body.rows.map((r: { id: number }) => r.id)).toEqual([first.id])
  })
})

describe('deciding a withdrawal', () => {
  it('refuses with a reason and gives the amount back to the balance, once', async () => {
    const w = await applied(3000)
    expect(await balanceOf(db(), w.userId)).toBe(7000)
    const finance = await operatorAgent(server.app, ['finance'])
    // A reason of blanks gets a 400 before anything is decided, so the application is still
    // waiting for the valid refusal that follows.
    const missing = await finance.post(`/ocl/admin/withdrawals/${w.id}/refuse`, { reason: '  ' })
    expect([missing.status, missing.body.msg]).toEqual([400, '请填写拒绝原因'])
    const res = await finance.post(`/ocl/admin/withdrawals/${w.id}/refuse`, { reason: '银行卡户名不符' })
    expect(res.status).toBe(200)
    expect(res.body.withdrawal).toMatchObject({ state: 2, refuseReason: '银行卡户名不符', decidedBy: finance.name })
    expect(await balanceOf(db(), w.userId)).toBe(10_000)
    expect(await refusedRows(w.id)).toEqual([{ amount_fen: 3000 }])
    // The opposite decision is tried on purpose: once refused, an application cannot be approved
    // either. The single audit row below also shows that the two failed attempts left no record.
    const again = await finance.post(`/ocl/admin/withdrawals/${w.id}/approve`, { reference: 'X1' })
    expect([again.status, again.body.msg]).toEqual([409, '该提现已处理'])
    const rows = await auditRows(w.id)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ action: 'withdrawal.refuse', reason: '银行卡户名不符' })
    expect(JSON.parse(rows[0].before!)).toMatchObject({ state: 0, amountFen: 3000 })
    expect(JSON.parse(rows[0].after!)).toMatchObject({ state: 2, refuseReason: '银行卡户名不符' })
    // the app's record shows the outcome
    const record = (await post(server.app, '/ocl/api/withdraw/getRecord', { token: w.token })).body.dataList as unknown[]
    expect(record[0]).toMatchObject({ amount: '30.00', state: 2 })
  })

  it('approves with the transfer reference, which is required; the balance stays taken', async () => {
    const w = await applied(2500)
    const finance = await operatorAgent(server.app, ['finance'])
    expect((await finance.post(`/ocl/admin/withdrawals/${w.id}/approve`, {})).body.msg).toBe('请填写转账流水号')
    const res = await finance.post(`/ocl/admin/withdrawals/${w.id}/approve`, { reference: 'CMB20261226001' })
    expect(res.body.withdrawal).toMatchObject({ state: 1, reference: 'CMB20261226001' })
    // 10,000 - 2,500 = 7,500, the same as before the decision: approving moves no money in the
    // ledger.
    expect(await balanceOf(db(), w.userId)).toBe(7500)
    expect(await refusedRows(w.id)).toEqual([])
  })

  it.each([
    ['approve and refuse', ['approve', 'refuse']],
    ['two refusals', ['refuse', 'refuse']],
    ['two approvals', ['approve', 'approve']],
  ] as const)('of %s at once, decides once', async (_name, decisions) => {
    const w = await applied(4000)
    const [a, b] = await Promise.all([operatorAgent(server.app, ['finance']), operatorAgent(server.app, ['admin'])])
    // Both requests start without waiting for each other. Each body carries a reference and a
    // reason, so whichever decision it asks for finds its required text and the 409 can come only
    // from losing the race.
    const answers = await Promise.all(decisions.map((d, i) => (i === 0 ? a : b).post(`/ocl/admin/withdrawals/${w.id}/${d}`, { reference: 'R-1', reason: '信息有误' })))
    // Sorted because either request may win.
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409])
    expect(answers.find((x) => x.status === 409)!.body.msg).toBe('该提现已处理')
    // Answers keep the order of decisions, so the index of the 200 names the winner. From 10,000
    // with 4,000 applied for, a winning refusal ends at 10,000 with one refund row, a winning
    // approval at 6,000 with none.
    const won = decisions[answers.findIndex((x) => x.status === 200)]
    expect(await refusedRows(w.id)).toHaveLength(won === 'refuse' ? 1 : 0)
    expect(await balanceOf(db(), w.userId)).toBe(won === 'refuse' ? 10_000 : 6000)
    expect(await auditRows(w.id)).toHaveLength(1)
  })

  it('answers 404 for an application that does not exist', async () => {
    const finance = await operatorAgent(server.app, ['finance'])
    // The reason is filled in so that the request gets past the text check and reaches the lookup.
    expect((await finance.post('/ocl/admin/withdrawals/99999999/refuse', { reason: 'x' })).status).toBe(404)
  })
})

/**
 * The id 99999999 stands for no application, so a request that passes the role check decides
 * nothing. The bodies carry their required text.
 */
const OPERATIONS: Array<[string, Operation, Role[]]> = [
  ['queue', { method: 'GET', path: '/ocl/admin/withdrawals' }, ['admin', 'finance']],
  ['one application', { method: 'GET', path: '/ocl/admin/withdrawals/99999999' }, ['admin', 'finance']],
  ['approve', { method: 'POST', path: '/ocl/admin/withdrawals/99999999/approve', body: { reference: 'R' } }, ['admin', 'finance']],
  ['refuse', { method: 'POST', path: '/ocl/admin/withdrawals/99999999/refuse', body: { reason: 'R' } }, ['admin', 'finance']],
]

describe('roles', () => {
  it.each(OPERATIONS)('%s is for %j', async (_name, operation, roles) => {
    // toEqual compares order too, so the roles in the table must stand in the order rolesAllowed
    // returns them.
    expect(await rolesAllowed(server.app, operation)).toEqual(roles)
  })
})
