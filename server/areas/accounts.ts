import { randomInt } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { LoginReply, UserInfo } from '../../src/api/types.ts'
import type { Area } from '../area.ts'
import { addColumnIfMissing, stmt, type Db } from '../db.ts'
import { createSession, replaceUserSessions, requireUser, revokeSession, revokeUserSessions } from '../auth/session.ts'
import {
  hashPassword,
  hasPassword,
  MAX_PASSWORD_LENGTH,
  passwordSchema,
  setPasswordHash,
  storedPasswordHash,
  verifyPassword,
} from '../auth/passwords.ts'
import { consumeCode, phoneField, SMS_TYPE } from '../auth/sms.ts'
import { absoluteUrl, fail, field, ok, storedPicturePath } from '../reply.ts'
import { defaultNick, findUserByPhone, type UserRow } from './user.ts'

/*
 * Accounts: registration, password and code login, password recovery and change, the
 * profile, and logout. Every login starts a new session; logout ends the one it is given,
 * and a password change or reset ends all of the user's sessions.
 */

function schema(db: Db): void {
  passwordSchema(db)
  addColumnIfMissing(db, 'users', 'invite_code', 'TEXT')
  addColumnIfMissing(db, 'users', 'invited_by', 'INTEGER REFERENCES users(id) ON DELETE SET NULL')
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS users_invite_code ON users(invite_code) WHERE invite_code IS NOT NULL')
}

export const MAX_NICK_LENGTH = 20
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** The user's own invitation code, made on first use. */
export function inviteCodeOf(db: Db, userId: number): string {
  const row = stmt<{ code: string | null }>(db, 'SELECT invite_code AS code FROM users WHERE id = ?').get(userId)
  if (row?.code) return row.code
  for (;;) {
    const code = Array.from({ length: 6 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('')
    const taken = stmt(db, 'SELECT 1 FROM users WHERE invite_code = ?').get(code)
    if (taken) continue
    stmt(db, 'UPDATE users SET invite_code = ? WHERE id = ?').run(code, userId)
    return code
  }
}

/**
 * Members other areas add to the profile reply (balance, membership level, manager flag);
 * each part returns the members it owns, and later parts win.
 */
export type ProfilePart = (db: Db, user: UserRow) => Partial<UserInfo>
const profileParts: ProfilePart[] = []

export function addProfilePart(part: ProfilePart): void {
  profileParts.push(part)
}

export function profileOf(request: FastifyRequest, user: UserRow): UserInfo {
  const db = request.server.db
  const info: UserInfo = {
    phone: user.phone,
    nick: user.nick,
    avatar: absoluteUrl(request, user.avatar),
    vipLevel: 0,
    money: 0,
    inviteCode: inviteCodeOf(db, user.id),
    isManager: '0',
  }
  for (const part of profileParts) Object.assign(info, part(db, user))
  return info
}

function passwordField(value: string | undefined, missing: string): string {
  if (!value) fail(400, missing)
  if (value.length > MAX_PASSWORD_LENGTH) fail(400, `密码不能超过${MAX_PASSWORD_LENGTH}个字符`)
  return value
}

function codeField(value: string | undefined): string {
  const code = value?.trim() ?? ''
  if (!code) fail(400, '请输入验证码')
  return code
}

function createUser(db: Db, phone: string, now: number): UserRow {
  stmt(db, 'INSERT INTO users (phone, nick, created) VALUES (?, ?, ?)').run(phone, defaultNick(phone), now)
  return findUserByPhone(db, phone) as UserRow
}

/**
 * The avatar to store from what the profile page sends: an upload of this server, or the
 * current avatar unchanged; anything else (the app's default picture, an empty value, an
 * address elsewhere) leaves the account without one.
 */
export function avatarToStore(request: FastifyRequest, user: UserRow, sent: string | undefined): string {
  const address = sent?.trim() ?? ''
  if (!address) return ''
  if (user.avatar && (address === user.avatar || address === absoluteUrl(request, user.avatar))) return user.avatar
  return storedPicturePath(address) ?? ''
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.post('/loginByPassword', async (request) => {
    const phone = phoneField(field(request, 'phone'))
    const password = passwordField(field(request, 'password'), '请输入密码')
    const user = findUserByPhone(db, phone)
    const matches = await verifyPassword(password, user ? storedPasswordHash(db, user.id) : '')
    if (!user || !matches) fail(400, '手机号或密码错误')
    return ok<LoginReply>({ token: createSession(db, user.id) }, '登录成功')
  })

  app.post('/loginByCode', async (request) => {
    const phone = phoneField(field(request, 'phone'))
    const code = codeField(field(request, 'code'))
    const user = findUserByPhone(db, phone)
    if (!user) fail(400, '该手机号未注册，请先注册')
    consumeCode(db, phone, SMS_TYPE.login, code)
    return ok<LoginReply>({ token: createSession(db, user.id) }, '登录成功')
  })

  app.post('/register', async (request) => {
    const phone = phoneField(field(request, 'phone'))
    const code = codeField(field(request, 'code'))
    const password = passwordField(field(request, 'password'), '请输入密码')
    const inviteCode = field(request, 'inviteCode')?.trim().toUpperCase() ?? ''
    const existing = findUserByPhone(db, phone)
    if (existing && hasPassword(db, existing.id)) fail(400, '该手机号已注册，请直接登录')
    const inviter = inviteCode
      ? stmt<{ id: number }>(db, 'SELECT id FROM users WHERE invite_code = ?').get(inviteCode)
      : undefined
    if (inviteCode && !inviter) fail(400, '邀请码不存在')
    const hash = await hashPassword(password)

    consumeCode(db, phone, SMS_TYPE.register, code)
    // An account made earlier by a sign-in with this number gets its password now.
    const token = db.transaction(() => {
      const now = Date.now()
      const user = findUserByPhone(db, phone) ?? createUser(db, phone, now)
      if (hasPassword(db, user.id)) fail(400, '该手机号已注册，请直接登录')
      setPasswordHash(db, user.id, hash)
      if (inviter && inviter.id !== user.id) {
        stmt(db, 'UPDATE users SET invited_by = ? WHERE id = ? AND invited_by IS NULL').run(inviter.id, user.id)
      }
      inviteCodeOf(db, user.id)
      return createSession(db, user.id, now)
    })()
    return ok<LoginReply>({ token }, '注册成功')
  })

  app.post('/resetPassword', async (request) => {
    const phone = phoneField(field(request, 'phone'))
    const code = codeField(field(request, 'code'))
    const password = passwordField(field(request, 'password'), '请输入新密码')
    const user = findUserByPhone(db, phone)
    if (!user) fail(400, '该手机号未注册')
    const hash = await hashPassword(password)
    consumeCode(db, phone, SMS_TYPE.resetPassword, code)
    // Whoever knew the old password is signed out everywhere.
    db.transaction(() => {
      setPasswordHash(db, user.id, hash)
      revokeUserSessions(db, user.id)
    })()
    return ok({}, '密码重置成功')
  })

  app.post('/modifyPassword', async (request) => {
    const user = requireUser(request)
    const oldPwd = passwordField(field(request, 'oldPwd'), '请输入旧密码')
    const newPwd = passwordField(field(request, 'newPwd'), '请输入新密码')
    const stored = storedPasswordHash(db, user.id)
    if (!stored) fail(400, '账号尚未设置密码，请通过“忘记密码”设置')
    if (!(await verifyPassword(oldPwd, stored))) fail(400, '旧密码错误')
    const hash = await hashPassword(newPwd)
    const token = db.transaction(() => {
      setPasswordHash(db, user.id, hash)
      return replaceUserSessions(db, user.id)
    })()
    // Every other device is signed out; this one carries on with the new token.
    return ok<LoginReply>({ token }, '修改成功')
  })

  app.get('/getUserInfo', async (request) => profileSuccess(request))

  app.post('/updateUserInfo', async (request) => {
    const user = requireUser(request)
    const nick = field(request, 'nick')?.trim() ?? ''
    if (!nick) fail(400, '昵称不能为空')
    if ([...nick].length > MAX_NICK_LENGTH) fail(400, `昵称不能超过${MAX_NICK_LENGTH}个字`)
    const avatar = avatarToStore(request, user, field(request, 'avatar'))
    stmt(db, 'UPDATE users SET nick = ?, avatar = ? WHERE id = ?').run(nick, avatar, user.id)
    return ok({}, '修改成功')
  })

  // Ends the session it is given. Answers success for any token, so that a logout never
  // turns into the login-expiry dialog.
  app.post('/logout', async (request) => {
    const token = field(request, 'token')
    if (token && token.length <= 256) revokeSession(db, token)
    return ok({}, '已退出登录')
  })
}

function profileSuccess(request: FastifyRequest) {
  return ok<UserInfo>(profileOf(request, requireUser(request)))
}

export const accountsArea: Area = { name: 'accounts', schema, prefix: '/ocl/api/user', routes }
