/*
 * Registers one route that lists operator accounts and five that change them, each behind the
 * admin guard. A changing route checks its input first, then does its work in one transaction: it
 * writes the row, reads the account through the same `trx` and adds the audit entry. A refusal
 * thrown inside therefore undoes the change and its audit entry together. Password hashing is done
 * before the transaction opens, so the slow step does not hold it. The list route builds one
 * filtered query, runs it for the page and for the total, and leaves the choice of JSON or CSV to
 * `tableReply`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { sql } from 'kysely'
import { Type } from '../../common/schema.ts'
import { hashPassword } from '../auth/passwords.ts'
import type { Db } from '../database.ts'
import { fail, ok, okSchema, parseId } from '../reply.ts'
import { generatedPassword, insertOperator, operatorName, operatorRecord, roleList, type OperatorRecord } from './accounts.ts'
import { audit } from './audit.ts'
import { endOperatorSessions, guard, ROLES, rolesOf, type Role } from './guard.ts'
import { containsText, engineOf } from '../../common/dialect.ts'
import { Filter, filterText, rowLimit, tableFields, tableOf, tableReply, tableSchema } from './table.ts'
import { JsonBody, Member } from './input.ts'

/*
 * The operators screen (admins only): the list of operator accounts, new accounts, roles,
 * password and second-factor resets, disabling. Passwords are generated here and shown
 * once; a reset, a disable or a second-factor reset ends the operator's sessions. The last
 * enabled admin cannot be disabled or lose the role, so the console is never locked.
 */

const SORTS = ['id', 'name', 'created', 'lastSignIn'] as const
/**
 * Labels for the CSV's role column; the JSON rows keep the role keys. `Record<Role, string>` makes
 * a new role without a label a type error.
 */
const ROLE_TEXT: Record<Role, string> = { admin: '管理员', finance: '财务', moderator: '内容审核', stock: '库存', support: '客服' }


/**
 * Accepts the id as a JSON number or as text, so 7 and "7" name the same operator; the number is
 * turned into text for `parseId`. `fail` throws, which is why `id` is a number at the return.
 */
function targetId(body: Record<string, unknown>): number {
  const id = parseId(typeof body.id === 'number' ? String(body.id) : body.id)
  if (id === undefined) fail(400, '请指定操作员')
  return id
}

/**
 * Serves twice in a change: before the update it answers 404 for an unknown id, after it, it gives
 * the stored state for the audit entry and the reply. Pass the `trx`, or the second read may miss
 * the uncommitted update.
 */
async function existing(db: Db, id: number): Promise<OperatorRecord> {
  const record = await operatorRecord(db, id)
  if (!record) fail(404, '操作员不存在')
  return record
}

/** Refuses a change after which no enabled operator holds the admin role. */
async function keepAnAdmin(db: Db): Promise<void> {
  // Call it after the update and with the same `trx`: it looks at the state the change would
  // leave, and its 409 rolls that change back. If the one enabled admin is set to finance, the
  // rows read here hold no admin any more.
  const admins = await db.selectFrom('operator').select(['roles']).where('disabled', '=', 0).execute()
  if (!admins.some((o) => rolesOf(o.roles).includes('admin'))) fail(409, '至少需要保留一个可用的管理员')
}

const Roles = Type.Array(Type.String({ enum: [...ROLES] }))
const OperatorReply = okSchema({
  operator: Type.Object({ id: Type.Integer(), name: Type.String(), roles: Roles, disabled: Type.Boolean(), totpEnabled: Type.Boolean() }),
})
const TARGET = Member('the operator\'s id')
const ROLES_MEMBER = Member(`roles: a list (or comma-separated text) of ${ROLES.join(', ')}`)

const operatorsSchema = {
  querystring: tableFields({
    name: Filter('part of the account name'),
    role: Filter(`one of ${ROLES.join(', ')}`),
    state: Filter('active | disabled'),
  }),
  response: {
    200: tableSchema(Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      roles: Roles,
      totpEnabled: Type.Boolean(),
      disabled: Type.Boolean(),
      created: Type.Integer(),
      lastSignIn: Type.Union([Type.Integer(), Type.Null()]),
    })),
  },
}

const createSchema = {
  body: JsonBody({ name: Member('the account name: 2-32 lower-case letters, digits or . _ -'), roles: ROLES_MEMBER }),
  response: { 200: okSchema({ id: Type.Integer(), name: Type.String(), password: Type.String({ description: 'generated; shown this once' }) }) },
}
const rolesSchema = { body: JsonBody({ id: TARGET, roles: ROLES_MEMBER }), response: { 200: OperatorReply } }
const resetPasswordSchema = {
  body: JsonBody({ id: TARGET }),
  response: { 200: okSchema({ id: Type.Integer(), password: Type.String({ description: 'generated; shown this once' }) }) },
}
const resetTotpSchema = { body: JsonBody({ id: TARGET }), response: { 200: OperatorReply } }
const disableSchema = { body: JsonBody({ id: TARGET, disabled: Member('true disables, false enables') }), response: { 200: OperatorReply } }

export const operatorsScreen: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  // Spread into each route's options. A route added without it would be open to operators of other
  // roles.
  const admin = { preHandler: guard('admin') }

  app.get('/operators', { ...admin, schema: operatorsSchema }, async (request, reply) => {
    const fields = request.query
    const q = tableOf(fields, SORTS, 'id', 'asc')
    const name = filterText(fields.name, 'name', 40)
    const role = filterText(fields.role, 'role', 20)
    const state = filterText(fields.state, 'state', 20)
    // Kysely builders are immutable: `where` returns a new query, so each filter has to be
    // assigned back or it is lost.
    let query = db.selectFrom('operator as o')
    if (name) query = query.where(containsText(engineOf(db), sql.ref('o.name'), name))
    if (role) {
      if (!(ROLES as readonly string[]).includes(role)) fail(400, '未知的角色')
      // Roles are stored as comma-joined text. With commas put around both sides just whole names
      // match: 'admin,finance' becomes ',admin,finance,' and contains ',finance,', while a name
      // that is merely part of another does not match.
      query = query.where(sql<boolean>`(',' || o.roles || ',') like ${`%,${role},%`}`)
    }
    if (state === 'active') query = query.where('o.disabled', '=', 0)
    if (state === 'disabled') query = query.where('o.disabled', '=', 1)
    // Null for an operator without a session row; that null is kept through to the reply.
    const lastSignIn = sql<number | null>`(select max(s.created) from operator_session s where s.operator_id = o.id)`
    // `lastSignIn` is computed, so it sorts by the subquery. The other sort keys are used as
    // column names as they stand; a key added to `SORTS` must be a column of `operator` or get its
    // own branch here.
    const sortColumn = q.sort === 'lastSignIn' ? lastSignIn : sql.ref(`o.${q.sort}`)
    // Both queries start from the same filters, and the limit and offset stay out of the count.
    // The second ordering by id breaks ties: without it, rows with equal sort values could repeat
    // or go missing between pages.
    const [rows, total] = await Promise.all([
      query
        .select(['o.id', 'o.name', 'o.roles', 'o.totp_enabled', 'o.disabled', 'o.created', lastSignIn.as('last_sign_in')])
        .orderBy(sortColumn, q.order)
        .orderBy('o.id', q.order)
        .limit(rowLimit(q))
        .offset(q.offset)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    // Turns the 0/1 flags into booleans and the times into numbers, as a driver may return big
    // integers as text. The null test comes first because `Number(null)` is 0, which would show as
    // a sign-in in 1970.
    const list = rows.map((r) => ({
      id: r.id, name: r.name, roles: rolesOf(r.roles), totpEnabled: r.totp_enabled === 1, disabled: r.disabled === 1,
      created: Number(r.created), lastSignIn: r.last_sign_in === null ? null : Number(r.last_sign_in),
    }))
    const time = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString())
    return tableReply(reply, q, { rows: list, total: Number(total.n) }, {
      name: 'operators',
      columns: [
        { key: 'id', title: 'ID' },
        { key: 'name', title: '账号' },
        { key: 'roles', title: '角色', value: (r) => r.roles.map((x) => ROLE_TEXT[x]).join('、') },
        { key: 'totpEnabled', title: '两步验证', value: (r) => (r.totpEnabled ? '已绑定' : '未绑定') },
        { key: 'disabled', title: '状态', value: (r) => (r.disabled ? '已停用' : '正常') },
        { key: 'created', title: '创建时间', value: (r) => time(r.created) },
        { key: 'lastSignIn', title: '最近登录', value: (r) => time(r.lastSignIn) },
      ],
    })
  })

  app.post('/operators/create', { ...admin, schema: createSchema }, async (request) => {
    const body = request.body
    // Name and roles are checked before the hash is computed, so bad input is refused cheaply.
    const name = operatorName(body.name)
    const roles = roleList(body.roles)
    const password = generatedPassword()
    const hash = await hashPassword(password)
    const id = await db.transaction().execute(async (trx) => {
      const made = await insertOperator(trx, name, roles, hash)
      // No `before`, since the account is new. The record is read through `trx`, where the
      // uncommitted row is visible.
      await audit(request, trx, { action: 'operator.create', target: `operator:${made}`, after: await operatorRecord(trx, made) })
      return made
    })
    // The plain password leaves in this reply and just its hash is stored, so it cannot be looked
    // up later; a lost one needs a reset.
    return ok({ id, name, password })
  })

  app.post('/operators/roles', { ...admin, schema: rolesSchema }, async (request) => {
    const body = request.body
    const id = targetId(body)
    const roles = roleList(body.roles)
    const after = await db.transaction().execute(async (trx) => {
      const before = await existing(trx, id)
      // Joined with bare commas, the form the list's role filter matches against; a space after
      // the comma would break it.
      await trx.updateTable('operator').set({ roles: roles.join(','), updated: Date.now() }).where('id', '=', id).execute()
      await keepAnAdmin(trx)
      const changed = await existing(trx, id)
      await audit(request, trx, { action: 'operator.roles', target: `operator:${id}`, before, after: changed })
      return changed
    })
    return ok({ operator: after })
  })

  app.post('/operators/reset-password', { ...admin, schema: resetPasswordSchema }, async (request) => {
    const id = targetId(request.body)
    const password = generatedPassword()
    const hash = await hashPassword(password)
    await db.transaction().execute(async (trx) => {
      const before = await existing(trx, id)
      await trx.updateTable('operator').set({ password_hash: hash, updated: Date.now() }).where('id', '=', id).execute()
      // In the same transaction as the new hash, so the old password and the sessions opened with
      // it end together or not at all.
      await endOperatorSessions(trx, id)
      // `before` is given for both sides because the record shows nothing of the password; the
      // action and the reason carry what happened.
      await audit(request, trx, { action: 'operator.reset_password', target: `operator:${id}`, before, after: before, reason: '密码已重置，登录会话已结束' })
    })
    return ok({ id, password })
  })

  app.post('/operators/reset-totp', { ...admin, schema: resetTotpSchema }, async (request) => {
    const id = targetId(request.body)
    const after = await db.transaction().execute(async (trx) => {
      const before = await existing(trx, id)
      // Secret, flag and last step are cleared together, so nothing of the old binding is left
      // when the operator enrols again. The recovery codes live in their own table and are deleted
      // separately below.
      await trx.updateTable('operator').set({ totp_secret: '', totp_enabled: 0, totp_last_step: 0, updated: Date.now() }).where('id', '=', id).execute()
      await trx.deleteFrom('operator_recovery_code').where('operator_id', '=', id).execute()
      await endOperatorSessions(trx, id)
      const changed = await existing(trx, id)
      await audit(request, trx, { action: 'operator.reset_totp', target: `operator:${id}`, before, after: changed, reason: '下次登录时重新绑定两步验证' })
      return changed
    })
    return ok({ operator: after })
  })

  app.post('/operators/disable', { ...admin, schema: disableSchema }, async (request) => {
    const body = request.body
    const id = targetId(body)
    // Takes real booleans only: "true", 1 or a missing member get 400, so an unclear body never
    // enables or disables an account by accident.
    if (typeof body.disabled !== 'boolean') fail(400, '请指定停用或启用')
    // Copied to a constant because the check's narrowing to boolean would not hold for
    // `body.disabled` inside the callback below.
    const disabled = body.disabled
    // `keepAnAdmin` would let this pass while another admin is enabled, so the own account needs
    // its own check.
    if (disabled && id === request.operator?.id) fail(409, '不能停用自己的账号')
    const after = await db.transaction().execute(async (trx) => {
      const before = await existing(trx, id)
      await trx.updateTable('operator').set({ disabled: disabled ? 1 : 0, updated: Date.now() }).where('id', '=', id).execute()
      // Enabling skips both steps: it cannot lower the number of enabled admins, and it has no
      // sessions to end.
      if (disabled) {
        await keepAnAdmin(trx)
        await endOperatorSessions(trx, id)
      }
      const changed = await existing(trx, id)
      await audit(request, trx, { action: disabled ? 'operator.disable' : 'operator.enable', target: `operator:${id}`, before, after: changed })
      return changed
    })
    return ok({ operator: after })
  })
}
