import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { UNSUPPORTED_CHARACTERS } from '../common/fields.ts'
import { channelAccess, usableThreads } from './access.ts'
import { requireUser } from './auth.ts'
import type { ChatContext } from './context.ts'
import { takeRecord } from './intake.ts'
import { TOO_MANY_MESSAGES } from './limits.ts'
import { flattenRow, MID } from './records.ts'
import { fail, ok, origin, page, pageFields, requiredText } from './reply.ts'
import { ChatRecord, chatPage, chatReply, EmptyReply, Fields, OptionalText, PAGE_FIELDS, Type } from './schemas.ts'
import { userByUid, type UserRow } from './store.ts'

const NOT_READABLE = '不能查看这个用户的消息'

/**
 * The ids of the threads of `visitorUid` whose history the signed-in user may read (itself,
 * or an agent serving it). A uid that is nobody's answers as one that is not the user's to
 * read, so the answer does not tell which uids exist.
 */
async function readableThreads(ctx: ChatContext, user: UserRow, visitorUid: string | undefined): Promise<number[]> {
  const visitor = await userByUid(ctx.db, visitorUid)
  if (!visitor || visitor.role !== 'visitor' || (user.role === 'visitor' && visitor.id !== user.id)) fail(403, NOT_READABLE)
  const threads = await ctx.db.selectFrom('thread').selectAll().where('visitor_id', '=', visitor.id).execute()
  const readable = await usableThreads(ctx.db, user, threads)
  if (user.role === 'agent' && threads.length > 0 && readable.length === 0) fail(403, NOT_READABLE)
  return readable.map((t) => t.id)
}

const UID = { uid: OptionalText({ description: '对方（访客看客服、客服看访客）；不填：自己的全部会话' }) }
const historySchema = {
  querystring: Fields({ ...UID, ...PAGE_FIELDS, before: OptionalText({ description: '只取这条记录（编号）之前的' }) }),
  response: { 200: chatReply(chatPage(ChatRecord)) },
}
const fromSchema = {
  querystring: Fields({ ...UID, id: OptionalText({ description: '这条记录（编号或 mid）之后的，最多 100 条' }) }),
  response: { 200: chatReply(Type.Object({ content: Type.Array(ChatRecord) })) },
}
const sendSchema = { body: Fields({ json: OptionalText({ description: '消息记录（JSON 文本）' }) }), response: { 200: EmptyReply } }

export function messageRoutes(ctx: ChatContext): FastifyPluginAsyncTypebox {
  const { db } = ctx
  return async (app) => {
    // A user's history, newest first, in pages counted from 0. With `before` (a record's
    // numeric id) the page is the `size` records before that one, read along the index
    // from there and not counted: `last` says whether older ones remain, `totalElements`
    // and `totalPages` are -1. Without it, page `page` of the whole history.
    app.get('/api/messages/user', { schema: historySchema }, async (request) => {
      const user = await requireUser(ctx, request)
      // What this instance has passed on is in the history before it is read.
      await ctx.channel.recordsStored()
      const threads = await readableThreads(ctx, user, request.query.uid?.trim())
      const { page: pageNo, size } = pageFields(request.query)
      const base = origin(request, ctx.publicUrl)
      const beforeText = request.query.before?.trim()
      if (beforeText) {
        if (!/^\d{1,15}$/.test(beforeText)) fail(400, '消息编号无效')
        if (threads.length === 0) return ok({ content: [], number: pageNo, size, totalElements: -1, totalPages: -1, last: true })
        const rows = await db.selectFrom('message').select(['id', 'record', 'status'])
          .where('thread_id', 'in', threads).where('id', '<', Number(beforeText))
          .orderBy('id', 'desc').limit(size + 1)
          .execute()
        const content = rows.slice(0, size).map((r) => flattenRow(r, base))
        return ok({ content, number: pageNo, size, totalElements: -1, totalPages: -1, last: rows.length <= size })
      }
      if (threads.length === 0) return ok(page([], pageNo, size, 0))
      const counted = await db.selectFrom('message').select((eb) => eb.fn.countAll().as('n'))
        .where('thread_id', 'in', threads).executeTakeFirst()
      const rows = await db.selectFrom('message').select(['id', 'record', 'status'])
        .where('thread_id', 'in', threads)
        .orderBy('id', 'desc').limit(size).offset(pageNo * size)
        .execute()
      return ok(page(rows.map((r) => flattenRow(r, base)), pageNo, size, Number(counted?.n ?? 0)))
    })

    // The records after a given one (its numeric `id` or its `mid`), oldest first.
    app.get('/api/messages/user/from', { schema: fromSchema }, async (request) => {
      const user = await requireUser(ctx, request)
      await ctx.channel.recordsStored()
      const threads = await readableThreads(ctx, user, request.query.uid?.trim())
      const from = requiredText(request.query.id, '缺少消息编号')
      let after: number
      if (/^\d{1,15}$/.test(from)) after = Number(from)
      else if (MID.test(from)) {
        // Only a message of these threads: mids of other conversations are not told apart from unknown ones.
        const row = threads.length === 0
          ? undefined
          : await db.selectFrom('message').select('id').where('mid', '=', from).where('thread_id', 'in', threads).executeTakeFirst()
        if (!row) fail(404, '消息不存在')
        after = row.id
      } else fail(400, '消息编号无效')
      if (threads.length === 0) return ok({ content: [] })
      const rows = await db.selectFrom('message').select(['id', 'record', 'status'])
        .where('thread_id', 'in', threads).where('id', '>', after)
        .orderBy('id').limit(100)
        .execute()
      const base = origin(request, ctx.publicUrl)
      return ok({ content: rows.map((r) => flattenRow(r, base)) })
    })

    // Sending without the channel: the same checks as a record published on it, then passed on.
    app.post('/api/messages/send', { schema: sendSchema }, async (request) => {
      const user = await requireUser(ctx, request)
      const json = request.body.json
      if (!json) fail(400, '消息内容为空')
      let channel: unknown
      try {
        channel = (JSON.parse(json) as { thread?: { topic?: unknown } })?.thread?.topic
      } catch {
        fail(400, '消息格式不正确')
      }
      if (typeof channel !== 'string' || !channel) fail(400, '消息缺少会话')
      const thread = await channelAccess(db, user, channel.replaceAll('/', '.'))
      if (!thread || thread === 'user') fail(403, '不能向这个会话发送消息')
      // A receipt or recall sent this way may be about a record just passed on over the channel.
      await ctx.channel.recordsStored()
      const result = await takeRecord(db, { ...ctx, messageId: () => ctx.channel.messageId() }, user, thread, json)
      if (!result.accepted) {
        if (result.reason === 'duplicate') return ok(null, '消息已发送')
        if (result.reason === 'too many') fail(429, TOO_MANY_MESSAGES)
        if (result.reason === 'foreign file' || result.reason === 'foreign avatar') fail(400, '只能发送本服务上传的图片和录音')
        if (result.reason === 'control character') fail(400, UNSUPPORTED_CHARACTERS)
        fail(400, result.reason === 'blocked' ? '您暂时无法发送消息' : '消息格式不正确')
      }
      await ctx.channel.publish(thread.channel, result.record)
      return ok(null, '发送成功')
    })
  }
}
