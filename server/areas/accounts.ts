import { randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { EmptyReply, LoginReply, UserInfo } from '../../src/api/types.ts'
import { Fields, OptionalLine, OptionalText, SessionToken, type Static, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import type { Db } from '../database.ts'
import { createSession, replaceUserSessions, requireUser, revokeSession, revokeUserSessions } from '../auth/session.ts'
import {
  hashPassword,
  hasPassword,
  MAX_PASSWORD_LENGTH,
  setPasswordHash,
  storedPasswordHash,
  verifyPassword,
  weakPasswordReason,
} from '../auth/passwords.ts'
import { passwordGuard } from '../limits.ts'
import { consumeCode, phoneField, SMS_TYPE } from '../auth/sms.ts'
import { absoluteUrl, fail, ok, okReply, okSchema, storedPicturePath } from '../reply.ts'
import { findOrCreateUser, findUserByPhone, type UserRow } from './user.ts'
import { isUniqueViolation } from '../../common/dialect.ts'
import { signChatTicket } from '../../common/chat-ticket.ts'

/*
 * Accounts: registration, password and code login, password recovery and change, the
 * profile, and logout. Every login starts a new session; logout ends the one it is given,
 * and a password change or reset ends all of the user's sessions.
 */

export const MAX_NICK_LENGTH = 20
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** The user's own invitation code, made on first use (the first of two requests at once wins). */
async function inviteCodeOf(db: Db, userId: number): Promise<string> {
  const current = async () =>
    (await db.selectFrom('users').select('invite_code').where('id', '=', userId).executeTakeFirst())?.invite_code
  const existing = await current()
  if (existing) return existing
  for (;;) {
    const code = Array.from({ length: 6 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('')
    const taken = await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst()
    if (taken) continue
    try {
      await db.updateTable('users').set({ invite_code: code }).where('id', '=', userId).where('invite_code', 'is', null).execute()
    } catch (err) {
      if (isUniqueViolation(err)) continue
      throw err
    }
    return (await current()) ?? code
  }
}

/** The profile reply's members, with those other areas add (balance, membership level, manager flag). */
const profileMembers = {
  phone: Type.String(),
  nick: Type.String(),
  avatar: Type.String(),
  vipLevel: Type.Number(),
  money: Type.Number(),
  withdrawable: Type.Optional(Type.Number()),
  inviteCode: Type.String(),
  isManager: Type.String(),
}
const ProfileRecord = Type.Object(profileMembers)
export type Profile = Static<typeof ProfileRecord>

/**
 * Members other areas add to the profile reply (balance, membership level, manager flag);
 * each part returns the members it owns, and later parts win.
 */
export type ProfilePart = (db: Db, user: UserRow) => Promise<Partial<Profile>>

/**
 * What other areas add to the accounts of one server (`app.accountHooks`): the parts of the
 * profile reply and the steps of a registration. Each server has its own, so two servers in
 * one process never run each other's.
 */
export interface AccountHooks {
  profileParts: Set<ProfilePart>
  registrationHooks: Set<RegistrationHook>
}

export const createAccountHooks = (): AccountHooks => ({ profileParts: new Set(), registrationHooks: new Set() })

/** Adds a part to every profile reply of `app`; adding the same part again changes nothing. */
export function addProfilePart(app: FastifyInstance, part: ProfilePart): void {
  app.accountHooks.profileParts.add(part)
}

export async function profileOf(request: FastifyRequest, user: UserRow): Promise<Profile> {
  const db = request.server.db
  const info: Profile = {
    phone: user.phone,
    nick: user.nick,
    avatar: absoluteUrl(request, user.avatar),
    vipLevel: 0,
    money: 0,
    inviteCode: await inviteCodeOf(db, user.id),
    isManager: '0',
  }
  const parts = await Promise.all([...request.server.accountHooks.profileParts].map((part) => part(db, user)))
  for (const part of parts) Object.assign(info, part)
  return info
}

/**
 * Steps other areas run when an account is registered, inside the registration's
 * transaction (the inviter's reward); `inviterId` is set when the registration recorded an
 * inviter for the first time.
 */
export type RegistrationHook = (trx: Db, registered: { userId: number; inviterId: number | null }, now: number) => Promise<void>

export function addRegistrationHook(app: FastifyInstance, hook: RegistrationHook): void {
  app.accountHooks.registrationHooks.add(hook)
}

function passwordField(value: string | undefined, missing: string): string {
  if (!value) fail(400, missing)
  if (value.length > MAX_PASSWORD_LENGTH) fail(400, `密码不能超过${MAX_PASSWORD_LENGTH}个字符`)
  return value
}

/** A password being set: the rules of `weakPasswordReason`, checked before any code is spent. */
function newPasswordField(value: string | undefined, missing: string): string {
  const password = passwordField(value, missing)
  const weak = weakPasswordReason(password)
  if (weak) fail(400, weak)
  return password
}

function codeField(value: string | undefined): string {
  const code = value?.trim() ?? ''
  if (!code) fail(400, '请输入验证码')
  return code
}

/**
 * The avatar to store from what the profile page sends: an upload of this server, or the
 * current avatar unchanged; anything else (the app's default picture, an empty value, an
 * address elsewhere) leaves the account without one.
 */
function avatarToStore(request: FastifyRequest, user: UserRow, sent: string | undefined): string {
  const address = sent?.trim() ?? ''
  if (!address) return ''
  if (user.avatar && (address === user.avatar || address === absoluteUrl(request, user.avatar))) return user.avatar
  return storedPicturePath(address) ?? ''
}

const PhoneField = OptionalText({ description: 'calling code and number, digits only' })
const CodeField = OptionalText({ description: 'the SMS code sent to the number' })
const LoginSchema = okReply<LoginReply>()({ token: Type.String() })
const EmptySchema = okReply<EmptyReply>()({})

const loginByPasswordSchema = {
  body: Fields({ phone: PhoneField, password: OptionalText() }),
  response: { 200: LoginSchema },
}

const loginByCodeSchema = {
  body: Fields({ phone: PhoneField, code: CodeField }),
  response: { 200: LoginSchema },
}

const registerSchema = {
  body: Fields({ phone: PhoneField, code: CodeField, password: OptionalText(), inviteCode: OptionalText({ description: 'the inviter\'s code, or empty' }) }),
  response: { 200: LoginSchema },
}

const resetPasswordSchema = {
  body: Fields({ phone: PhoneField, code: CodeField, password: OptionalText({ description: 'the new password' }) }),
  response: { 200: EmptySchema },
}

const modifyPasswordSchema = {
  body: Fields({ token: SessionToken(), oldPwd: OptionalText(), newPwd: OptionalText() }),
  response: { 200: LoginSchema },
}

const userInfoSchema = { querystring: Fields({ token: SessionToken() }), response: { 200: okReply<UserInfo>()(ProfileRecord.properties) } }

const chatTicketSchema = { querystring: Fields({ token: SessionToken() }), response: { 200: okSchema({ ticket: Type.String() }) } }

const updateUserInfoSchema = {
  body: Fields({ token: SessionToken(), nick: OptionalLine(), avatar: OptionalText({ description: 'an upload\'s address, or the current avatar' }) }),
  response: { 200: EmptySchema },
}

const logoutSchema = { body: Fields({ token: OptionalText() }), response: { 200: EmptySchema } }

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.post('/loginByPassword', { schema: loginByPasswordSchema }, async (request) => {
    const phone = phoneField(request.body.phone)
    const password = passwordField(request.body.password, '请输入密码')
    const guard = passwordGuard(request, `phone:${phone}`, { signIn: true })
    await guard.check()
    const user = await findUserByPhone(db, phone)
    const matches = await verifyPassword(password, user ? await storedPasswordHash(db, user.id) : '')
    if (!user || !matches) {
      await guard.failed()
      fail(400, '手机号或密码错误')
    }
    await guard.succeeded()
    const token = await createSession(db, user.id, Date.now(), app.settings.limits)
    app.metrics.signIn('password')
    return ok<LoginReply>({ token }, '登录成功')
  })

  app.post('/loginByCode', { schema: loginByCodeSchema }, async (request) => {
    const phone = phoneField(request.body.phone)
    const code = codeField(request.body.code)
    const user = await findUserByPhone(db, phone)
    if (!user) fail(400, '该手机号未注册，请先注册')
    await consumeCode(db, phone, SMS_TYPE.login, code)
    const token = await createSession(db, user.id, Date.now(), app.settings.limits)
    app.metrics.signIn('code')
    return ok<LoginReply>({ token }, '登录成功')
  })

  app.post('/register', { schema: registerSchema }, async (request) => {
    const phone = phoneField(request.body.phone)
    const code = codeField(request.body.code)
    const password = newPasswordField(request.body.password, '请输入密码')
    const inviteCode = request.body.inviteCode?.trim().toUpperCase() ?? ''
    const existing = await findUserByPhone(db, phone)
    if (existing && (await hasPassword(db, existing.id))) fail(400, '该手机号已注册，请直接登录')
    const inviter = inviteCode
      ? await db.selectFrom('users').select('id').where('invite_code', '=', inviteCode).executeTakeFirst()
      : undefined
    if (inviteCode && !inviter) fail(400, '邀请码不存在')
    const hash = await hashPassword(password)

    await consumeCode(db, phone, SMS_TYPE.register, code)
    // An account made earlier by a sign-in with this number gets its password now; of two
    // registrations at once, the conditional update lets one set the password.
    const token = await db.transaction().execute(async (trx) => {
      const now = Date.now()
      const user = await findOrCreateUser(trx, phone, {}, now)
      const set = await trx.updateTable('users').set({ password_hash: hash })
        .where('id', '=', user.id).where('password_hash', '=', '').returning('id').executeTakeFirst()
      if (!set) fail(400, '该手机号已注册，请直接登录')
      const invited = inviter && inviter.id !== user.id
        ? await trx.updateTable('users').set({ invited_by: inviter.id }).where('id', '=', user.id).where('invited_by', 'is', null).returning('id').executeTakeFirst()
        : undefined
      await inviteCodeOf(trx, user.id)
      for (const hook of app.accountHooks.registrationHooks) await hook(trx, { userId: user.id, inviterId: invited && inviter ? inviter.id : null }, now)
      return createSession(trx, user.id, now, app.settings.limits)
    })
    app.metrics.signIn('register')
    return ok<LoginReply>({ token }, '注册成功')
  })

  app.post('/resetPassword', { schema: resetPasswordSchema }, async (request) => {
    const phone = phoneField(request.body.phone)
    const code = codeField(request.body.code)
    const password = newPasswordField(request.body.password, '请输入新密码')
    const user = await findUserByPhone(db, phone)
    if (!user) fail(400, '该手机号未注册')
    const hash = await hashPassword(password)
    await consumeCode(db, phone, SMS_TYPE.resetPassword, code)
    // Whoever knew the old password is signed out everywhere.
    await db.transaction().execute(async (trx) => {
      await setPasswordHash(trx, user.id, hash)
      await revokeUserSessions(trx, user.id)
    })
    return ok({}, '密码重置成功')
  })

  app.post('/modifyPassword', { schema: modifyPasswordSchema }, async (request) => {
    const user = await requireUser(request)
    const oldPwd = passwordField(request.body.oldPwd, '请输入旧密码')
    const newPwd = newPasswordField(request.body.newPwd, '请输入新密码')
    const stored = await storedPasswordHash(db, user.id)
    if (!stored) fail(400, '账号尚未设置密码，请通过“忘记密码”设置')
    const guard = passwordGuard(request, `user:${user.id}`, { signIn: false })
    await guard.check()
    if (!(await verifyPassword(oldPwd, stored))) {
      await guard.failed()
      fail(400, '旧密码错误')
    }
    await guard.succeeded()
    const hash = await hashPassword(newPwd)
    const token = await db.transaction().execute(async (trx) => {
      await setPasswordHash(trx, user.id, hash)
      return replaceUserSessions(trx, user.id, Date.now(), app.settings.limits)
    })
    // Every other device is signed out; this one carries on with the new token.
    return ok<LoginReply>({ token }, '修改成功')
  })

  app.get('/getUserInfo', { schema: userInfoSchema }, async (request) => ok(await profileOf(request, await requireUser(request))))

  // A short-lived ticket that tells the chat service which user this is, so the help desk
  // shows the user's own conversation on any phone and the agent knows who asks.
  app.get('/chatTicket', { schema: chatTicketSchema }, async (request) => {
    const user = await requireUser(request)
    const secret = app.settings.chatTicketSecret
    if (!secret) fail(400, '在线客服暂不支持账号登录')
    const digits = user.phone.replace(/\D/g, '')
    return ok({ ticket: signChatTicket(secret, { sub: String(user.id), nick: user.nick, tail: digits.slice(-4) }) })
  })

  app.post('/updateUserInfo', { schema: updateUserInfoSchema }, async (request) => {
    const user = await requireUser(request)
    const nick = request.body.nick?.trim() ?? ''
    if (!nick) fail(400, '昵称不能为空')
    if ([...nick].length > MAX_NICK_LENGTH) fail(400, `昵称不能超过${MAX_NICK_LENGTH}个字`)
    const avatar = avatarToStore(request, user, request.body.avatar)
    await db.updateTable('users').set({ nick, avatar }).where('id', '=', user.id).execute()
    return ok({}, '修改成功')
  })

  // Ends the session it is given. Answers success for any token, so that a logout never
  // turns into the login-expiry dialog.
  app.post('/logout', { schema: logoutSchema }, async (request) => {
    const token = request.body.token
    if (token && token.length <= 256) await revokeSession(db, token)
    return ok({}, '已退出登录')
  })
}

export const accountsArea: Area = { name: 'accounts', prefix: '/ocl/api/user', routes }
