import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { stmt } from './sqlite.ts'
import { userChannel } from './access.ts'
import { requireUser } from './auth.ts'
import type { ChatContext } from './context.ts'
import { channelName, flatten, serviceRecord, storeRecord, threadRecord, type ChatMessage } from './records.ts'
import { fail, field, ok, origin, page, pageFields, requiredField } from './reply.ts'
import {
  isBlocked, newId, person, userById, userByUid, workgroup,
  type Db, type ThreadRow, type UserRow, type WorkgroupRow,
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
export const THREAD = { NEW_AGENT: 200, CONTINUE: 201, OFFLINE: 203, ROBOT: 206, REFUSED: -2 } as const

interface Target {
  type: 'workGroup' | 'appointed'
  workgroup?: WorkgroupRow
  agent?: UserRow
  topic: string
}

function target(db: Db, visitor: UserRow, type: string | undefined, wid: string | undefined, aid: string | undefined): Target {
  if (type === 'workGroup') {
    const group = workgroup(db, wid?.trim())
    if (!group) fail(404, '客服组不存在', THREAD.REFUSED)
    return { type, workgroup: group, topic: `workGroup/${visitor.uid}/${group.wid}` }
  }
  if (type === 'appointed') {
    const agent = userByUid(db, aid?.trim())
    if (!agent || agent.role !== 'agent') fail(404, '客服不存在', THREAD.REFUSED)
    return { type, agent, topic: `appointed/${visitor.uid}/${agent.uid}` }
  }
  fail(400, '不支持的会话类型', THREAD.REFUSED)
}

function findOrCreateThread(db: Db, visitor: UserRow, t: Target, now: number): ThreadRow {
  const existing = stmt<ThreadRow>(db, 'SELECT * FROM thread WHERE topic = ?').get(t.topic)
  if (existing) return existing
  const state = t.workgroup?.robot_id ? 'robot' : 'offline'
  stmt(
    db,
    `INSERT INTO thread (tid, topic, channel, type, wid, visitor_id, agent_id, state, created, updated)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(newId(now), t.topic, channelName(t.topic), t.type, t.workgroup?.wid ?? null, visitor.id, t.agent?.id ?? null, state, now, now)
  return stmt<ThreadRow>(db, 'SELECT * FROM thread WHERE topic = ?').get(t.topic)!
}

function setState(db: Db, thread: ThreadRow, state: ThreadRow['state'], agentId: number | null, now: number): ThreadRow {
  stmt(db, 'UPDATE thread SET state = ?, agent_id = ?, updated = ? WHERE id = ?').run(state, agentId, now, thread.id)
  return { ...thread, state, agent_id: agentId, updated: now }
}

export function featuredAnswers(db: Db, wid: string): { aid: string; question: string }[] {
  return stmt<{ aid: string; question: string }>(
    db,
    'SELECT aid, question FROM answer WHERE wid = ? AND featured > 0 ORDER BY featured',
  ).all(wid)
}

/** The agents who could take a thread: the appointed one, or those of the workgroup. */
function candidates(db: Db, t: Target): UserRow[] {
  if (t.agent) return [t.agent]
  return stmt<UserRow>(
    db,
    `SELECT u.* FROM chat_user u JOIN workgroup_agent a ON a.user_id = u.id WHERE a.wid = ? ORDER BY u.id`,
  ).all(t.workgroup!.wid)
}

function openThreads(db: Db, agentId: number): number {
  return (stmt<{ n: number }>(db, "SELECT COUNT(*) AS n FROM thread WHERE agent_id = ? AND state = 'agent'").get(agentId)?.n ?? 0)
}

interface Grant {
  code: number
  record: ChatMessage
  stored?: number
}

/**
 * Answers a thread request of a visitor. Without `wantAgent` a new workgroup thread goes
 * to the robot (206) and an existing one goes on as it is; with it (the visitor asked for
 * a person) the thread is handed to the online agent with the fewest open threads (200,
 * the agent is told on its personal channel), or left for the workgroup when nobody is
 * online (203).
 */
export async function grantThread(ctx: ChatContext, visitor: UserRow, t: Target, wantAgent: boolean, base: string, now = Date.now()): Promise<Grant> {
  const { db } = ctx
  let thread = findOrCreateThread(db, visitor, t, now)
  const robot = t.workgroup?.robot_id ? userById(db, t.workgroup.robot_id) : undefined
  const agent = thread.agent_id ? userById(db, thread.agent_id) : undefined

  if (thread.state === 'closed') thread = setState(db, thread, robot && !wantAgent ? 'robot' : 'offline', thread.agent_id, now)

  if (thread.state === 'agent' && agent) {
    const record = serviceRecord(db, { type: 'notification_thread', sender: agent, thread, content: `欢迎回来，${agent.nickname}继续为您服务`, now })
    return { code: THREAD.CONTINUE, record }
  }
  if (thread.state === 'robot' && robot && !wantAgent) {
    const record = serviceRecord(db, {
      type: 'robot', sender: robot, thread, content: t.workgroup!.welcome, answers: featuredAnswers(db, t.workgroup!.wid), now,
    })
    return { code: THREAD.ROBOT, record }
  }

  // Hand-over to a person.
  const people = candidates(db, t)
  const free = people.filter((p) => ctx.channel.isOnline(p.uid)).sort((a, b) => openThreads(db, a.id) - openThreads(db, b.id))[0]
  if (free) {
    thread = setState(db, thread, 'agent', free.id, now)
    const record = serviceRecord(db, { type: 'notification_thread', sender: free, thread, content: `您好，我是${free.nickname}，很高兴为您服务`, now })
    const stored = storeRecord(db, thread, free, record, now)
    const notice = serviceRecord(db, { type: 'notification_thread', sender: visitor, thread, content: `新会话：${visitor.nickname}`, now })
    await ctx.channel.publish(userChannel(free.uid), flatten(notice, 0, 'stored', base))
    await ctx.channel.publish(thread.channel, flatten(record, stored ?? 0, 'stored', base))
    return { code: THREAD.NEW_AGENT, record, stored }
  }
  const wasOffline = thread.state === 'offline'
  thread = setState(db, thread, 'offline', thread.agent_id ?? people[0]?.id ?? null, now)
  const sender = robot ?? people[0] ?? visitor
  const record = serviceRecord(db, {
    type: 'notification_offline', sender, thread, content: '当前没有客服在线，您可以直接留言，客服上线后会尽快回复您', now,
  })
  const stored = wasOffline ? undefined : storeRecord(db, thread, sender, record, now)
  return { code: THREAD.OFFLINE, record, stored }
}

function requireVisitor(ctx: ChatContext, request: FastifyRequest): UserRow {
  const user = requireUser(ctx, request)
  if (user.role !== 'visitor') fail(403, '客服账号不能发起会话', THREAD.REFUSED)
  if (isBlocked(ctx.db, user.id)) fail(403, '您暂时无法发起咨询', THREAD.REFUSED)
  return user
}

/** A thread as the lists show it: the app's thread record plus state, agent and times. */
export function threadItem(ctx: ChatContext, thread: ThreadRow, base: string) {
  const agent = thread.agent_id ? userById(ctx.db, thread.agent_id) : undefined
  const record = threadRecord(ctx.db, thread, thread.content, thread.updated)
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

function threadPage(ctx: ChatContext, request: FastifyRequest, where: string, values: unknown[]) {
  const { page: pageNo, size } = pageFields(request)
  const total = stmt<{ n: number }>(ctx.db, `SELECT COUNT(*) AS n FROM thread WHERE ${where}`).get(...values)?.n ?? 0
  const rows = stmt<ThreadRow>(ctx.db, `SELECT * FROM thread WHERE ${where} ORDER BY updated DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...values, size, pageNo * size)
  const base = origin(request, ctx.publicUrl)
  return ok(page(rows.map((t) => threadItem(ctx, t, base)), pageNo, size, total))
}

/** SQL condition (and values) for the threads a user may see. */
function visibleThreads(user: UserRow): [string, unknown[]] {
  if (user.role === 'visitor') return ['visitor_id = ?', [user.id]]
  return ['(agent_id = ? OR wid IN (SELECT wid FROM workgroup_agent WHERE user_id = ?))', [user.id, user.id]]
}

export function threadRoutes(ctx: ChatContext): FastifyPluginAsync {
  const { db } = ctx
  return async (app) => {
    const answer = async (request: FastifyRequest, visitor: UserRow, t: Target, wantAgent: boolean) => {
      const base = origin(request, ctx.publicUrl)
      const grant = await grantThread(ctx, visitor, t, wantAgent, base)
      const messages: Record<number, string> = { 200: '已为您接入人工客服', 201: '继续会话', 203: '当前无客服在线', 206: '机器人为您服务' }
      return ok(flatten(grant.record, grant.stored ?? 0, 'stored', base), messages[grant.code], grant.code)
    }

    app.get('/api/thread/request', async (request) => {
      const visitor = requireVisitor(ctx, request)
      const t = target(db, visitor, field(request, 'type'), field(request, 'wId'), field(request, 'aId'))
      return answer(request, visitor, t, t.type === 'appointed')
    })

    app.get('/api/thread/request/agent', async (request) => {
      const visitor = requireVisitor(ctx, request)
      const t = target(db, visitor, field(request, 'type'), field(request, 'wId'), field(request, 'aId'))
      return answer(request, visitor, t, true)
    })

    // A scanned code carries "w" + workgroup id or "a" + agent uid.
    app.get('/api/thread/scan', async (request) => {
      const visitor = requireVisitor(ctx, request)
      const id = requiredField(request, 'id', '二维码无效', THREAD.REFUSED)
      const t = id.startsWith('w')
        ? target(db, visitor, 'workGroup', id.slice(1), undefined)
        : id.startsWith('a')
          ? target(db, visitor, 'appointed', undefined, id.slice(1))
          : fail(400, '二维码无效', THREAD.REFUSED)
      return answer(request, visitor, t, t.type === 'appointed')
    })

    // Open threads of the signed-in user (an agent: those of its workgroups and its own).
    app.get('/api/thread/get', async (request) => {
      const [where, values] = visibleThreads(requireUser(ctx, request))
      return threadPage(ctx, request, `${where} AND state <> 'closed'`, values)
    })

    // Every thread of one visitor that the signed-in user may see.
    app.get('/api/thread/history', async (request) => {
      const user = requireUser(ctx, request)
      const visitor = userByUid(db, field(request, 'uid')?.trim())
      if (!visitor) fail(404, '用户不存在')
      const [where, values] = visibleThreads(user)
      return threadPage(ctx, request, `visitor_id = ? AND ${where}`, [visitor.id, ...values])
    })

    // Closed threads of the signed-in user.
    app.get('/api/thread/history/records', async (request) => {
      const [where, values] = visibleThreads(requireUser(ctx, request))
      return threadPage(ctx, request, `${where} AND state = 'closed'`, values)
    })

    // Every thread of the signed-in user, open or closed.
    app.get('/api/thread/visitor/history', async (request) => {
      const [where, values] = visibleThreads(requireUser(ctx, request))
      return threadPage(ctx, request, where, values)
    })

    app.get('/api/status/workGroup', async (request) => {
      requireUser(ctx, request)
      const group = workgroup(db, field(request, 'wid')?.trim())
      if (!group) fail(404, '客服组不存在')
      const agents = candidates(db, { type: 'workGroup', workgroup: group, topic: '' })
      const onlineAgents = agents.filter((a) => ctx.channel.isOnline(a.uid)).length
      return ok({ wid: group.wid, nickname: group.nickname, status: onlineAgents > 0 ? 'online' : 'offline', onlineAgents })
    })

    app.get('/api/status/agent', async (request) => {
      requireUser(ctx, request)
      const agent = userByUid(db, field(request, 'uid')?.trim())
      if (!agent || agent.role !== 'agent') fail(404, '客服不存在')
      return ok({ uid: agent.uid, nickname: agent.nickname, status: ctx.channel.isOnline(agent.uid) ? 'online' : 'offline' })
    })
  }
}
