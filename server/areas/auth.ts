import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { AuthInfoReply, TokenReply } from '../../src/api/types.ts'
import type { Area } from '../area.ts'
import { stmt, type Db } from '../db.ts'
import { createSession, requireUser } from '../auth/session.ts'
import { consumeCode, phoneField, SMS_TYPE } from '../auth/sms.ts'
import {
  PROVIDER_NAMES,
  signInRecord,
  verifiedIdentity,
  type ProviderName,
  type VerifiedIdentity,
} from '../auth/signin.ts'
import { fail, field, ok } from '../reply.ts'
import { MAX_NICK_LENGTH } from './accounts.ts'
import { defaultNick, findUserByPhone, type UserRow } from './user.ts'

/*
 * Outside accounts linked to users. A sign-in finds the user its verified identity is
 * linked to; an identity without a user is linked to a phone number whose SMS code has
 * just been confirmed (creating the account when the number has none). Each user has at
 * most one account per provider and each outside account belongs to one user.
 */

function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS user_auth (
      id       INTEGER PRIMARY KEY,
      user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      provider TEXT    NOT NULL CHECK (provider IN ('wechat', 'qq', 'apple')),
      open_id  TEXT    NOT NULL,
      union_id TEXT    NOT NULL DEFAULT '',
      created  INTEGER NOT NULL,
      UNIQUE (provider, open_id),
      UNIQUE (user_id, provider)
    ) STRICT;
  `)
}

interface LinkRow {
  user_id: number
  open_id: string
}

function linkOfIdentity(db: Db, identity: VerifiedIdentity): LinkRow | undefined {
  return stmt<LinkRow>(db, 'SELECT user_id, open_id FROM user_auth WHERE provider = ? AND open_id = ?')
    .get(identity.provider, identity.openId)
}

function linkOfUser(db: Db, userId: number, provider: ProviderName): LinkRow | undefined {
  return stmt<LinkRow>(db, 'SELECT user_id, open_id FROM user_auth WHERE user_id = ? AND provider = ?').get(userId, provider)
}

function link(db: Db, userId: number, identity: VerifiedIdentity, now = Date.now()): void {
  stmt(db, 'INSERT INTO user_auth (user_id, provider, open_id, union_id, created) VALUES (?, ?, ?, ?, ?)')
    .run(userId, identity.provider, identity.openId, identity.unionId, now)
}

/** Linked-account provider codes of the profile page: 1 WeChat, 2 QQ. */
function linkType(value: string | undefined): ProviderName {
  const type = value?.trim()
  if (type === '1') return 'wechat'
  if (type === '2') return 'qq'
  fail(400, '授权类型不正确')
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db

  /** Signs in the user the identity is linked to; no `token` while it is linked to none. */
  function signIn(request: FastifyRequest, provider: ProviderName) {
    const identity = verifiedIdentity(db, provider, signInRecord(request.body))
    const linked = linkOfIdentity(db, identity)
    if (!linked) return ok<TokenReply>({}, '请绑定手机号')
    return ok<TokenReply>({ token: createSession(db, linked.user_id) }, '登录成功')
  }

  /** Links the identity to the phone number whose code is confirmed, and signs in. */
  function bindPhone(request: FastifyRequest, provider: ProviderName) {
    const record = signInRecord(request.body)
    const identity = verifiedIdentity(db, provider, record)
    const phone = phoneField(record.userPhone || `${record.countryCode ?? ''}${record.phone ?? ''}`)
    const code = record.code?.trim()
    if (!code) fail(400, '请输入验证码')
    const name = PROVIDER_NAMES[provider]

    // Refusals that no code can change come before the code is spent.
    const linked = linkOfIdentity(db, identity)
    const owner = findUserByPhone(db, phone)
    if (linked && linked.user_id !== owner?.id) fail(400, `该${name}账号已绑定其他手机号`)
    if (!linked && owner && linkOfUser(db, owner.id, provider)) fail(400, `该手机号已绑定其他${name}账号`)

    consumeCode(db, phone, SMS_TYPE.login, code)
    const token = db.transaction(() => {
      const now = Date.now()
      let user: UserRow | undefined = findUserByPhone(db, phone)
      if (!user) {
        const nick = [...identity.nickName].slice(0, MAX_NICK_LENGTH).join('') || defaultNick(phone)
        stmt(db, 'INSERT INTO users (phone, nick, avatar, created) VALUES (?, ?, ?, ?)').run(phone, nick, identity.avatarUrl, now)
        user = findUserByPhone(db, phone) as UserRow
      }
      if (!linkOfIdentity(db, identity)) link(db, user.id, identity, now)
      return createSession(db, user.id, now)
    })()
    return ok<TokenReply>({ token }, '绑定成功')
  }

  app.post('/wxAuth', async (request) => signIn(request, 'wechat'))
  app.post('/qqAuth', async (request) => signIn(request, 'qq'))
  app.post('/appleAuth', async (request) => signIn(request, 'apple'))
  app.post('/wxBindPhone', async (request) => bindPhone(request, 'wechat'))
  app.post('/qqBindPhone', async (request) => bindPhone(request, 'qq'))
  app.post('/appleBindPhone', async (request) => bindPhone(request, 'apple'))

  app.post('/getAuthInfo', async (request) => {
    const user = requireUser(request)
    return ok<AuthInfoReply>({
      wxOpenId: linkOfUser(db, user.id, 'wechat')?.open_id ?? '',
      qqOpenId: linkOfUser(db, user.id, 'qq')?.open_id ?? '',
    })
  })

  app.post('/bindAuth', async (request) => {
    const user = requireUser(request)
    const provider = linkType(field(request, 'type'))
    const identity = verifiedIdentity(db, provider, signInRecord(request.body))
    const name = PROVIDER_NAMES[provider]
    const linked = linkOfIdentity(db, identity)
    if (linked && linked.user_id !== user.id) fail(400, `该${name}账号已绑定其他用户`)
    if (!linked) {
      if (linkOfUser(db, user.id, provider)) fail(400, `已绑定其他${name}账号，请先解绑`)
      link(db, user.id, identity)
    }
    return ok({}, '授权成功')
  })

  app.post('/cancelAuth', async (request) => {
    const user = requireUser(request)
    const provider = linkType(field(request, 'type'))
    const removed = stmt(db, 'DELETE FROM user_auth WHERE user_id = ? AND provider = ?').run(user.id, provider).changes
    if (!removed) fail(400, `尚未绑定${PROVIDER_NAMES[provider]}`)
    return ok({}, '解除授权成功')
  })
}

export const authArea: Area = { name: 'auth', schema, prefix: '/ocl/api/auth', routes }
