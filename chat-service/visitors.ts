import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { stmt } from './sqlite.ts'
import { bearerToken, hashPassword, hashToken, requireUser, revokeToken } from './auth.ts'
import type { ChatContext } from './context.ts'
import { fail, field, ok, origin, requiredField } from './reply.ts'
import { AVATARS } from './seed.ts'
import { agentWorkgroups, newId, type Db, type UserRow } from './store.ts'

const USERNAME = /^[A-Za-z0-9_.@-]{3,64}$/
const MAX_NICKNAME = 32

function subDomainOf(db: Db, request: FastifyRequest): string {
  const name = requiredField(request, 'subDomain', '缺少子域名')
  if (!stmt(db, 'SELECT 1 FROM sub_domain WHERE name = ?').get(name)) fail(404, '子域名不存在')
  return name
}

function clientLabel(request: FastifyRequest): string {
  return (field(request, 'client') ?? '').trim().slice(0, 32)
}

/** The visitor's own profile as registration and `getProfile` answer it. */
function profile(db: Db, user: UserRow, base: string) {
  const avatar = user.avatar.startsWith('/') ? base + user.avatar : user.avatar
  return {
    uid: user.uid,
    username: user.username,
    nickname: user.nickname,
    avatar,
    description: user.description,
    subDomain: user.sub_domain,
    type: user.role,
    ...(user.role === 'agent' ? { workGroups: agentWorkgroups(db, user.id).map((w) => ({ wid: w.wid, nickname: w.nickname })) } : {}),
  }
}

async function addVisitor(db: Db, fields: { username: string; password: string; nickname: string; subDomain: string; client: string }) {
  const now = Date.now()
  const hash = await hashPassword(fields.password)
  const result = stmt(
    db,
    `INSERT OR IGNORE INTO chat_user (uid, username, password_hash, role, nickname, avatar, description, sub_domain, client, created)
     VALUES (?, ?, ?, 'visitor', ?, ?, ?, ?, ?, ?)`,
  ).run(newId(now), fields.username, hash, fields.nickname, AVATARS.visitor, '访客', fields.subDomain, fields.client, now)
  if (result.changes === 0) fail(409, '用户名已存在')
  return stmt<UserRow>(db, 'SELECT * FROM chat_user WHERE id = ?').get(result.lastInsertRowid)!
}

const NOT_OFFERED = '此服务不支持这种方式，请使用访客登录'

export function visitorRoutes(ctx: ChatContext): FastifyPluginAsync {
  const { db } = ctx
  return async (app) => {
    // An anonymous visitor. Its password is its user name, so the name is a random
    // 128-bit value that nobody else learns (it is never shown to agents).
    app.get('/visitor/api/username', async (request) => {
      const subDomain = subDomainOf(db, request)
      const username = randomBytes(16).toString('hex')
      const user = await addVisitor(db, {
        username,
        password: username,
        nickname: `访客${username.slice(0, 4).toUpperCase()}`,
        subDomain,
        client: clientLabel(request),
      })
      return ok(profile(db, user, origin(request, ctx.publicUrl)), '注册成功')
    })

    // A visitor with a chosen user name and password.
    app.post('/visitor/api/username', async (request) => {
      const subDomain = subDomainOf(db, request)
      const username = requiredField(request, 'username', '请输入用户名')
      if (!USERNAME.test(username)) fail(400, '用户名为 3～64 位字母、数字或 _ . @ -')
      const password = field(request, 'password') ?? ''
      if (password.length < 6 || password.length > 128) fail(400, '密码长度为 6～128 位')
      const nickname = (field(request, 'nickname') ?? '').trim().slice(0, MAX_NICKNAME) || username.slice(0, MAX_NICKNAME)
      const user = await addVisitor(db, { username, password, nickname, subDomain, client: clientLabel(request) })
      return ok(profile(db, user, origin(request, ctx.publicUrl)), '注册成功')
    })

    // Registration by phone or WeChat and the mini-program session need providers that
    // verify them; this service has none and says so instead of trusting the caller.
    app.post('/visitor/api/register/mobile', async () => fail(400, NOT_OFFERED))
    app.post('/visitors/api/v1/register/wechat', async () => fail(400, NOT_OFFERED))
    app.get('/visitors/api/v1/code2Session2', async () => fail(400, NOT_OFFERED))

    app.get('/api/user/profile', async (request) => ok(profile(db, requireUser(ctx, request), origin(request, ctx.publicUrl))))

    app.post('/api/user/nickname', async (request) => {
      const user = requireUser(ctx, request)
      const nickname = requiredField(request, 'nickname', '请输入昵称')
      if (nickname.length > MAX_NICKNAME) fail(400, `昵称不能超过${MAX_NICKNAME}个字`)
      stmt(db, 'UPDATE chat_user SET nickname = ? WHERE id = ?').run(nickname, user.id)
      return ok({ nickname }, '修改成功')
    })

    app.post('/api/user/avatar', async (request) => {
      const user = requireUser(ctx, request)
      const avatar = requiredField(request, 'avatar', '请选择头像')
      if (avatar.length > 1024 || !/^https?:\/\/\S+$/i.test(avatar)) fail(400, '头像地址无效')
      stmt(db, 'UPDATE chat_user SET avatar = ? WHERE id = ?').run(avatar, user.id)
      return ok({ avatar }, '修改成功')
    })

    app.post('/api/user/bind/mini/openid', async (request) => {
      const user = requireUser(ctx, request)
      const openid = requiredField(request, 'miniOpenId', '缺少 openid')
      if (openid.length > 128) fail(400, 'openid 无效')
      stmt(db, 'UPDATE chat_user SET mini_openid = ? WHERE id = ?').run(openid, user.id)
      return ok(null, '绑定成功')
    })

    // Ends this token and the channel connections made with it.
    app.post('/api/user/logout', async (request) => {
      requireUser(ctx, request)
      const token = bearerToken(request)!
      revokeToken(db, token)
      ctx.channel.disconnectToken(hashToken(token))
      return ok(null, '已退出')
    })
  }
}
