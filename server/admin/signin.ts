/*
 * Serves the routes by which console operators sign in, confirm their second factor, read or end
 * their session and change their own password. passwordStep and codeStep are linked by the
 * challenge alone: it names the operator, the step it is for and a mark of the credentials, and
 * codeStep reads the row again and compares. The one thing stored between the steps is an
 * enrolment's pending secret, sealed in the operator row. Where requests can race, an update
 * repeats the expected old values in its conditions, and its row count decides who won.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { Fields, OptionalText, Type } from '../../common/schema.ts'
import { hashPassword, MAX_PASSWORD_LENGTH, verifyPassword } from '../auth/passwords.ts'
import type { Db } from '../database.ts'
import { passwordGuard } from '../limits.ts'
import { fail, ok, okSchema } from '../reply.ts'
import { credentialMark, NAME_RULE, newRecoveryCodes, normalRecoveryCode, operatorPasswordReason } from './accounts.ts'
import { audit, auditAnonymous } from './audit.ts'
import { clearedSessionCookie, operatorAddress, openOperatorSession, requireOperator, rolesOf, sessionCookie } from './guard.ts'
import { consoleKeys, type ConsoleKeys } from './keys.ts'
import { base32Decode, base32Encode, checkTotp, newTotpSecret, otpauthUri } from './totp.ts'

/*
 * Operator sign-in, in two steps. POST /auth/signin {name, password} checks the password and
 * answers a challenge: a short-lived signed note of who passed it. Then, with the challenge,
 * POST /auth/signin {challenge, code} takes a code of the operator's authenticator app (or
 * one of their recovery codes) and opens the session. An operator without a second factor
 * is answered an enrolment instead (a new secret as QR code and text); POST /auth/enrol
 * {challenge, code} confirms it with a first code, opens the session and hands out the
 * recovery codes, once. Wrong passwords and wrong codes are throttled like the app's
 * sign-in; every attempt is in the audit log.
 */

const CHALLENGE_MS = 5 * 60_000
/**
 * One message for every refused challenge, whether forged, expired, meant for the other step or
 * overtaken by a change to the operator. The caller learns only to start again.
 */
const EXPIRED = '登录已过期，请重新登录'

/**
 * Signed into the challenge, so a token given for entering a code cannot be used to confirm an
 * enrolment, or the other way round.
 */
type Kind = 'code' | 'enrol'

/**
 * The columns a sign-in needs, as stored: roles is still the text that rolesOf turns into a list,
 * and totp_secret is sealed.
 */
interface OperatorRow {
  id: number
  name: string
  password_hash: string
  roles: string
  totp_secret: string
  /**
   * While this is 0, totp_secret is at most a pending secret that the next password step replaces.
   * Once it is 1, passwordStep leaves the secret alone.
   */
  totp_enabled: number
  /**
   * The highest time step whose code was accepted. A code counts only if its step lies above this,
   * which makes each code work once.
   */
  totp_last_step: number
  disabled: number
}

/**
 * The signature is made over the encoded text, not the JSON, so checking it needs no parsing. The
 * note is encoded but not encrypted: whoever holds the challenge can read it, so nothing secret
 * belongs in it.
 */
function challengeFor(keys: ConsoleKeys, row: OperatorRow, kind: Kind): string {
  // e is the end of validity in milliseconds: a challenge made at 12:00:00 is accepted until
  // 12:05:00.
  const note = Buffer.from(JSON.stringify({ o: row.id, k: kind, e: Date.now() + CHALLENGE_MS, m: credentialMark(row) })).toString('base64url')
  return `${note}.${keys.sign(note)}`
}

/**
 * Gives undefined for a missing half, a wrong signature, unreadable JSON or a passed expiry. It
 * does not judge kind or mark; codeStep must compare those itself.
 */
function readChallenge(keys: ConsoleKeys, token: string): { id: number; kind: Kind; mark: string } | undefined {
  const [note, signature] = token.split('.')
  // The signature is checked before anything is decoded, so the JSON below is parsed only if it
  // was signed with these keys. An empty token ends here too, as its note is empty.
  if (!note || !signature || !keys.verify(note, signature)) return undefined
  try {
    const claim = JSON.parse(Buffer.from(note, 'base64url').toString('utf8')) as { o: number; k: Kind; e: number; m: string }
    if (typeof claim.e !== 'number' || claim.e < Date.now()) return undefined
    return { id: claim.o, kind: claim.k, mark: claim.m }
  } catch {
    return undefined
  }
}

/** Sign-in requests come as JSON only: forms are refused, so no other site can post one. */
async function jsonOnly(request: FastifyRequest): Promise<void> {
  // Compares the beginning only, so 'application/json; charset=utf-8' passes as well.
  if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) fail(415, '请求格式不正确')
}

/**
 * As a preValidation hook this turns away a request without a session before its body is checked
 * against the schema. The handlers call requireOperator again to get the operator.
 */
async function signedIn(request: FastifyRequest): Promise<void> {
  requireOperator(request)
}

/** The members of a sign-in request; text, or absent. */
interface SignInFields {
  name?: string
  password?: string
  challenge?: string
  code?: string
}

/**
 * Makes an absent field an empty string, so one falsy test in the callers covers both missing and
 * empty input.
 */
const text = (value: string | undefined): string => value ?? ''

const OperatorInfo = Type.Object({ id: Type.Integer(), name: Type.String(), roles: Type.Array(Type.String()) })

/** What either step of a sign-in answers: the next step's challenge, or the session opened. */
const SignInReply = okSchema({
  step: Type.Optional(Type.String({ description: 'code | enrol: what the next request sends' })),
  challenge: Type.Optional(Type.String({ description: 'sent back with the code' })),
  secret: Type.Optional(Type.String({ description: 'enrolment: the new second-factor key, as text' })),
  uri: Type.Optional(Type.String({ description: 'enrolment: the key as an otpauth address' })),
  qr: Type.Optional(Type.String({ description: 'enrolment: the key as a QR code (data: address)' })),
  operator: Type.Optional(OperatorInfo),
  csrf: Type.Optional(Type.String({ description: 'the session\'s token for changing requests' })),
  recoveryCodes: Type.Optional(Type.Array(Type.String(), { description: 'enrolment: the recovery codes, shown this once' })),
  recoveryLeft: Type.Optional(Type.Integer({ description: 'signed in with a recovery code: how many are left' })),
})

/**
 * One schema for both steps of the same route. The fields are optional because each step sends a
 * different pair, and a missing one is reported by the step in its own words.
 */
const signInSchema = {
  body: Type.Object({
    name: OptionalText({ description: 'first step: the account name' }),
    password: OptionalText({ description: 'first step: the password' }),
    challenge: OptionalText({ description: 'second step: the first step\'s challenge' }),
    code: OptionalText({ description: 'second step: the authenticator\'s code or a recovery code' }),
  }),
  response: { 200: SignInReply },
}

const enrolSchema = {
  body: Type.Object({
    challenge: OptionalText({ description: 'the first step\'s challenge' }),
    code: OptionalText({ description: 'the authenticator\'s first code' }),
  }),
  response: { 200: SignInReply },
}

const passwordSchema = {
  body: Type.Object({ current: OptionalText({ description: 'the current password' }), password: OptionalText({ description: 'the new password' }) }),
  response: { 200: okSchema({}) },
}

const meSchema = {
  querystring: Fields({}),
  response: { 200: okSchema({ operator: OperatorInfo, csrf: Type.String({ description: 'the session\'s token for changing requests' }) }) },
}
const signOutSchema = { body: Type.Object({}), response: { 200: okSchema({}) } }

/** GET /me and POST /signout: the signed-in operator, and the end of their session. */
export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/me', { schema: meSchema }, async (request) => {
    const operator = requireOperator(request)
    // The csrf token is answered here too, so a page that was reloaded can get it again without a
    // new sign-in.
    return ok({ operator: { id: operator.id, name: operator.name, roles: operator.roles }, csrf: operator.csrf })
  })
  app.post('/signout', { schema: signOutSchema, preValidation: signedIn }, async (request, reply) => {
    const operator = requireOperator(request)
    // The session's end and its audit entry are written together: if either fails, neither
    // remains, and the cookie is not cleared.
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('operator_session').set({ revoked: Date.now() }).where('id', '=', operator.sessionId).execute()
      await audit(request, trx, { action: 'signout', target: `operator:${operator.id}` })
    })
    reply.header('set-cookie', clearedSessionCookie(request.protocol === 'https'))
    return ok()
  })
}

/**
 * Looks an operator up by id or by name, whichever key the argument has, and gives undefined when
 * there is none. It does not filter out disabled operators; the callers decide about them.
 */
async function operatorRow(db: Db, where: { id: number } | { name: string }): Promise<OperatorRow | undefined> {
  const query = db.selectFrom('operator').select(['id', 'name', 'password_hash', 'roles', 'totp_secret', 'totp_enabled', 'totp_last_step', 'disabled'])
  return 'id' in where ? query.where('id', '=', where.id).executeTakeFirst() : query.where('name', '=', where.name).executeTakeFirst()
}

/**
 * First step: throttle, look up, verify, then answer a challenge. An enrolled operator's row is
 * left unchanged, while one without a second factor gets a new secret stored with the answer.
 */
async function passwordStep(request: FastifyRequest, body: SignInFields) {
  const db = request.server.db
  // The name is trimmed but the password is not, since spaces at its ends may belong to it.
  const name = text(body.name).trim()
  const password = text(body.password)
  if (!name || !password) fail(400, '请输入账号和密码')
  // Counted by the name as typed, in lower case and cut to 64 characters, so 'Anna' and 'anna'
  // share one count and unknown names are throttled too.
  const guard = passwordGuard(request, `op:${name.toLowerCase().slice(0, 64)}`, { signIn: true })
  await guard.check()
  // An over-long name or password skips the lookup and ends as a wrong sign-in. This matters for
  // the password: the next line verifies a shortened copy, and without a row a match of its
  // beginning cannot count.
  const row = name.length <= 64 && password.length <= MAX_PASSWORD_LENGTH ? await operatorRow(db, { name }) : undefined
  const good = await verifyPassword(password.slice(0, MAX_PASSWORD_LENGTH), row?.password_hash ?? '')
  if (!row || !good) {
    await guard.failed()
    // a password typed into the name field is not written down
    const shownName = row?.name ?? (NAME_RULE.test(name) ? name : '')
    // A known operator is logged by id. An unknown name is logged as typed if it fits NAME_RULE,
    // otherwise as 'operator:?'.
    await auditAnonymous(request, db, { action: 'signin.fail', target: row ? `operator:${row.id}` : `operator:${shownName || '?'}`, operatorId: row?.id, operatorName: shownName, reason: '账号或密码错误' })
    fail(400, '账号或密码错误')
  }
  await guard.succeeded()
  // Tested only after the password, so that someone without it gets the general message and does
  // not learn that the account is disabled.
  if (row.disabled) {
    await auditAnonymous(request, db, { action: 'signin.fail', target: `operator:${row.id}`, operatorId: row.id, operatorName: row.name, reason: '账号已停用' })
    fail(403, '账号已停用，请联系管理员')
  }
  const keys = await consoleKeys(db, request.server.settings.adminSecret)
  if (row.totp_enabled) return ok({ step: 'code', challenge: challengeFor(keys, row, 'code') })
  // Not enrolled yet: a new secret each time, kept sealed until a first code confirms it.
  const secret = base32Encode(newTotpSecret())
  const sealed = keys.seal(secret)
  // The condition on totp_enabled protects a finished enrolment: if another request confirmed one
  // since the row was read, no row changes and the working secret is kept. The step goes back to 0
  // because steps used with an older secret say nothing about this one.
  const changed = await db.updateTable('operator').set({ totp_secret: sealed, totp_last_step: 0 }).where('id', '=', row.id).where('totp_enabled', '=', 0).executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) fail(409, '账号状态已变化，请重新登录')
  const uri = otpauthUri(row.name, secret)
  const qr = await QRCode.toDataURL(uri, { margin: 1, width: 200, errorCorrectionLevel: 'M' })
  // The mark has to describe the row as it now stands, so the new sealed secret is put into the
  // copy. A mark made from the row read earlier would not reflect the update above.
  return ok({ step: 'enrol', challenge: challengeFor(keys, { ...row, totp_secret: sealed }, 'enrol'), secret, uri, qr })
}

/**
 * Second step, for both routes: kind says whether the code signs an enrolled operator in or
 * confirms an enrolment. A code is first claimed in the database, and only then is a session
 * opened.
 */
async function codeStep(request: FastifyRequest, reply: FastifyReply, body: SignInFields, kind: Kind) {
  const db = request.server.db
  const keys = await consoleKeys(db, request.server.settings.adminSecret)
  const claim = readChallenge(keys, text(body.challenge))
  if (!claim || claim.kind !== kind) fail(400, EXPIRED)
  const row = await operatorRow(db, { id: claim.id })
  // The row is read afresh because up to five minutes may have passed. An operator deleted,
  // disabled or given other credentials in that time has to begin again.
  if (!row || row.disabled || credentialMark(row) !== claim.mark) fail(400, EXPIRED)
  const code = text(body.code).trim()
  if (!code) fail(400, kind === 'code' ? '请输入验证码或恢复码' : '请输入验证码')
  // Counted per operator and apart from the passwords. It comes after the challenge checks, so
  // requests with an invalid challenge do not use up the operator's attempts.
  const guard = passwordGuard(request, `op-code:${row.id}`, { signIn: false })
  await guard.check()

  const now = Date.now()
  const secret = base32Decode(keys.unseal(row.totp_secret))
  // Spaces are removed because authenticator apps often show a code as '123 456'. The result is
  // falsy for no match, or carries either the matching step or a sign that the code was used.
  const check = checkTotp(secret, code.replace(/\s/g, ''), now, row.totp_last_step)
  let how: 'totp' | 'recovery' | 'reused' | undefined = check && 'reused' in check ? 'reused' : undefined
  let recoveryCodes: string[] | undefined
  if (check && 'step' in check) {
    // One conditional write claims the step: the same code sent twice at once passes once.
    const claimed = await db.transaction().execute(async (trx) => {
      // With a last step of 100, two requests may both find step 101 valid. The first update
      // stores 101; for the second, 101 < 101 is false and no row changes. The conditions on
      // secret and flag also stop a code checked against a secret that has since been replaced.
      const taken = await trx
        .updateTable('operator')
        .set(kind === 'enrol' ? { totp_last_step: check.step, totp_enabled: 1, updated: now } : { totp_last_step: check.step })
        .where('id', '=', row.id)
        .where('totp_last_step', '<', check.step)
        .where('totp_secret', '=', row.totp_secret)
        .where('totp_enabled', '=', kind === 'enrol' ? 0 : 1)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) return false
      // The recovery codes and the audit entry share the transaction that turns the second factor
      // on, so it cannot be on without its codes. Codes from an earlier enrolment are removed
      // first.
      if (kind === 'enrol') {
        recoveryCodes = newRecoveryCodes()
        await trx.deleteFrom('operator_recovery_code').where('operator_id', '=', row.id).execute()
        // Hashed in normal form, the same form used for the lookup further down, so case does not
        // decide whether a code is found. The readable codes exist only in this request's answer.
        await trx.insertInto('operator_recovery_code').values(recoveryCodes.map((c) => ({ operator_id: row.id, code_hash: keys.recoveryHash(normalRecoveryCode(c)), used: null }))).execute()
        await auditAnonymous(request, trx, { action: 'totp.enrol', target: `operator:${row.id}`, operatorId: row.id, operatorName: row.name, before: { totpEnabled: false }, after: { totpEnabled: true } })
      }
      return true
    })
    // Losing the claim is reported as a used code, which is what it usually is: the same code was
    // accepted a moment earlier.
    how = claimed ? 'totp' : 'reused'
  } else if (!check && kind === 'code' && /^[a-z0-9]{5}-?[a-z0-9]{5}$/i.test(code)) {
    // Tried only at sign-in and only for text shaped like 'ab12c-de34f', with or without the dash,
    // so a six-digit code never gets here. The condition on used lets one of two simultaneous
    // requests through; the other changes no row and counts as wrong.
    const used = await db
      .updateTable('operator_recovery_code')
      .set({ used: now })
      .where('operator_id', '=', row.id)
      .where('code_hash', '=', keys.recoveryHash(normalRecoveryCode(code)))
      .where('used', 'is', null)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) === 1) how = 'recovery'
  }

  // Anything but a claimed step or a spent recovery code ends here: counted, logged, then refused.
  if (how !== 'totp' && how !== 'recovery') {
    await guard.failed()
    const reason = how === 'reused' ? '验证码已使用' : '验证码错误'
    await auditAnonymous(request, db, { action: 'signin.fail', target: `operator:${row.id}`, operatorId: row.id, operatorName: row.name, reason })
    if (how === 'reused') fail(400, '该验证码已使用过，请等待验证器显示新的验证码')
    fail(400, kind === 'code' ? '验证码或恢复码错误' : '验证码错误，请确认手机时间准确后重试')
  }
  await guard.succeeded()
  // The code is already spent at this point, so a sign-in that breaks off from here on needs
  // another code.
  const session = await openOperatorSession(db, row.id, operatorAddress(request))
  let recoveryLeft: number | undefined
  if (how === 'recovery') {
    // Counted after the code was marked as used, so the first use of ten codes reports nine left.
    const left = await db.selectFrom('operator_recovery_code').select((eb) => eb.fn.countAll<number>().as('n')).where('operator_id', '=', row.id).where('used', 'is', null).executeTakeFirstOrThrow()
    recoveryLeft = Number(left.n)
  }
  await auditAnonymous(request, db, {
    action: 'signin', target: `operator:${row.id}`, operatorId: row.id, operatorName: row.name,
    reason: how === 'recovery' ? `使用恢复码（剩余 ${recoveryLeft} 个）` : kind === 'enrol' ? '绑定两步验证后登录' : '',
  })
  reply.header('set-cookie', sessionCookie(session.token, request.protocol === 'https'))
  // recoveryCodes is set only after an enrolment and recoveryLeft only after a recovery code;
  // otherwise they are undefined and absent from the JSON.
  return ok({ operator: { id: row.id, name: row.name, roles: rolesOf(row.roles) }, csrf: session.csrf, recoveryCodes, recoveryLeft })
}

export const signInScreen: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/auth/signin', { schema: signInSchema, preValidation: jsonOnly }, async (request, reply) => {
    const body = request.body
    // The presence of a challenge decides the step, even if it is empty: { challenge: '' } goes to
    // codeStep and is answered as expired, not as a missing password.
    return typeof body.challenge === 'string' ? codeStep(request, reply, body, 'code') : passwordStep(request, body)
  })
  app.post('/auth/enrol', { schema: enrolSchema, preValidation: jsonOnly }, async (request, reply) => codeStep(request, reply, request.body, 'enrol'))

  // The signed-in operator's own password: the current one first; other sessions end.
  app.post('/auth/password', { schema: passwordSchema, preValidation: [signedIn, jsonOnly] }, async (request) => {
    const operator = requireOperator(request)
    const body = request.body
    const current = text(body.current)
    const next = text(body.password)
    if (!current || !next) fail(400, '请输入当前密码和新密码')
    // The new password is judged before the throttle is asked, so a weak or unchanged choice does
    // not count as a wrong attempt at the current one.
    const weak = operatorPasswordReason(next)
    if (weak) fail(400, weak)
    if (next === current) fail(400, '新密码不能与当前密码相同')
    const guard = passwordGuard(request, `op-change:${operator.id}`, { signIn: false })
    await guard.check()
    const db = request.server.db
    const row = await operatorRow(db, { id: operator.id })
    if (!row || !(await verifyPassword(current.slice(0, MAX_PASSWORD_LENGTH), row.password_hash))) {
      await guard.failed()
      fail(400, '当前密码错误')
    }
    await guard.succeeded()
    // Hashing is slow on purpose, so it is done before the transaction begins and does not hold it
    // open.
    const hash = await hashPassword(next)
    await db.transaction().execute(async (trx) => {
      // Succeeds only while the hash is still the one just verified. Of two changes at the same
      // time, the later one matches no row, and the 409 rolls its transaction back.
      const changed = await trx.updateTable('operator').set({ password_hash: hash, updated: Date.now() }).where('id', '=', operator.id).where('password_hash', '=', row.password_hash).executeTakeFirst()
      if (Number(changed.numUpdatedRows) !== 1) fail(409, '密码刚刚已被修改，请重新登录')
      // Spares the session making the request, and leaves sessions that have already ended with
      // their original time.
      await trx.updateTable('operator_session').set({ revoked: Date.now() }).where('operator_id', '=', operator.id).where('id', '<>', operator.sessionId).where('revoked', 'is', null).execute()
      await audit(request, trx, { action: 'operator.password', target: `operator:${operator.id}`, reason: '本人修改密码，其他登录会话已结束' })
    })
    return ok({}, '密码已修改')
  })
}
