import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { stmt } from './sqlite.ts'
import { mayUseThread, threadByTid } from './access.ts'
import { requireUser } from './auth.ts'
import type { ChatContext } from './context.ts'
import { flatten, newMid, serviceRecord, storeRecord, threadRecord, type ChatMessage } from './records.ts'
import { fail, field, ok, origin, requiredField, timestampText } from './reply.ts'
import { featuredAnswers } from './threads.ts'
import { person, userById, workgroup, type Db, type ThreadRow, type UserRow } from './store.ts'

interface AnswerRow {
  aid: string
  wid: string
  question: string
  answer: string
  keywords: string
  related: string
  featured: number
}

export const NO_ANSWER = '抱歉，我还没有学会回答这个问题。您可以换个问法，点击下面的问题，或者输入“人工”联系人工客服。'
const MAX_QUESTION = 500

/**
 * The robot's answer to a typed question: the answer whose keywords (or question) the text
 * contains most often; `undefined` when none matches at all.
 */
export function bestAnswer(db: Db, wid: string, text: string): AnswerRow | undefined {
  const rows = stmt<AnswerRow>(db, 'SELECT * FROM answer WHERE wid = ? ORDER BY id').all(wid)
  const q = text.toLowerCase()
  let best: AnswerRow | undefined
  let bestScore = 0
  for (const row of rows) {
    const keywords = JSON.parse(row.keywords) as string[]
    let score = keywords.filter((k) => q.includes(k.toLowerCase())).length
    if (q.includes(row.question.replace(/[？?]$/, '').toLowerCase())) score += 10
    if (score > bestScore) {
      best = row
      bestScore = score
    }
  }
  return best
}

function suggestions(db: Db, row: AnswerRow): { aid: string; question: string }[] {
  const related = JSON.parse(row.related) as string[]
  if (related.length === 0) return []
  const found = stmt<{ aid: string; question: string }>(
    db,
    `SELECT aid, question FROM answer WHERE wid = ? AND aid IN (SELECT value FROM json_each(?))`,
  ).all(row.wid, row.related)
  return related.map((aid) => found.find((f) => f.aid === aid)).filter((f) => f !== undefined)
}

/** The visitor's question as a text record of the visitor, stored in the thread. */
function questionRecord(db: Db, visitor: UserRow, thread: ThreadRow, text: string, now: number): ChatMessage {
  const timestamp = timestampText(now)
  return {
    mid: newMid(),
    timestamp,
    client: visitor.client || 'app',
    version: '1',
    type: 'text',
    user: person(visitor),
    text: { content: text },
    thread: threadRecord(db, thread, text, now),
    createdAt: timestamp,
    content: text,
    status: 'stored',
  }
}

function robotOf(db: Db, thread: ThreadRow): UserRow {
  const group = workgroup(db, thread.wid ?? undefined)
  const robot = group?.robot_id ? userById(db, group.robot_id) : undefined
  if (!robot) fail(404, '此会话没有机器人', 404)
  return robot
}

export function robotRoutes(ctx: ChatContext): FastifyPluginAsync {
  const { db } = ctx
  return async (app) => {
    const reply = (request: FastifyRequest, visitor: UserRow, thread: ThreadRow, text: string, row: AnswerRow | undefined) => {
      const now = Date.now()
      const robot = robotOf(db, thread)
      const query = questionRecord(db, visitor, thread, text, now)
      const answer = serviceRecord(db, {
        type: 'robot',
        sender: robot,
        thread,
        content: row ? row.answer : NO_ANSWER,
        answers: row ? suggestions(db, row) : featuredAnswers(db, thread.wid!),
        now,
      })
      const queryId = storeRecord(db, thread, visitor, query, now) ?? 0
      const answerId = storeRecord(db, thread, robot, answer, now) ?? 0
      const base = origin(request, ctx.publicUrl)
      return ok({ query: flatten(query, queryId, 'stored', base), reply: flatten(answer, answerId, 'stored', base) })
    }

    // A suggested question tapped by the visitor.
    app.get('/api/answer/query', async (request) => {
      const user = requireUser(ctx, request)
      const thread = threadByTid(db, field(request, 'tid')?.trim())
      if (!thread || !mayUseThread(db, user, thread) || user.role !== 'visitor') fail(404, '会话不存在，请重新进入')
      const aid = requiredField(request, 'aid', '请选择问题')
      const row = stmt<AnswerRow>(db, 'SELECT * FROM answer WHERE aid = ? AND wid = ?').get(aid, thread.wid)
      if (!row) fail(404, '没有找到这个问题')
      return reply(request, user, thread, row.question, row)
    })

    // A question typed by the visitor in robot mode.
    app.get('/api/v2/answer/message', async (request) => {
      const user = requireUser(ctx, request)
      if (user.role !== 'visitor') fail(403, '只有访客可以向机器人提问')
      const content = requiredField(request, 'content', '请输入问题')
      if (content.length > MAX_QUESTION) fail(400, '问题太长了，请简短描述')
      const group = workgroup(db, field(request, 'wid')?.trim())
      if (!group) fail(404, '客服组不存在')
      const thread = stmt<ThreadRow>(db, 'SELECT * FROM thread WHERE topic = ?').get(`workGroup/${user.uid}/${group.wid}`)
      if (!thread) fail(404, '会话不存在，请重新进入')
      return reply(request, user, thread, content, bestAnswer(db, group.wid, content))
    })
  }
}
