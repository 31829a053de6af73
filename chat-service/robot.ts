import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import { mayUseThread, threadByTid } from './access.ts'
import { requireUser } from './auth.ts'
import type { ChatContext } from './context.ts'
import { messageAllowed, TOO_MANY_MESSAGES } from './limits.ts'
import { flatten, newMid, serviceRecord, storeRecord, threadRecord, type ChatMessage } from './records.ts'
import { fail, ok, origin, requiredText, timestampText } from './reply.ts'
import { ChatRecord, chatReply, Fields, OptionalText, Type } from './schemas.ts'
import { featuredAnswers } from './threads.ts'
import { person, userById, workgroup, type AnswerTable, type Db, type ThreadRow, type UserRow } from './store.ts'

type AnswerRow = Pick<Selectable<AnswerTable>, 'aid' | 'wid' | 'question' | 'answer' | 'keywords' | 'related'>
const ANSWER_COLUMNS = ['aid', 'wid', 'question', 'answer', 'keywords', 'related'] as const

export const NO_ANSWER = '抱歉，我还没有学会回答这个问题。您可以换个问法，点击下面的问题，或者输入“人工”联系人工客服。'
const MAX_QUESTION = 500

/**
 * The robot's answer to a typed question: the answer whose keywords (or question) the text
 * contains most often; `undefined` when none matches at all.
 */
async function bestAnswer(db: Db, wid: string, text: string): Promise<AnswerRow | undefined> {
  const rows = await db.selectFrom('answer').select(ANSWER_COLUMNS).where('wid', '=', wid).orderBy('id').execute()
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

async function suggestions(db: Db, row: AnswerRow): Promise<{ aid: string; question: string }[]> {
  const related = JSON.parse(row.related) as string[]
  if (related.length === 0) return []
  const found = await db.selectFrom('answer').select(['aid', 'question'])
    .where('wid', '=', row.wid).where('aid', 'in', related)
    .execute()
  return related.map((aid) => found.find((f) => f.aid === aid)).filter((f) => f !== undefined)
}

/** The visitor's question as a text record of the visitor, stored in the thread. */
async function questionRecord(db: Db, visitor: UserRow, thread: ThreadRow, text: string, now: number): Promise<ChatMessage> {
  const timestamp = timestampText(now)
  return {
    mid: newMid(),
    timestamp,
    client: visitor.client || 'app',
    version: '1',
    type: 'text',
    user: person(visitor),
    text: { content: text },
    thread: await threadRecord(db, thread, text, now),
    createdAt: timestamp,
    content: text,
    status: 'stored',
  }
}

async function robotOf(db: Db, thread: ThreadRow): Promise<UserRow> {
  const group = await workgroup(db, thread.wid ?? undefined)
  const robot = group?.robot_id ? await userById(db, group.robot_id) : undefined
  if (!robot) fail(404, '此会话没有机器人', 404)
  return robot
}

/** The visitor's question and the robot's answer, both as stored in the thread. */
const RobotReply = chatReply(Type.Object({ query: ChatRecord, reply: ChatRecord }))
const tappedSchema = {
  querystring: Fields({ tid: OptionalText({ description: '会话' }), aid: OptionalText({ description: '所点的问题' }) }),
  response: { 200: RobotReply },
}
const typedSchema = {
  querystring: Fields({
    wid: OptionalText({ description: '客服组' }),
    content: OptionalText({ description: '问题' }),
    type: OptionalText({ description: '不读' }),
    aid: OptionalText({ description: '不读' }),
  }),
  response: { 200: RobotReply },
}

export function robotRoutes(ctx: ChatContext): FastifyPluginAsyncTypebox {
  const { db } = ctx
  return async (app) => {
    const reply = async (request: FastifyRequest, visitor: UserRow, thread: ThreadRow, text: string, row: AnswerRow | undefined) => {
      // The question is stored in the thread like a message the visitor sends.
      if (!(await messageAllowed(db, ctx.limits, visitor))) fail(429, TOO_MANY_MESSAGES)
      const now = Date.now()
      const robot = await robotOf(db, thread)
      const query = await questionRecord(db, visitor, thread, text, now)
      const answer = await serviceRecord(db, {
        type: 'robot',
        sender: robot,
        thread,
        content: row ? row.answer : NO_ANSWER,
        answers: row ? await suggestions(db, row) : await featuredAnswers(db, thread.wid!),
        now,
      })
      const queryId = (await storeRecord(db, thread, visitor, query, now, await ctx.channel.messageId())) ?? 0
      const answerId = (await storeRecord(db, thread, robot, answer, now, await ctx.channel.messageId())) ?? 0
      const base = origin(request, ctx.publicUrl)
      return ok({ query: flatten(query, queryId, 'stored', base), reply: flatten(answer, answerId, 'stored', base) })
    }

    // A suggested question tapped by the visitor.
    app.get('/api/answer/query', { schema: tappedSchema }, async (request) => {
      const user = await requireUser(ctx, request)
      const thread = await threadByTid(db, request.query.tid?.trim())
      if (!thread || user.role !== 'visitor' || !(await mayUseThread(db, user, thread))) fail(404, '会话不存在，请重新进入')
      const aid = requiredText(request.query.aid, '请选择问题')
      const row = thread.wid
        ? await db.selectFrom('answer').select(ANSWER_COLUMNS).where('aid', '=', aid).where('wid', '=', thread.wid).executeTakeFirst()
        : undefined
      if (!row) fail(404, '没有找到这个问题')
      return reply(request, user, thread, row.question, row)
    })

    // A question typed by the visitor in robot mode.
    app.get('/api/v2/answer/message', { schema: typedSchema }, async (request) => {
      const user = await requireUser(ctx, request)
      if (user.role !== 'visitor') fail(403, '只有访客可以向机器人提问')
      const content = requiredText(request.query.content, '请输入问题')
      if (content.length > MAX_QUESTION) fail(400, '问题太长了，请简短描述')
      const group = await workgroup(db, request.query.wid?.trim())
      if (!group) fail(404, '客服组不存在')
      const thread = await db.selectFrom('thread').selectAll().where('topic', '=', `workGroup/${user.uid}/${group.wid}`).executeTakeFirst()
      if (!thread) fail(404, '会话不存在，请重新进入')
      return reply(request, user, thread, content, await bestAnswer(db, group.wid, content))
    })
  }
}
