import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { threadByTid } from '../access.ts'
import type { ChatContext } from '../context.ts'
import { flattenRow } from '../records.ts'
import { fail, ok, origin } from '../reply.ts'
import { ChatRecord, chatReply, Fields, OptionalText, Type } from '../schemas.ts'

/*
 * Routes for automated tests only, registered when the service is built with
 * `testRoutes` (TEST_ROUTES=1); a normal service answers them with 404.
 */
const messagesSchema = {
  querystring: Fields({ tid: OptionalText() }),
  response: { 200: chatReply(Type.Object({ state: Type.String(), content: Type.Array(ChatRecord) })) },
}
const onlineSchema = { querystring: Fields({ uid: OptionalText() }), response: { 200: chatReply(Type.Object({ online: Type.Boolean() })) } }

export function testRoutes(ctx: ChatContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // Every stored record of a thread, oldest first: what the browser tests check after a conversation.
    app.get('/thread/messages', { schema: messagesSchema }, async (request) => {
      const thread = await threadByTid(ctx.db, request.query.tid?.trim())
      if (!thread) fail(404, '会话不存在')
      const rows = await ctx.db.selectFrom('message').select(['id', 'record', 'status']).where('thread_id', '=', thread.id).orderBy('id').execute()
      return ok({ state: thread.state, content: rows.map((r) => flattenRow(r, origin(request, ctx.publicUrl))) })
    })

    // Whether a user is connected to the channel now.
    app.get('/online', { schema: onlineSchema }, async (request) => {
      const uid = request.query.uid ?? ''
      return ok({ online: (await ctx.channel.onlineAmong([uid])).has(uid) })
    })
  }
}
