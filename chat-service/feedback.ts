/*
 * Serves three actions around a chat: rating a thread, blocking a visitor and reading one's quick
 * replies. Each handler first finds out who is calling, then checks the input, and only then
 * touches its table. The handlers count on fail not returning, so the code after a check may use
 * the values it has established. A rating is also turned into a record that is stored in the
 * thread and published on its channel, while a block is just a row that other code has to look up.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { agentServesVisitor, mayUseThread, threadByTid } from './access.ts'
import { requireAgent, requireUser } from './auth.ts'
import type { ChatContext } from './context.ts'
import { flatten, serviceRecord, storeRecord } from './records.ts'
import { fail, ok, origin, requiredText } from './reply.ts'
import { chatReply, Fields, NO_FIELDS, OptionalText, Type } from './schemas.ts'
import { userByUid } from './store.ts'

const MAX_SCORE = 5
const MAX_NOTE = 500

/**
 * Inputs are optional text, so a missing or malformed value reaches the handler and gets its own
 * message there. Fastify writes the 200 reply by the response schema, so a new reply field has to
 * be added here as well as in the handler.
 */
const rateSchema = {
  body: Fields({
    tid: OptionalText({ description: '会话' }),
    score: OptionalText({ description: '1～5 星' }),
    note: OptionalText({ description: '评价内容' }),
    invite: OptionalText({ description: '"true"：客服邀请的评价' }),
  }),
  response: { 200: chatReply(Type.Object({ tid: Type.String(), score: Type.Integer(), note: Type.String(), invite: Type.Boolean() })) },
}
const blockSchema = {
  body: Fields({ uid: OptionalText({ description: '访客' }), note: OptionalText() }),
  response: { 200: chatReply(Type.Object({ uid: Type.String(), note: Type.String() })) },
}
const quickRepliesSchema = {
  querystring: NO_FIELDS,
  response: { 200: chatReply(Type.Array(Type.Object({
    name: Type.String({ description: '分类' }),
    cuws: Type.Array(Type.Object({ cid: Type.Integer(), type: Type.String(), name: Type.String(), content: Type.String() })),
  }))) },
}

export function feedbackRoutes(ctx: ChatContext): FastifyPluginAsyncTypebox {
  const { db } = ctx
  return async (app) => {
    // The visitor's rating of a thread: 1–5 stars and a note, once per thread.
    app.post('/api/rate/do', { schema: rateSchema }, async (request) => {
      const user = await requireUser(ctx, request)
      const thread = await threadByTid(db, request.body.tid?.trim())
      // An unknown tid, a caller who is no visitor and somebody else's thread get the same 404, so
      // the reply does not reveal which threads exist.
      if (!thread || user.role !== 'visitor' || !(await mayUseThread(db, user, thread))) fail(404, '会话不存在')
      const scoreText = request.body.score?.trim() ?? ''
      // '4' becomes 4, while '', '05' and '4.5' become NaN. The range check below is negated for
      // that reason: NaN fails every comparison, so testing score < 1 || score > MAX_SCORE would
      // let it pass.
      const score = /^\d$/.test(scoreText) ? Number(scoreText) : NaN
      if (!(score >= 1 && score <= MAX_SCORE)) fail(400, `请选择 1～${MAX_SCORE} 星`)
      const note = (request.body.note ?? '').trim()
      // Counted after trimming and in UTF-16 units, so a character outside the basic plane, such
      // as many emoji, counts as two.
      if (note.length > MAX_NOTE) fail(400, `评价内容不能超过${MAX_NOTE}个字`)
      const invite = request.body.invite === 'true'
      const now = Date.now()
      // The insert itself detects a repeated rating: on a conflict over thread_id it writes
      // nothing and returns no row, so added is undefined. Of two requests at the same moment one
      // gets the 409, which a separate lookup beforehand could not ensure.
      const added = await db.insertInto('rating')
        .values({ thread_id: thread.id, score, note, invite: invite ? 1 : 0, created: now })
        .onConflict((oc) => oc.column('thread_id').doNothing())
        .returning('thread_id')
        .executeTakeFirst()
      if (!added) fail(409, '您已经评价过本次会话')
      // Built after the insert, so a refused repeat announces nothing. Score 4 with the note 回复很快
      // gives 访客评价：4星，回复很快; without a note the text ends at 星.
      const result = await serviceRecord(db, {
        type: 'notification_rate_result', sender: user, thread, member: 'extra', content: `访客评价：${score}星${note ? `，${note}` : ''}`, now,
      })
      const stored = await storeRecord(db, thread, user, result, now, await ctx.channel.messageId())
      await ctx.channel.publish(thread.channel, flatten(result, stored ?? 0, 'stored', origin(request, ctx.publicUrl)))
      return ok({ tid: thread.tid, score, note, invite }, '感谢您的评价')
    })

    // An agent blocks a visitor it serves: no new threads, nothing more on the channel.
    app.post('/api/block/add', { schema: blockSchema }, async (request) => {
      const agent = await requireAgent(ctx, request)
      const visitor = await userByUid(db, requiredText(request.body.uid, '缺少用户'))
      // One answer for a uid that is nobody's and for a visitor of another workgroup.
      if (!visitor || visitor.role !== 'visitor' || !(await agentServesVisitor(db, agent, visitor))) fail(403, '只能拉黑自己客服组的访客')
      // A long note is cut to 500 here, where the rating route refuses it.
      const note = (request.body.note ?? '').trim().slice(0, MAX_NOTE)
      await db.insertInto('block').values({ user_id: visitor.id, by_id: agent.id, note, created: Date.now() }).execute()
      return ok({ uid: visitor.uid, note }, '拉黑成功')
    })

    // The signed-in agent's quick replies, by category.
    app.get('/api/cuw/get', { schema: quickRepliesSchema }, async (request) => {
      const user = await requireUser(ctx, request)
      const rows = await db.selectFrom('quick_reply').select(['id', 'category', 'type', 'name', 'content'])
        .where('user_id', '=', user.id).orderBy('id')
        .execute()
      const categories: { name: string; cuws: { cid: number; type: string; name: string; content: string }[] }[] = []
      for (const row of rows) {
        // Categories appear in the order of their first row and replies keep the id order: rows 1
        // A, 2 B, 3 A give A with 1 and 3, then B with 2.
        let category = categories.find((c) => c.name === row.category)
        if (!category) categories.push((category = { name: row.category, cuws: [] }))
        category.cuws.push({ cid: row.id, type: row.type, name: row.name, content: row.content })
      }
      return ok(categories)
    })
  }
}
