import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AuthInfoReply, EmptyReply, TokenReply } from '../../src/api/types.ts'
import { Fields, OptionalText, SessionToken, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import type { Db } from '../database.ts'
import { createSession, requireUser } from '../auth/session.ts'
import { consumeCode, phoneField, SMS_TYPE } from '../auth/sms.ts'
import {
  PROVIDER_NAMES,
  signInRecord,
  spendCredential,
  verifiedIdentity,
  type ProviderName,
  type VerifiedIdentity,
} from '../auth/signin.ts'
import { fail, ok, okReply } from '../reply.ts'
import { MAX_NICK_LENGTH } from './accounts.ts'
import { findOrCreateUser, findUserByPhone } from './user.ts'
import { isUniqueViolation } from '../../common/dialect.ts'

/*
 * Outside accounts linked to users. A sign-in finds the user its verified identity is
 * linked to; an identity without a user is linked to a phone number whose SMS code has
 * just been confirmed (creating the account when the number has none). Each user has at
 * most one account per provider and each outside account belongs to one user.
 */

interface LinkRow {
  user_id: number
  open_id: string
}

function linkOfIdentity(db: Db, identity: VerifiedIdentity): Promise<LinkRow | undefined> {
  return db.selectFrom('user_auth').select(['user_id', 'open_id'])
    .where('provider', '=', identity.provider).where('open_id', '=', identity.openId).executeTakeFirst()
}

function linkOfUser(db: Db, userId: number, provider: ProviderName): Promise<LinkRow | undefined> {
  return db.selectFrom('user_auth').select(['user_id', 'open_id'])
    .where('user_id', '=', userId).where('provider', '=', provider).executeTakeFirst()
}

/** Links the identity to the user; a link made by a request at the same time answers as a refusal. */
async function link(db: Db, userId: number, identity: VerifiedIdentity, refusal: string, now = Date.now()): Promise<void> {
  try {
    await db.insertInto('user_auth')
      .values({ user_id: userId, provider: identity.provider, open_id: identity.openId, union_id: identity.unionId, created: now })
      .execute()
  } catch (err) {
    if (isUniqueViolation(err)) fail(400, refusal)
    throw err
  }
}

/** Linked-account provider codes of the profile page: 1 WeChat, 2 QQ. */
function linkType(value: string | undefined): ProviderName {
  const type = value?.trim()
  if (type === '1') return 'wechat'
  if (type === '2') return 'qq'
  fail(400, '授权类型不正确')
}

/**
 * The user record a provider's sign-in gave, sent whole: the members named here are the
 * ones read; any other the provider gave comes along untouched.
 */
const recordFields = {
  openId: OptionalText(),
  unionId: OptionalText(),
  unionid: OptionalText(),
  nickName: OptionalText(),
  avatarUrl: OptionalText(),
  accessToken: OptionalText({ description: 'the WeChat or QQ sign-in\'s credential' }),
  authCode: OptionalText({ description: 'the WeChat authorization code, on a phone' }),
  identityToken: OptionalText({ description: 'the Apple sign-in\'s signed token' }),
  nonce: OptionalText({ description: 'the Apple sign-in\'s nonce, whose hash its token carries' }),
}

const TypeField = OptionalText({ description: '"1" WeChat, "2" QQ' })
const TokenSchema = okReply<TokenReply>()({ token: Type.Optional(Type.String()) })
const EmptySchema = okReply<EmptyReply>()({})

const signInSchema = { body: Fields(recordFields), response: { 200: TokenSchema } }

const bindPhoneSchema = {
  body: Fields({
    ...recordFields,
    userPhone: OptionalText({ description: 'calling code and number; else countryCode and phone' }),
    countryCode: OptionalText(),
    phone: OptionalText(),
    code: OptionalText({ description: 'the SMS code sent to the number' }),
    // Sent by the app's binding sheet; the binding signs in by the SMS code and reads none of them.
    type: TypeField,
    password: OptionalText({ description: 'not read' }),
    confirmPwd: OptionalText({ description: 'not read' }),
    newUser: OptionalText({ description: 'not read' }),
    codetext: OptionalText({ description: 'not read' }),
  }),
  response: { 200: TokenSchema },
}

const authInfoSchema = { body: Fields({ token: SessionToken() }), response: { 200: okReply<AuthInfoReply>()({ wxOpenId: Type.String(), qqOpenId: Type.String() }) } }
const bindAuthSchema = { body: Fields({ token: SessionToken(), ...recordFields, type: TypeField }), response: { 200: EmptySchema } }
const cancelAuthSchema = { body: Fields({ token: SessionToken(), type: TypeField }), response: { 200: EmptySchema } }

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  /** Signs in the user the identity is linked to; no `token` while it is linked to none. */
  async function signIn(request: FastifyRequest, provider: ProviderName) {
    const identity = await verifiedIdentity(app, provider, signInRecord(request.body))
    const linked = await linkOfIdentity(db, identity)
    if (!linked) return ok<TokenReply>({}, '请绑定手机号')
    await spendCredential(db, identity)
    const token = await createSession(db, linked.user_id, Date.now(), app.settings.limits)
    app.metrics.signIn(provider)
    return ok<TokenReply>({ token }, '登录成功')
  }

  /** Links the identity to the phone number whose code is confirmed, and signs in. */
  async function bindPhone(request: FastifyRequest, provider: ProviderName) {
    const record = signInRecord(request.body)
    const identity = await verifiedIdentity(app, provider, record)
    const phone = phoneField(record.userPhone || `${record.countryCode ?? ''}${record.phone ?? ''}`)
    const code = record.code?.trim()
    if (!code) fail(400, '请输入验证码')
    const name = PROVIDER_NAMES[provider]

    // Refusals that no code can change come before the code is spent.
    const linked = await linkOfIdentity(db, identity)
    const owner = await findUserByPhone(db, phone)
    if (linked && linked.user_id !== owner?.id) fail(400, `该${name}账号已绑定其他手机号`)
    if (!linked && owner && (await linkOfUser(db, owner.id, provider))) fail(400, `该手机号已绑定其他${name}账号`)

    await consumeCode(db, phone, SMS_TYPE.login, code)
    const token = await db.transaction().execute(async (trx) => {
      const now = Date.now()
      const nick = [...identity.nickName].slice(0, MAX_NICK_LENGTH).join('')
      const user = await findOrCreateUser(trx, phone, { nick, avatar: identity.avatarUrl }, now)
      const current = await linkOfIdentity(trx, identity)
      if (current && current.user_id !== user.id) fail(400, `该${name}账号已绑定其他手机号`)
      await spendCredential(trx, identity, now)
      if (!current) await link(trx, user.id, identity, `该手机号已绑定其他${name}账号`, now)
      return createSession(trx, user.id, now, app.settings.limits)
    })
    app.metrics.signIn(provider)
    return ok<TokenReply>({ token }, '绑定成功')
  }

  app.post('/wxAuth', { schema: signInSchema }, async (request) => signIn(request, 'wechat'))
  app.post('/qqAuth', { schema: signInSchema }, async (request) => signIn(request, 'qq'))
  app.post('/appleAuth', { schema: signInSchema }, async (request) => signIn(request, 'apple'))
  app.post('/wxBindPhone', { schema: bindPhoneSchema }, async (request) => bindPhone(request, 'wechat'))
  app.post('/qqBindPhone', { schema: bindPhoneSchema }, async (request) => bindPhone(request, 'qq'))
  app.post('/appleBindPhone', { schema: bindPhoneSchema }, async (request) => bindPhone(request, 'apple'))

  app.post('/getAuthInfo', { schema: authInfoSchema }, async (request) => {
    const user = await requireUser(request)
    const [wechat, qq] = await Promise.all([linkOfUser(db, user.id, 'wechat'), linkOfUser(db, user.id, 'qq')])
    return ok<AuthInfoReply>({ wxOpenId: wechat?.open_id ?? '', qqOpenId: qq?.open_id ?? '' })
  })

  app.post('/bindAuth', { schema: bindAuthSchema }, async (request) => {
    const user = await requireUser(request)
    const provider = linkType(request.body.type)
    const identity = await verifiedIdentity(app, provider, signInRecord(request.body))
    const name = PROVIDER_NAMES[provider]
    const linked = await linkOfIdentity(db, identity)
    if (linked && linked.user_id !== user.id) fail(400, `该${name}账号已绑定其他用户`)
    if (!linked) {
      if (await linkOfUser(db, user.id, provider)) fail(400, `已绑定其他${name}账号，请先解绑`)
      await spendCredential(db, identity)
      await link(db, user.id, identity, `该${name}账号已绑定其他用户`)
    }
    return ok({}, '授权成功')
  })

  app.post('/cancelAuth', { schema: cancelAuthSchema }, async (request) => {
    const user = await requireUser(request)
    const provider = linkType(request.body.type)
    const removed = await db.deleteFrom('user_auth').where('user_id', '=', user.id).where('provider', '=', provider).executeTakeFirst()
    if (!Number(removed.numDeletedRows)) fail(400, `尚未绑定${PROVIDER_NAMES[provider]}`)
    return ok({}, '解除授权成功')
  })
}

export const authArea: Area = { name: 'auth', prefix: '/ocl/api/auth', routes }
