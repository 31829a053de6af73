import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import type { ExpressionBuilder, SqlBool, Expression } from 'kysely'
import { userChannel } from './access.ts'
import { requireUser } from './auth.ts'
import type { ChatContext } from './context.ts'
import { channelName, flatten, flattenRow, serviceRecord, storeRecord, threadRecord, type ChatMessage } from './records.ts'
import { fail, ok, origin, page, pageFields, requiredText } from './reply.ts'
import { ChatRecord, chatReply, Fields, OptionalText, PAGE_FIELDS, threadPageReply, Type } from './schemas.ts'
import {
  isBlocked, newId, person, userById, userByUid, workgroup,
  type ChatDatabase, type Db, type MessageRow, type ThreadRow, type UserRow, type WorkgroupRow,
} from './store.ts'

/**
 * `status_code` of a thread request:
 *
 * | code | meaning                                                         | the app          |
 * |------|-----------------------------------------------------------------|------------------|
 * | 200  | a new conversation with an agent (hand-over)                    | robot mode off   |
 * | 201  | the conversation with an agent goes on                          | robot mode off   |
 * | 203  | no agent is online: the visitor can leave a message             | mode unchanged   |
 * | 206  | the robot answers (the workgroup's default)                     | robot mode on    |
 * | -1   | not signed in (HTTP 401)                                        | sign in again    |
 * | -2   | refused: unknown workgroup or agent, blocked visitor, bad type  | nothing taken    |
 *
 * 202, 204 and 205 are not used: there is no queue (every online agent takes threads).
 */
const THREAD = { NEW_AGENT: 200, CONTINUE: 201, OFFLINE: 203, ROBOT: 206, REFUSED: -2 } as const

interface Target {
  type: 'workGroup' | 'appointed'
  workgroup?: WorkgroupRow
  agent?: UserRow
  topic: string
}

async function target(db: Db, visitor: UserRow, type: string | undefined, wid: string | undefined, aid: string | undefined): Promise<Target> {
  if (type === 'workGroup') {
    const group = await workgroup(db, wid?.trim())
    if (!group) fail(404, '客服组不存在', THREAD.REFUSED)
    return { type, workgroup: group, topic: `workGroup/${visitor.uid}/${group.wid}` }
  }
  if (type === 'appointed') {
    const agent = await userByUid(db, aid?.trim())
    if (!agent || agent.role !== 'agent') fail(404, '客服不存在', THREAD.REFUSED)
    return { type, agent, topic: `appointed/${visitor.uid}/${agent.uid}` }
  }
  fail(400, '不支持的会话类型', THREAD.REFUSED)
}

const threadByTopic = (db: Db, topic: string) => db.selectFrom('thread').selectAll().where('topic', '=', topic).executeTakeFirst()

/** The visitor's thread for the target, made on first use (requests racing on other instances make it once). */
async function findOrCreateThread(db: Db, visitor: UserRow, t: Target, now: number): Promise<ThreadRow> {
  const existing = await threadByTopic(db, t.topic)
  if (existing) return existing
  const state = t.workgroup?.robot_id ? 'robot' : 'offline'
  await db.insertInto('thread')
    .values({
      tid: newId(now), topic: t.topic, channel: channelName(t.topic), type: t.type, wid: t.workgroup?.wid ?? null,
      visitor_id: visitor.id, agent_id: t.agent?.id ?? null, state, created: now, updated: now,
    })
    .onConflict((oc) => oc.column('topic').doNothing())
    .execute()
  return (await threadByTopic(db, t.topic))!
}

async function setState(db: Db, thread: ThreadRow, state: ThreadRow['state'], agentId: number | null, now: number): Promise<ThreadRow> {
  await db.updateTable('thread').set({ state, agent_id: agentId, updated: now }).where('id', '=', thread.id).execute()
  return { ...thread, state, agent_id: agentId, updated: now }
}

export async function featuredAnswers(db: Db, wid: string): Promise<{ aid: string; question: string }[]> {
  return db.selectFrom('answer').select(['aid', 'question']).where('wid', '=', wid).where('featured', '>', 0).orderBy('featured').execute()
}

/** The agents who could take a thread: the appointed one, or those of the workgroup. */
async function candidates(db: Db, t: Target): Promise<UserRow[]> {
  if (t.agent) return [t.agent]
  return db.selectFrom('chat_user as u')
    .innerJoin('workgroup_agent as a', 'a.user_id', 'u.id')
    .selectAll('u')
    .where('a.wid', '=', t.workgroup!.wid)
    // an agent the operators turned off takes no threads, not even offline ones
    .where('u.disabled', '=', 0)
    .orderBy('u.id')
    .execute()
}

/** How many threads each of the agents is serving now. */
async function openThreads(db: Db, agentIds: number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>()
  if (agentIds.length === 0) return counts
  const rows = await db.selectFrom('thread')
    .select((eb) => ['agent_id', eb.fn.countAll().as('n')])
    .where('agent_id', 'in', agentIds).where('state', '=', 'agent')
    .groupBy('agent_id')
    .execute()
  for (const row of rows) counts.set(Number(row.agent_id), Number(row.n))
  return counts
}

interface Grant {
  code: number
  record: ChatMessage
  stored?: number
  /** a record already in the history, answered instead of a new one */
  shown?: Pick<MessageRow, 'id' | 'record' | 'status'>
}

/**
 * A visit: the visitor comes back after the conversation has been quiet this long. Only then
 * does a thread that goes on with its agent get (and keep in its history) a "welcome back";
 * opening the chat again within a visit adds nothing.
 */
export const VISIT_GAP_MS = 30 * 60_000

/**
 * Answers a thread request of a visitor. Without `wantAgent` a new workgroup thread goes
 * to the robot (206) and an existing one goes on as it is; with it (the visitor asked for
 * a person) the thread is handed to the online agent with the fewest open threads (200,
 * the agent is told on its personal channel), or left for the workgroup when nobody is
 * online (203).
 */
async function grantThread(ctx: ChatContext, visitor: UserRow, t: Target, wantAgent: boolean, base: string, now = Date.now()): Promise<Grant> {
  const { db } = ctx
  let thread = await findOrCreateThread(db, visitor, t, now)
  const robot = t.workgroup?.robot_id ? await userById(db, t.workgroup.robot_id) : undefined
  const agent = thread.agent_id ? await userById(db, thread.agent_id) : undefined

  if (thread.state === 'closed') thread = await setState(db, thread, robot && !wantAgent ? 'robot' : 'offline', thread.agent_id, now)

  if (thread.state === 'agent' && agent) {
    const latest = await db.selectFrom('message').select(['id', 'record', 'status', 'created', 'type'])
      .where('thread_id', '=', thread.id).orderBy('id', 'desc').limit(1).executeTakeFirst()
    const record = await serviceRecord(db, { type: 'notification_thread', sender: agent, thread, content: `欢迎回来，${agent.nickname}继续为您服务`, now })
    // Within a visit, or when nothing has been said since the last greeting, the thread's
    // newest record answers: the page has it already and shows nothing new.
    if (latest && (now - latest.created < VISIT_GAP_MS || latest.type === 'notification_thread')) return { code: THREAD.CONTINUE, record, shown: latest }
    const stored = await storeRecord(db, thread, agent, record, now, await ctx.channel.messageId())
    return { code: THREAD.CONTINUE, record, stored }
  }
  if (thread.state === 'robot' && robot && !wantAgent) {
    const record = await serviceRecord(db, {
      type: 'robot', sender: robot, thread, content: t.workgroup!.welcome, answers: await featuredAnswers(db, t.workgroup!.wid), now,
    })
    return { code: THREAD.ROBOT, record }
  }

  // Hand-over to a person.
  const people = await candidates(db, t)
  const online = await ctx.channel.onlineAmong(people.map((p) => p.uid))
  const present = people.filter((p) => online.has(p.uid))
  const load = await openThreads(db, present.map((p) => p.id))
  const free = present.sort((a, b) => (load.get(a.id) ?? 0) - (load.get(b.id) ?? 0))[0]
  if (free) {
    thread = await setState(db, thread, 'agent', free.id, now)
    const record = await serviceRecord(db, { type: 'notification_thread', sender: free, thread, content: `您好，我是${free.nickname}，很高兴为您服务`, now })
    const stored = await storeRecord(db, thread, free, record, now, await ctx.channel.messageId())
    const notice = await serviceRecord(db, { type: 'notification_thread', sender: visitor, thread, content: `新会话：${visitor.nickname}`, now })
    await ctx.channel.publish(userChannel(free.uid), flatten(notice, 0, 'stored', base))
    await ctx.channel.publish(thread.channel, flatten(record, stored ?? 0, 'stored', base))
    return { code: THREAD.NEW_AGENT, record, stored }
  }
  const wasOffline = thread.state === 'offline'
  thread = await setState(db, thread, 'offline', thread.agent_id ?? people[0]?.id ?? null, now)
  const sender = robot ?? people[0] ?? visitor
  const record = await serviceRecord(db, {
    type: 'notification_offline', sender, thread, content: '当前没有客服在线，您可以直接留言，客服上线后会尽快回复您', now,
  })
  const stored = wasOffline ? undefined : await storeRecord(db, thread, sender, record, now, await ctx.channel.messageId())
  return { code: THREAD.OFFLINE, record, stored }
}

async function requireVisitor(ctx: ChatContext, request: FastifyRequest): Promise<UserRow> {
  const user = await requireUser(ctx, request)
  if (user.role !== 'visitor') fail(403, '客服账号不能发起会话', THREAD.REFUSED)
  if (await isBlocked(ctx.db, user.id)) fail(403, '您暂时无法发起咨询', THREAD.REFUSED)
  return user
}

/** A thread as the lists show it: the app's thread record plus state, agent and times. */
async function threadItem(ctx: ChatContext, thread: ThreadRow, base: string) {
  const agent = thread.agent_id ? await userById(ctx.db, thread.agent_id) : undefined
  const record = await threadRecord(ctx.db, thread, thread.content, thread.updated)
  const absolute = (value: string) => (value.startsWith('/') ? base + value : value)
  return {
    ...record,
    avatar: absolute(record.avatar),
    visitor: { ...record.visitor, avatar: absolute(record.visitor.avatar) },
    wid: thread.wid,
    state: thread.state,
    agent: agent ? { ...person(agent), avatar: absolute(agent.avatar) } : null,
    channel: thread.channel,
  }
}

type ThreadCondition = (eb: ExpressionBuilder<ChatDatabase, 'thread'>) => Expression<SqlBool>

async function threadPage(ctx: ChatContext, request: FastifyRequest, paging: { page?: string; size?: string }, where: ThreadCondition) {
  const { page: pageNo, size } = pageFields(paging)
  const counted = await ctx.db.selectFrom('thread').select((eb) => eb.fn.countAll().as('n')).where(where).executeTakeFirst()
  const rows = await ctx.db.selectFrom('thread').selectAll().where(where)
    .orderBy('updated', 'desc').orderBy('id', 'desc')
    .limit(size).offset(pageNo * size)
    .execute()
  const base = origin(request, ctx.publicUrl)
  const items = []
  for (const t of rows) items.push(await threadItem(ctx, t, base))
  return ok(page(items, pageNo, size, Number(counted?.n ?? 0)))
}

/** The threads a user may see. */
function visibleThreads(user: UserRow): ThreadCondition {
  if (user.role === 'visitor') return (eb) => eb('visitor_id', '=', user.id)
  return (eb) => eb.or([
    eb('agent_id', '=', user.id),
    eb('wid', 'in', eb.selectFrom('workgroup_agent').select('wid').where('user_id', '=', user.id)),
  ])
}

const TARGET = {
  type: OptionalText({ description: 'workGroup / appointed' }),
  wId: OptionalText({ description: '客服组（type 为 workGroup）' }),
  aId: OptionalText({ description: '客服（type 为 appointed）' }),
}
/** The answer to a thread request: its status_code says what became of it (200, 201, 203, 206). */
const requestSchema = { querystring: Fields(TARGET), response: { 200: chatReply(ChatRecord) } }
const scanSchema = { querystring: Fields({ id: OptionalText({ description: '二维码内容：w+客服组 或 a+客服' }) }), response: { 200: chatReply(ChatRecord) } }
const listSchema = { querystring: Fields(PAGE_FIELDS), response: { 200: threadPageReply } }
const historySchema = { querystring: Fields({ ...PAGE_FIELDS, uid: OptionalText({ description: '访客' }) }), response: { 200: threadPageReply } }
const groupStatusSchema = {
  querystring: Fields({ wid: OptionalText() }),
  response: { 200: chatReply(Type.Object({ wid: Type.String(), nickname: Type.String(), status: Type.String({ description: 'online / offline' }), onlineAgents: Type.Integer() })) },
}
const agentStatusSchema = {
  querystring: Fields({ uid: OptionalText() }),
  response: { 200: chatReply(Type.Object({ uid: Type.String(), nickname: Type.String(), status: Type.String({ description: 'online / offline' }) })) },
}

export function threadRoutes(ctx: ChatContext): FastifyPluginAsyncTypebox {
  const { db } = ctx
  return async (app) => {
    const answer = async (request: FastifyRequest, visitor: UserRow, t: Target, wantAgent: boolean) => {
      const base = origin(request, ctx.publicUrl)
      const grant = await grantThread(ctx, visitor, t, wantAgent, base)
      const messages: Record<number, string> = { 200: '已为您接入人工客服', 201: '继续会话', 203: '当前无客服在线', 206: '机器人为您服务' }
      const data = grant.shown ? flattenRow(grant.shown, base) : flatten(grant.record, grant.stored ?? 0, 'stored', base)
      return ok(data, messages[grant.code], grant.code)
    }

    app.get('/api/thread/request', { schema: requestSchema }, async (request) => {
      const visitor = await requireVisitor(ctx, request)
      const t = await target(db, visitor, request.query.type, request.query.wId, request.query.aId)
      return answer(request, visitor, t, t.type === 'appointed')
    })

    app.get('/api/thread/request/agent', { schema: requestSchema }, async (request) => {
      const visitor = await requireVisitor(ctx, request)
      const t = await target(db, visitor, request.query.type, request.query.wId, request.query.aId)
      return answer(request, visitor, t, true)
    })

    // A scanned code carries "w" + workgroup id or "a" + agent uid.
    app.get('/api/thread/scan', { schema: scanSchema }, async (request) => {
      const visitor = await requireVisitor(ctx, request)
      const id = requiredText(request.query.id, '二维码无效', THREAD.REFUSED)
      const t = id.startsWith('w')
        ? await target(db, visitor, 'workGroup', id.slice(1), undefined)
        : id.startsWith('a')
          ? await target(db, visitor, 'appointed', undefined, id.slice(1))
          : fail(400, '二维码无效', THREAD.REFUSED)
      return answer(request, visitor, t, t.type === 'appointed')
    })

    // Open threads of the signed-in user (an agent: those of its workgroups and its own).
    app.get('/api/thread/get', { schema: listSchema }, async (request) => {
      const visible = visibleThreads(await requireUser(ctx, request))
      return threadPage(ctx, request, request.query, (eb) => eb.and([visible(eb), eb('state', '<>', 'closed')]))
    })

    // Every thread of one visitor that the signed-in user may see.
    app.get('/api/thread/history', { schema: historySchema }, async (request) => {
      const user = await requireUser(ctx, request)
      // A uid that is nobody's gives the same empty page as one whose threads the user may not see.
      const visitor = await userByUid(db, request.query.uid?.trim())
      const visible = visibleThreads(user)
      return threadPage(ctx, request, request.query, (eb) => eb.and([eb('visitor_id', '=', visitor?.id ?? -1), visible(eb)]))
    })

    // Closed threads of the signed-in user.
    app.get('/api/thread/history/records', { schema: listSchema }, async (request) => {
      const visible = visibleThreads(await requireUser(ctx, request))
      return threadPage(ctx, request, request.query, (eb) => eb.and([visible(eb), eb('state', '=', 'closed')]))
    })

    // Every thread of the signed-in user, open or closed.
    app.get('/api/thread/visitor/history', { schema: listSchema }, async (request) => {
      return threadPage(ctx, request, request.query, visibleThreads(await requireUser(ctx, request)))
    })

    app.get('/api/status/workGroup', { schema: groupStatusSchema }, async (request) => {
      await requireUser(ctx, request)
      const group = await workgroup(db, request.query.wid?.trim())
      if (!group) fail(404, '客服组不存在')
      const agents = await candidates(db, { type: 'workGroup', workgroup: group, topic: '' })
      const onlineAgents = (await ctx.channel.onlineAmong(agents.map((a) => a.uid))).size
      return ok({ wid: group.wid, nickname: group.nickname, status: onlineAgents > 0 ? 'online' : 'offline', onlineAgents })
    })

    app.get('/api/status/agent', { schema: agentStatusSchema }, async (request) => {
      await requireUser(ctx, request)
      const agent = await userByUid(db, request.query.uid?.trim())
      if (!agent || agent.role !== 'agent') fail(404, '客服不存在')
      const online = await ctx.channel.onlineAmong([agent.uid])
      return ok({ uid: agent.uid, nickname: agent.nickname, status: online.has(agent.uid) ? 'online' : 'offline' })
    })
  }
}
