/*
 * Drives the operator routes over HTTP against one test server, signed in as the admin `chief`,
 * and then checks the database behind the answers. The server and its tables are shared by the
 * whole file, so accounts made by one test are still there in the next, and each test works on
 * names of its own. The order matters at the end: the last test disables the other admins and
 * finally takes the admin role from `chief`, so a test that needs `admin` has to come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { verifyPassword } from '../auth/passwords.ts'
import { createOperator, operatorAgent, rolesAllowed, type Operation, type OperatorAgent } from './testing.ts'

let server: TestServer
let admin: OperatorAgent
beforeAll(async () => {
  server = await startTestServer()
  admin = await operatorAgent(server.app, ['admin'], 'chief')
})
// The `?.` matters when `beforeAll` failed before `server` was set: the start error is then
// reported without a second one from here.
afterAll(async () => {
  await server?.close()
})

/**
 * Sends name and password without an agent's session, as a person at the sign-in page would. The
 * raw response is returned, so a caller can read `step`, `success` or the refusal's `msg`.
 */
const signInStep = (name: string, password: string) =>
  server.app.inject({ method: 'POST', url: '/ocl/admin/auth/signin', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name, password }) })
/**
 * Ordered by id, so the oldest entry comes first; the tests that take just `[row]` or `[entry]`
 * rely on that.
 */
const auditRows = (target: string) => server.app.db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute()

describe('operators screen', () => {
  // The bodies are incomplete on purpose: an empty role list, id 0, no `disabled`. A role that
  // gets past the guard is then refused by the handler, and no account changes while the roles are
  // tried.
  const OPERATIONS: [string, Operation][] = [
    ['list', { method: 'GET', path: '/ocl/admin/operators' }],
    ['create', { method: 'POST', path: '/ocl/admin/operators/create', body: { name: 'x', roles: [] } }],
    ['roles', { method: 'POST', path: '/ocl/admin/operators/roles', body: { id: 0 } }],
    ['reset password', { method: 'POST', path: '/ocl/admin/operators/reset-password', body: { id: 0 } }],
    ['reset second factor', { method: 'POST', path: '/ocl/admin/operators/reset-totp', body: { id: 0 } }],
    ['disable', { method: 'POST', path: '/ocl/admin/operators/disable', body: { id: 0 } }],
  ]
  it.each(OPERATIONS)('%s is for admins only', async (_name, operation) => {
    // An exact list fails both ways: when another role gets in and when the admin is kept out.
    expect(await rolesAllowed(server.app, operation)).toEqual(['admin'])
  })

  it('creates an operator with a generated password shown once, audited without secrets; refuses bad input', async () => {
    const made = await admin.post('/ocl/admin/operators/create', { name: 'new.clerk', roles: ['finance', 'stock'] })
    expect(made.status).toBe(200)
    expect(made.body.password).toMatch(/^[A-Za-z0-9]{14}$/)
    expect((await signInStep('new.clerk', made.body.password)).json()).toMatchObject({ success: true, step: 'enrol' })
    const [row] = await auditRows(`operator:${made.body.id}`)
    expect(row).toMatchObject({ action: 'operator.create', operator_name: 'chief', before: null })
    // `toEqual` on the whole record, so an extra field such as a password hash in the audit entry
    // would fail here.
    expect(JSON.parse(row.after!)).toEqual({ id: made.body.id, name: 'new.clerk', roles: ['finance', 'stock'], disabled: false, totpEnabled: false })
    expect(row.after).not.toContain(made.body.password)
    // The first case needs the `new.clerk` created above. The others break one rule each and keep
    // the rest of the body valid, so the message shows which check answered.
    const refused: [Record<string, unknown>, number, string][] = [
      [{ name: 'new.clerk', roles: ['finance'] }, 409, '账号 new.clerk 已存在'],
      [{ name: 'Bad Name', roles: ['finance'] }, 400, '账号为 2-32 位小写字母、数字或 . _ -，以字母或数字开头'],
      [{ name: 'okname', roles: ['root'] }, 400, '未知的角色：root'],
      [{ name: 'okname', roles: [] }, 400, '请至少选择一个角色'],
    ]
    for (const [body, status, msg] of refused) {
      const res = await admin.post('/ocl/admin/operators/create', body)
      // The body is passed as the assertion message, to tell which case of the loop failed.
      expect([res.status, res.body.msg], JSON.stringify(body)).toEqual([status, msg])
    }
  })

  it('lists operators paged, filtered, sorted and as CSV', async () => {
    await createOperator(server.app, ['moderator'], 'list-mod-a')
    await createOperator(server.app, ['moderator', 'support'], 'list-mod-b')
    const off = await createOperator(server.app, ['moderator'], 'list-mod-c')
    // Set directly in the table, so `list-mod-c` differs from the other two just by its state. The
    // `active` filter below must drop it, which leaves a total of 2.
    await server.app.db.updateTable('operator').set({ disabled: 1 }).where('id', '=', off).execute()
    const page = await admin.get('/ocl/admin/operators', { name: 'list-mod', role: 'moderator', state: 'active', sort: 'name', order: 'desc' })
    expect(page.body.rows.map((r: { name: string }) => r.name)).toEqual(['list-mod-b', 'list-mod-a'])
    expect(page.body.total).toBe(2)
    expect(page.body.rows[0]).toMatchObject({ roles: ['moderator', 'support'], totpEnabled: false, disabled: false, lastSignIn: null })
    expect(page.body.rows[0]).not.toHaveProperty('password_hash')
    // a wildcard in the name is taken literally
    expect((await admin.get('/ocl/admin/operators', { name: 'list_mod' })).body.total).toBe(0)
    // No `state` this time, so the disabled `list-mod-c` is in the export, with labels in place of
    // the stored role and flags.
    const csv = await admin.get('/ocl/admin/operators', { name: 'list-mod', format: 'csv' })
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    expect(csv.text).toContain('list-mod-c,内容审核,未绑定,已停用')
  })

  it('resets a password: a new one shown once, the old one and the sessions end', async () => {
    // The agent holds a live session; without one, the 401 below would prove nothing about the
    // reset.
    const clerk = await operatorAgent(server.app, ['support'], 'reset-me')
    const res = await admin.post('/ocl/admin/operators/reset-password', { id: clerk.id })
    expect(res.status).toBe(200)
    expect((await clerk.get('/ocl/admin/me')).status).toBe(401)
    const row = await server.app.db.selectFrom('operator').select('password_hash').where('id', '=', clerk.id).executeTakeFirstOrThrow()
    expect(await verifyPassword(res.body.password, row.password_hash)).toBe(true)
    expect(await verifyPassword('Operator-pass-1', row.password_hash)).toBe(false)
    const [entry] = await auditRows(`operator:${clerk.id}`)
    expect(entry.action).toBe('operator.reset_password')
    // The template turns a null column into the text "null", so the three columns can be searched
    // at once without null checks.
    expect(`${entry.before}${entry.after}${entry.reason}`).not.toContain(res.body.password)
  })

  it('resets the second factor: enrolment again at the next sign-in, recovery codes gone, sessions ended', async () => {
    const clerk = await operatorAgent(server.app, ['stock'], 'totp-reset')
    // A new account is answered `enrol` anyway, so the account is first put in the bound state.
    // Otherwise the last assertion would pass even if the reset did nothing.
    await server.app.db.updateTable('operator').set({ totp_secret: 'v1:sealed', totp_enabled: 1, totp_last_step: 99 }).where('id', '=', clerk.id).execute()
    await server.app.db.insertInto('operator_recovery_code').values({ operator_id: clerk.id, code_hash: 'h', used: null }).execute()
    const res = await admin.post('/ocl/admin/operators/reset-totp', { id: clerk.id })
    expect(res.body.operator).toMatchObject({ totpEnabled: false })
    expect((await clerk.get('/ocl/admin/me')).status).toBe(401)
    expect(await server.app.db.selectFrom('operator_recovery_code').select('id').where('operator_id', '=', clerk.id).execute()).toEqual([])
    expect((await signInStep('totp-reset', 'Operator-pass-1')).json().step).toBe('enrol')
  })

  it('changes roles and disables and enables, each audited with before and after', async () => {
    const clerk = await operatorAgent(server.app, ['support'], 'toggle-me')
    // Sent as support, moderator and returned as moderator, support: roles come back in a fixed
    // order, not the order given.
    expect((await admin.post('/ocl/admin/operators/roles', { id: clerk.id, roles: ['support', 'moderator'] })).body.operator.roles).toEqual(['moderator', 'support'])
    expect((await admin.post('/ocl/admin/operators/disable', { id: clerk.id, disabled: true })).body.operator.disabled).toBe(true)
    expect((await clerk.get('/ocl/admin/me')).status).toBe(401)
    expect((await signInStep('toggle-me', 'Operator-pass-1')).json().msg).toBe('账号已停用，请联系管理员')
    expect((await admin.post('/ocl/admin/operators/disable', { id: clerk.id, disabled: false })).body.operator.disabled).toBe(false)
    expect((await signInStep('toggle-me', 'Operator-pass-1')).json().success).toBe(true)
    // Entries under the same target with other kinds of action are left out, so the exact list
    // below covers just the three account changes.
    const rows = (await auditRows(`operator:${clerk.id}`)).filter((r) => r.action.startsWith('operator.'))
    expect(rows.map((r) => r.action)).toEqual(['operator.roles', 'operator.disable', 'operator.enable'])
    expect(JSON.parse(rows[0].before!).roles).toEqual(['support'])
    expect(JSON.parse(rows[0].after!).roles).toEqual(['moderator', 'support'])
    expect((await admin.post('/ocl/admin/operators/disable', { id: 999999, disabled: true })).status).toBe(404)
  })

  it('keeps one enabled admin: the last cannot be disabled or lose the role, nobody disables themself', async () => {
    expect((await admin.post('/ocl/admin/operators/disable', { id: admin.id, disabled: true })).body.msg).toBe('不能停用自己的账号')
    // Earlier tests may have left other enabled admins. This makes `chief` the last one, which the
    // 409 below depends on.
    await server.app.db.updateTable('operator').set({ disabled: 1 }).where('roles', 'like', '%admin%').where('id', '<>', admin.id).execute()
    const demoted = await admin.post('/ocl/admin/operators/roles', { id: admin.id, roles: ['finance'] })
    expect([demoted.status, demoted.body.msg]).toEqual([409, '至少需要保留一个可用的管理员'])
    // The route updates the row before it counts admins, so this shows that the refused change was
    // rolled back.
    expect((await admin.get('/ocl/admin/me')).body.operator.roles).toEqual(['admin'])
    // Created after the mass disable, so it is enabled. With two admins the same demotion that got
    // 409 now passes.
    const second = await operatorAgent(server.app, ['admin'])
    expect((await second.post('/ocl/admin/operators/roles', { id: admin.id, roles: ['finance'] })).status).toBe(200)
  })
})
