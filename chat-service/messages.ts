import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { stmt } from './sqlite.ts'
import { channelAccess, mayUseThread } from './access.ts'
import { requireUser } from './auth.ts'
import type { ChatContext } from './context.ts'
import { takeRecord } from './intake.ts'
import { flattenRow, MID, type MessageRow } from './records.ts'
import { fail, field, ok, origin, page, pageFields, requiredField } from './reply.ts'
import { userByUid, type ThreadRow, type UserRow } from './store.ts'

/** The threads of `visitorUid` whose history the signed-in user may read (itself, or an agent serving it). */
function readableThreads(ctx: ChatContext, user: UserRow, visitorUid: string | undefined): ThreadRow[] {
  const visitor = userByUid(ctx.db, visitorUid)
  if (!visitor || visitor.role !== 'visitor') fail(404, '用户不存在')
  if (user.role === 'visitor' && visitor.id !== user.id) fail(403, '不能查看其他用户的消息')
  const threads = stmt<ThreadRow>(ctx.db, 'SELECT * FROM thread WHERE visitor_id = ?').all(visitor.id)
  const readable = threads.filter((t) => mayUseThread(ctx.db, user, t))
  if (user.role === 'agent' && threads.length > 0 && readable.length === 0) fail(403, '不能查看其他客服组的消息')
  return readable
}

const ids = (threads: ThreadRow[]) => JSON.stringify(threads.map((t) => t.id))

export function messageRoutes(ctx: ChatContext): FastifyPluginAsync {
  const { db } = ctx
  return async (app) => {
    // A user's history, newest first, in pages counted from 0.
    app.get('/api/messages/user', async (request) => {
      const user = requireUser(ctx, request)
      const threads = readableThreads(ctx, user, field(request, 'uid')?.trim())
      const { page: pageNo, size } = pageFields(request)
      const inThreads = 'thread_id IN (SELECT value FROM json_each(?))'
      const total = stmt<{ n: number }>(db, `SELECT COUNT(*) AS n FROM message WHERE ${inThreads}`).get(ids(threads))?.n ?? 0
      const rows = stmt<MessageRow>(db, `SELECT * FROM message WHERE ${inThreads} ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(ids(threads), size, pageNo * size)
      const base = origin(request, ctx.publicUrl)
      return ok(page(rows.map((r) => flattenRow(r, base)), pageNo, size, total))
    })

    // The records after a given one (its numeric `id` or its `mid`), oldest first.
    app.get('/api/messages/user/from', async (request) => {
      const user = requireUser(ctx, request)
      const threads = readableThreads(ctx, user, field(request, 'uid')?.trim())
      const from = requiredField(request, 'id', '缺少消息编号')
      let after: number
      if (/^\d{1,15}$/.test(from)) after = Number(from)
      else if (MID.test(from)) {
        const row = stmt<{ id: number }>(db, 'SELECT id FROM message WHERE mid = ?').get(from)
        if (!row) fail(404, '消息不存在')
        after = row.id
      } else fail(400, '消息编号无效')
      const rows = stmt<MessageRow>(
        db,
        'SELECT * FROM message WHERE thread_id IN (SELECT value FROM json_each(?)) AND id > ? ORDER BY id LIMIT 100',
      ).all(ids(threads), after)
      const base = origin(request, ctx.publicUrl)
      return ok({ content: rows.map((r) => flattenRow(r, base)) })
    })

    // Sending without the channel: the same checks as a record published on it, then passed on.
    app.post('/api/messages/send', async (request: FastifyRequest) => {
      const user = requireUser(ctx, request)
      const json = field(request, 'json')
      if (!json) fail(400, '消息内容为空')
      let channel: unknown
      try {
        channel = (JSON.parse(json) as { thread?: { topic?: unknown } })?.thread?.topic
      } catch {
        fail(400, '消息格式不正确')
      }
      if (typeof channel !== 'string' || !channel) fail(400, '消息缺少会话')
      const thread = channelAccess(db, user, channel.replaceAll('/', '.'))
      if (!thread || thread === 'user') fail(403, '不能向这个会话发送消息')
      const result = takeRecord(db, user, thread, json)
      if (!result.accepted) {
        if (result.reason === 'duplicate') return ok(null, '消息已发送')
        fail(400, result.reason === 'blocked' ? '您暂时无法发送消息' : '消息格式不正确')
      }
      await ctx.channel.publish(thread.channel, result.record)
      return ok(null, '发送成功')
    })
  }
}
