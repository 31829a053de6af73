import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { bearerToken, hashPassword, hashRandomSecret, hashToken, issueToken, requireUser, revokeToken, TOKEN_LIFETIME_SECONDS } from './auth.ts'
import { verifyChatTicket } from '../common/chat-ticket.ts'
import type { ChatContext } from './context.ts'
import { countRegistration } from './limits.ts'
import { fail, ok, origin, requiredText } from './reply.ts'
import { chatReply, EmptyReply, Fields, NO_FIELDS, OptionalLine, OptionalText, Type } from './schemas.ts'
import { AVATARS } from './seed.ts'
import { agentWorkgroups, newId, type Db, type UserRow } from './store.ts'

const USERNAME = /^[A-Za-z0-9_.@-]{3,64}$/
const MAX_NICKNAME = 32

async function subDomainOf(db: Db, subDomain: string | undefined): Promise<string> {
  const name = requiredText(subDomain, '缺少子域名')
  const known = await db.selectFrom('sub_domain').select('name').where('name', '=', name).executeTakeFirst()
  if (!known) fail(404, '子域名不存在')
  return name
}

function clientLabel(client: string | undefined): string {
  return (client ?? '').trim().slice(0, 32)
}

/** The visitor's own profile as registration and `getProfile` answer it. */
async function profile(db: Db, user: UserRow, base: string) {
  const avatar = user.avatar.startsWith('/') ? base + user.avatar : user.avatar
  return {
    uid: user.uid,
    username: user.username,
    nickname: user.nickname,
    avatar,
    description: user.description,
    subDomain: user.sub_domain,
    type: user.role,
    ...(user.role === 'agent' ? { workGroups: (await agentWorkgroups(db, user.id)).map((w) => ({ wid: w.wid, nickname: w.nickname })) } : {}),
  }
}

/**
 * The answer to a chosen user name that cannot be had. It is the same whether the name
 * belongs to a visitor or to an agent, and says nothing of which.
 */
const NAME_UNAVAILABLE = '该用户名不可用，请换一个'

async function addVisitor(db: Db, fields: { username: string; password: string; nickname: string; subDomain: string; client: string; randomSecret?: boolean }) {
  const now = Date.now()
  const hash = fields.randomSecret ? hashRandomSecret(fields.password) : await hashPassword(fields.password)
  const added = await db.insertInto('chat_user')
    .values({
      uid: newId(now), username: fields.username, password_hash: hash, role: 'visitor', nickname: fields.nickname,
      avatar: AVATARS.visitor, description: '访客', sub_domain: fields.subDomain, client: fields.client, mini_openid: null, created: now,
    })
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst()
  if (!added) fail(400, NAME_UNAVAILABLE)
  return added
}

const NOT_OFFERED = '此服务不支持这种方式，请使用访客登录'

/**
 * Visitors bound to an app account are named `app:<user id>`: chosen user names cannot hold
 * a ":" and anonymous ones are hexadecimal, so nobody can register such a name, and their
 * password hash matches no password, so the password grant never lets anyone in as one.
 */
const APP_USER_PREFIX = 'app:'
const NO_PASSWORD = '!'

export function isAppUser(user: Pick<UserRow, 'username'>): boolean {
  return user.username.startsWith(APP_USER_PREFIX)
}

/** What agents see of an app user: the nickname and the last digits of the phone number. */
export function appUserLabel(nick: string, tail: string): string {
  const name = nick.trim().slice(0, 20) || '用户'
  return tail ? `${name} · 尾号${tail}` : name
}

/** Only the service names a visitor after an app account; a visitor's own nickname may not look like one. */
function refuseAccountLikeNickname(nickname: string): void {
  if (nickname.includes('尾号')) fail(400, '昵称不能包含“尾号”')
}

const Profile = Type.Object({
  uid: Type.String(),
  username: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  description: Type.String(),
  subDomain: Type.String(),
  type: Type.String({ description: 'visitor / agent' }),
  workGroups: Type.Optional(Type.Array(Type.Object({ wid: Type.String(), nickname: Type.String() }), { description: '客服所在的客服组' })),
})

const SUB_DOMAIN = { subDomain: OptionalText({ description: '子域名（必填）' }), client: OptionalText({ description: '客户端标签' }) }

const anonymousSchema = { querystring: Fields(SUB_DOMAIN), response: { 200: chatReply(Profile) } }
const registerSchema = {
  body: Fields({
    ...SUB_DOMAIN,
    username: OptionalText({ description: '用户名（必填），3～64 位字母、数字或 _ . @ -' }),
    password: OptionalText({ description: '密码，6～128 位' }),
    nickname: OptionalLine(),
  }),
  response: { 200: chatReply(Profile) },
}
const ticketSchema = {
  body: Fields({ ...SUB_DOMAIN, ticket: OptionalText({ description: '后端签发的凭证' }) }),
  response: { 200: chatReply(Type.Object({ ...Profile.properties, access_token: Type.String(), expires_in: Type.Integer() })) },
}
/** Ways in that need a provider this service has none of: always refused, whatever the fields. */
const notOffered = (fields: string[]) => Object.fromEntries(fields.map((name) => [name, OptionalText({ description: '不读：总是答“不支持”' })]))
const mobileSchema = { body: Fields(notOffered(['mobile', 'nickname'])), response: { 200: EmptyReply } }
const wechatSchema = { body: Fields(notOffered(['openid', 'unionid', 'nickname', 'avatar'])), response: { 200: EmptyReply } }
const miniSessionSchema = { querystring: Fields(notOffered(['code'])), response: { 200: EmptyReply } }
const profileSchema = { querystring: NO_FIELDS, response: { 200: chatReply(Profile) } }
const nicknameSchema = { body: Fields({ nickname: OptionalLine() }), response: { 200: chatReply(Type.Object({ nickname: Type.String() })) } }
const avatarSchema = { body: Fields({ avatar: OptionalText({ description: '本服务上传的图片地址' }) }), response: { 200: chatReply(Type.Object({ avatar: Type.String() })) } }
const openidSchema = { body: Fields({ miniOpenId: OptionalText() }), response: { 200: EmptyReply } }
const logoutSchema = { body: Fields({}), response: { 200: EmptyReply } }

export function visitorRoutes(ctx: ChatContext): FastifyPluginAsyncTypebox {
  const { db } = ctx
  return async (app) => {
    // An anonymous visitor. Its password is its user name, so the name is a random
    // 128-bit value that nobody else learns (it is never shown to agents).
    app.get('/visitor/api/username', { schema: anonymousSchema }, async (request) => {
      const subDomain = await subDomainOf(db, request.query.subDomain)
      await countRegistration(db, ctx.limits, request)
      const username = randomBytes(16).toString('hex')
      const user = await addVisitor(db, {
        username,
        password: username,
        randomSecret: true,
        nickname: `访客${username.slice(0, 4).toUpperCase()}`,
        subDomain,
        client: clientLabel(request.query.client),
      })
      return ok(await profile(db, user, origin(request, ctx.publicUrl)), '注册成功')
    })

    // A visitor with a chosen user name and password.
    app.post('/visitor/api/username', { schema: registerSchema }, async (request) => {
      const { body } = request
      const subDomain = await subDomainOf(db, body.subDomain)
      const username = requiredText(body.username, '请输入用户名')
      if (!USERNAME.test(username)) fail(400, '用户名为 3～64 位字母、数字或 _ . @ -')
      const password = body.password ?? ''
      if (password.length < 6 || password.length > 128) fail(400, '密码长度为 6～128 位')
      const nickname = (body.nickname ?? '').trim().slice(0, MAX_NICKNAME) || username.slice(0, MAX_NICKNAME)
      refuseAccountLikeNickname(nickname)
      await countRegistration(db, ctx.limits, request)
      const user = await addVisitor(db, { username, password, nickname, subDomain, client: clientLabel(body.client) })
      return ok(await profile(db, user, origin(request, ctx.publicUrl)), '注册成功')
    })

    // A signed-in app user, vouched for by the backend's ticket: the visitor bound to that
    // account (made at the first sign-in), with a new token. The same account gets the same
    // visitor, and so its own conversation, on any phone.
    app.post('/visitor/api/ticket', { schema: ticketSchema }, async (request, reply) => {
      const subDomain = await subDomainOf(db, request.body.subDomain)
      const secret = ctx.chatTicketSecret
      if (!secret) fail(400, '暂不支持账号登录客服，请稍后再试')
      const claims = verifyChatTicket(secret, request.body.ticket)
      if (!claims) fail(401, '登录凭证无效或已过期，请重新进入', -1)
      const username = APP_USER_PREFIX + claims.sub
      const nickname = appUserLabel(claims.nick, claims.tail)
      const now = Date.now()
      await db.insertInto('chat_user')
        .values({
          uid: newId(now), username, password_hash: NO_PASSWORD, role: 'visitor', nickname,
          avatar: AVATARS.visitor, description: '用户', sub_domain: subDomain, client: clientLabel(request.body.client), mini_openid: null, created: now,
        })
        .onConflict((oc) => oc.column('username').doNothing())
        .execute()
      // The nickname follows the account's, as the backend last vouched for it.
      await db.updateTable('chat_user').set({ nickname }).where('username', '=', username).where('nickname', '<>', nickname).execute()
      const user = await db.selectFrom('chat_user').selectAll().where('username', '=', username).executeTakeFirstOrThrow()
      const token = await issueToken(db, user.id, now)
      reply.header('cache-control', 'no-store')
      return ok({ ...(await profile(db, user, origin(request, ctx.publicUrl))), access_token: token, expires_in: TOKEN_LIFETIME_SECONDS }, '登录成功')
    })

    // Registration by phone or WeChat and the mini-program session need providers that
    // verify them; this service has none and says so instead of trusting the caller.
    app.post('/visitor/api/register/mobile', { schema: mobileSchema }, async () => fail(400, NOT_OFFERED))
    app.post('/visitors/api/v1/register/wechat', { schema: wechatSchema }, async () => fail(400, NOT_OFFERED))
    app.get('/visitors/api/v1/code2Session2', { schema: miniSessionSchema }, async () => fail(400, NOT_OFFERED))

    app.get('/api/user/profile', { schema: profileSchema }, async (request) => ok(await profile(db, await requireUser(ctx, request), origin(request, ctx.publicUrl))))

    app.post('/api/user/nickname', { schema: nicknameSchema }, async (request) => {
      const user = await requireUser(ctx, request)
      const nickname = requiredText(request.body.nickname, '请输入昵称')
      if (nickname.length > MAX_NICKNAME) fail(400, `昵称不能超过${MAX_NICKNAME}个字`)
      if (isAppUser(user)) fail(403, '昵称随账号资料更新，请在“我的”中修改')
      refuseAccountLikeNickname(nickname)
      await db.updateTable('chat_user').set({ nickname }).where('id', '=', user.id).execute()
      return ok({ nickname }, '修改成功')
    })

    app.post('/api/user/avatar', { schema: avatarSchema }, async (request) => {
      const user = await requireUser(ctx, request)
      const avatar = requiredText(request.body.avatar, '请选择头像')
      // Agents' browsers show it: only the service's own pictures, never another host.
      if (!(await ctx.addresses.isAvatar(avatar))) fail(400, '头像只能使用本服务上传的图片')
      await db.updateTable('chat_user').set({ avatar }).where('id', '=', user.id).execute()
      return ok({ avatar }, '修改成功')
    })

    app.post('/api/user/bind/mini/openid', { schema: openidSchema }, async (request) => {
      const user = await requireUser(ctx, request)
      const openid = requiredText(request.body.miniOpenId, '缺少 openid')
      if (openid.length > 128) fail(400, 'openid 无效')
      await db.updateTable('chat_user').set({ mini_openid: openid }).where('id', '=', user.id).execute()
      return ok(null, '绑定成功')
    })

    // Ends this token and the channel connections made with it.
    app.post('/api/user/logout', { schema: logoutSchema }, async (request) => {
      await requireUser(ctx, request)
      const token = bearerToken(request)!
      await revokeToken(db, token)
      await ctx.channel.disconnectToken(hashToken(token))
      return ok(null, '已退出')
    })
  }
}
