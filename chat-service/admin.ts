/*
 * Lists and changes support agents and workgroups in the chat database, as a Fastify plugin whose
 * routes all pass one secret check first. A handler reads its fields through bodyOf and lineOf,
 * resolves ids with agentById or workgroupIds, and only then writes. These helpers report bad
 * input by calling fail, and the code after each call relies on it not returning. A password
 * change and a switch-off each update the agent's row first and then share endSessions, which
 * revokes tokens before closing connections.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CHAT_ADMIN_HEADER } from '../common/chat-ticket.ts'
import { hashPassword } from './auth.ts'
import type { ChatContext } from './context.ts'
import { chatReply, fail, ok } from './reply.ts'
import { Fields, Type } from '../common/schema.ts'
import { AVATARS, SUB_DOMAIN } from './seed.ts'
import { newId } from './store.ts'

/*
 * The internal admin API the backend's console calls (never the app): the agents and
 * workgroups, adding them, a new password for an agent, and turning an agent off. Every
 * request carries CHAT_ADMIN_SECRET in a header; without the setting the API is not there.
 * The backend checks the operator's role and writes the audit log.
 */

export const ADMIN_PREFIX = '/internal/admin'
/**
 * One leading letter or digit plus 2 to 31 further characters gives the 3 to 32 that the refusal
 * message promises; a name such as "_ann" fails on its first character.
 */
const USERNAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{2,31}$/
const NICKNAME_MAX = 30
const WELCOME_MAX = 500

/**
 * Compares SHA-256 digests because timingSafeEqual throws when its inputs differ in length; both
 * digests are 32 bytes whatever was sent. A missing header arrives as undefined and is simply a
 * mismatch.
 */
function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(secret).digest()
  return timingSafeEqual(a, b)
}

/**
 * A missing or non-object body becomes an empty object, so the handlers' own field checks answer
 * it instead of a property read on null throwing.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  return (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>
}

/**
 * Trims before checking, so a line break at either end is dropped while one in the middle is
 * refused as a control character. A value that is not a string counts as blank: refused when
 * required, otherwise returned as an empty string.
 */
function lineOf(body: Record<string, unknown>, name: string, label: string, max: number, required = true): string {
  const raw = body[name]
  const text = typeof raw === 'string' ? raw.trim() : ''
  if (!text && required) fail(400, `请填写${label}`)
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // as one character towards max.
  if ([...text].length > max) fail(400, `${label}不能超过${max}个字`)
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(text)) fail(400, `${label}不能包含控制字符`)
  return text
}

/** A password shown once to the operator: 16 characters from an alphabet without look-alikes. */
export function newAgentPassword(): string {
  // 24 capitals, 24 small letters and 8 digits make 56 characters. A byte of 200 gives 200 % 56 =
  // 32, which is "i".
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  const bytes = randomBytes(16)
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('')
}

/**
 * A JSON body's members, for the document: the handlers check them and answer each with its
 * own message, so the schema adds no check of its own (no type).
 */
const jsonBody = (members: Record<string, string>) =>
  Type.Unsafe<Record<string, unknown>>({ properties: Object.fromEntries(Object.entries(members).map(([name, description]) => [name, { description }])) })

const Workgroup = Type.Object({ wid: Type.String(), nickname: Type.String() })
/**
 * The reply schemas here mirror what the handlers return, so a member added to an answer has to be
 * declared here as well.
 */
const agentsSchema = {
  querystring: Fields({}),
  response: { 200: chatReply(Type.Array(Type.Object({
    id: Type.Integer(), uid: Type.String(), username: Type.String(), nickname: Type.String(), description: Type.String(),
    disabled: Type.Boolean(), online: Type.Boolean(), created: Type.Number(), workgroups: Type.Array(Workgroup),
  }))) },
}
const workgroupsSchema = {
  querystring: Fields({}),
  response: { 200: chatReply(Type.Array(Type.Object({
    wid: Type.String(), nickname: Type.String(), welcome: Type.String(), robot: Type.Boolean(), agents: Type.Integer(),
  }))) },
}
/**
 * The reply lists workgroups as plain wid strings, unlike the agent list, which gives wid and
 * nickname pairs.
 */
const addAgentSchema = {
  body: jsonBody({ username: '登录名（文本）', nickname: '昵称（文本）', workgroups: '工作组 wid 的数组' }),
  response: { 200: chatReply(Type.Object({ id: Type.Integer(), username: Type.String(), nickname: Type.String(), workgroups: Type.Array(Type.String()), password: Type.String({ description: '只在此时给出一次' }) })) },
}
const addWorkgroupSchema = {
  body: jsonBody({ nickname: '名称（文本）', welcome: '欢迎语（文本，可不填）' }),
  response: { 200: chatReply(Type.Object({ wid: Type.String(), nickname: Type.String(), welcome: Type.String() })) },
}
const passwordSchema = {
  body: jsonBody({ id: '客服编号（数字）' }),
  response: { 200: chatReply(Type.Object({ id: Type.Integer(), username: Type.String(), password: Type.String({ description: '只在此时给出一次' }), sessionsEnded: Type.Integer() })) },
}
const disabledSchema = {
  body: jsonBody({ id: '客服编号（数字）', disabled: 'true 停用，false 启用' }),
  response: { 200: chatReply(Type.Object({ id: Type.Integer(), username: Type.String(), before: Type.Boolean(), disabled: Type.Boolean(), sessionsEnded: Type.Integer() })) },
}

export function adminRoutes(ctx: ChatContext, secret: string | undefined) {
  return async (app: FastifyInstance) => {
    const { db } = ctx

    // Runs before the body is parsed and, through Fastify's encapsulation, covers only the routes
    // registered in this plugin. The cache header is set ahead of the checks, since some answers
    // carry a password.
    app.addHook('onRequest', async (request, reply) => {
      reply.header('cache-control', 'no-store')
      if (!secret) fail(404, '接口不存在')
      if (!sameSecret(request.headers[CHAT_ADMIN_HEADER], secret)) fail(401, '管理密钥不正确')
    })

    // Accepts a real JSON number only: "7", 1.5, 0 and -3 all skip the query and end in the same
    // 404 as an unknown id. The role condition keeps the other routes from touching a chat_user
    // row that is not an agent.
    async function agentById(id: unknown) {
      const n = typeof id === 'number' ? id : Number.NaN
      const agent = Number.isSafeInteger(n) && n > 0
        ? await db.selectFrom('chat_user').select(['id', 'uid', 'username', 'nickname', 'disabled']).where('id', '=', n).where('role', '=', 'agent').executeTakeFirst()
        : undefined
      if (!agent) fail(404, '客服不存在')
      return agent
    }

    // Ends every session of an agent: its tokens are revoked and its channel connections closed.
    async function endSessions(userId: number): Promise<number> {
      const now = Date.now()
      // Only tokens not yet revoked are stamped, so earlier revocation times survive and the
      // returned count covers just the tokens ended by this call. It counts tokens, not open
      // connections.
      const tokens = await db.updateTable('access_token').set({ revoked: now })
        .where('user_id', '=', userId).where('revoked', 'is', null).returning('token_hash').execute()
      for (const t of tokens) await ctx.channel.disconnectToken(t.token_hash)
      return tokens.length
    }

    // An absent field means no workgroups, but null is refused because it is not an array. One
    // unknown wid rejects the whole list.
    async function workgroupIds(raw: unknown): Promise<string[]> {
      if (raw === undefined) return []
      if (!Array.isArray(raw) || raw.some((w) => typeof w !== 'string') || raw.length > 50) fail(400, '工作组填写有误')
      // Duplicates must go before the count below: ["a", "a", "b"] becomes two wids and matches
      // two rows, where the raw length of three would look like a missing workgroup.
      const wids = [...new Set(raw as string[])]
      if (wids.length === 0) return []
      const found = await db.selectFrom('workgroup').select('wid').where('wid', 'in', wids).execute()
      if (found.length !== wids.length) fail(400, '工作组不存在')
      return wids
    }

    app.get('/agents', { schema: agentsSchema }, async () => {
      const agents = await db.selectFrom('chat_user').select(['id', 'uid', 'username', 'nickname', 'description', 'disabled', 'created'])
        .where('role', '=', 'agent').orderBy('id').execute()
      // Memberships are read once for all agents and matched in memory below, which avoids a query
      // per agent.
      const memberships = await db.selectFrom('workgroup_agent as a').innerJoin('workgroup as w', 'w.wid', 'a.wid')
        .select(['a.user_id', 'w.wid', 'w.nickname']).execute()
      const online = await ctx.channel.onlineAmong(agents.map((a) => a.uid))
      return ok(agents.map((a) => ({
        id: a.id, uid: a.uid, username: a.username, nickname: a.nickname, description: a.description,
        disabled: a.disabled === 1, online: online.has(a.uid), created: a.created,
        workgroups: memberships.filter((m) => m.user_id === a.id).map((m) => ({ wid: m.wid, nickname: m.nickname })),
      })))
    })

    app.get('/workgroups', { schema: workgroupsSchema }, async () => {
      const groups = await db.selectFrom('workgroup').select(['wid', 'nickname', 'welcome', 'robot_id']).orderBy('wid').execute()
      // Counts membership rows whatever the agent's state, so a disabled agent still counts in its
      // workgroups.
      const members = await db.selectFrom('workgroup_agent').select(['wid', 'user_id']).execute()
      return ok(groups.map((g) => ({
        wid: g.wid, nickname: g.nickname, welcome: g.welcome, robot: g.robot_id !== null,
        agents: members.filter((m) => m.wid === g.wid).length,
      })))
    })

    // A new agent with a generated password, answered once.
    app.post('/agents', { schema: addAgentSchema, config: { rawFields: true } }, async (request) => {
      const body = bodyOf(request)
      const username = lineOf(body, 'username', '登录名', 32)
      if (!USERNAME.test(username)) fail(400, '登录名应为3到32位字母、数字或 _ . -，以字母或数字开头')
      const nickname = lineOf(body, 'nickname', '昵称', NICKNAME_MAX)
      const wids = await workgroupIds(body.workgroups)
      const taken = await db.selectFrom('chat_user').select('id').where('username', '=', username).executeTakeFirst()
      if (taken) fail(409, '登录名已被使用')
      const password = newAgentPassword()
      // Hashing happens before the transaction opens, so the transaction spans just the inserts.
      const hash = await hashPassword(password)
      const now = Date.now()
      // The agent and its memberships are stored together or not at all; a failed membership
      // insert also undoes the new agent.
      const id = await db.transaction().execute(async (trx) => {
        const row = await trx.insertInto('chat_user')
          .values({ uid: newId(now), username, password_hash: hash, role: 'agent', nickname, avatar: AVATARS.agent, description: '', sub_domain: SUB_DOMAIN, mini_openid: null, created: now })
          .returning('id').executeTakeFirstOrThrow()
        if (wids.length > 0) await trx.insertInto('workgroup_agent').values(wids.map((wid) => ({ wid, user_id: row.id }))).execute()
        return row.id
      })
      return ok({ id, username, nickname, workgroups: wids, password })
    })

    app.post('/workgroups', { schema: addWorkgroupSchema, config: { rawFields: true } }, async (request) => {
      const body = bodyOf(request)
      const nickname = lineOf(body, 'nickname', '名称', NICKNAME_MAX)
      // The welcome is optional, so blank text falls back to the default greeting, and the reply
      // returns the text actually stored.
      const welcome = lineOf(body, 'welcome', '欢迎语', WELCOME_MAX, false) || '您好，请问有什么可以帮您？'
      const wid = newId()
      await db.insertInto('workgroup').values({ wid, nickname, avatar: AVATARS.agent, sub_domain: SUB_DOMAIN, robot_id: null, welcome }).execute()
      return ok({ wid, nickname, welcome })
    })

    // A new password for an agent, answered once; the agent's sessions end.
    app.post('/agents/password', { schema: passwordSchema, config: { rawFields: true } }, async (request) => {
      const agent = await agentById(bodyOf(request).id)
      const password = newAgentPassword()
      // The new hash is stored before the sessions end, so by the time connections drop the old
      // password no longer matches the row.
      await db.updateTable('chat_user').set({ password_hash: await hashPassword(password) }).where('id', '=', agent.id).execute()
      const ended = await endSessions(agent.id)
      return ok({ id: agent.id, username: agent.username, password, sessionsEnded: ended })
    })

    // Turns an agent off (its sessions end at once) or on again.
    app.post('/agents/disabled', { schema: disabledSchema, config: { rawFields: true } }, async (request) => {
      const body = bodyOf(request)
      const agent = await agentById(body.id)
      // Insists on a real boolean, because the string "false" is truthy and would turn the agent
      // off.
      if (typeof body.disabled !== 'boolean') fail(400, '请指定停用或启用')
      await db.updateTable('chat_user').set({ disabled: body.disabled ? 1 : 0 }).where('id', '=', agent.id).execute()
      const ended = body.disabled ? await endSessions(agent.id) : 0
      // The before value comes from the row read ahead of the update, so callers can tell a change
      // from a repeat. Turning an agent on leaves its revoked tokens revoked.
      return ok({ id: agent.id, username: agent.username, before: agent.disabled === 1, disabled: body.disabled, sessionsEnded: ended })
    })
  }
}
