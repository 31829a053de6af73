import type { FastifyPluginAsync } from 'fastify'
import { threadByTid } from '../access.ts'
import type { ChatContext } from '../context.ts'
import { flattenRow } from '../records.ts'
import { fail, field, ok, origin } from '../reply.ts'

/*
 * Routes for automated tests only, registered when the service is built with
 * `testRoutes` (TEST_ROUTES=1); a normal service answers them with 404.
 */
export function testRoutes(ctx: ChatContext): FastifyPluginAsync {
  return async (app) => {
    // Every stored record of a thread, oldest first: what the browser tests check after a conversation.
    app.get('/thread/messages', async (request) => {
      const thread = await threadByTid(ctx.db, field(request, 'tid')?.trim())
      if (!thread) fail(404, '会话不存在')
      const rows = await ctx.db.selectFrom('message').select(['id', 'record', 'status']).where('thread_id', '=', thread.id).orderBy('id').execute()
      return ok({ state: thread.state, content: rows.map((r) => flattenRow(r, origin(request, ctx.publicUrl))) })
    })

    // Whether a user is connected to the channel now.
    app.get('/online', async (request) => {
      const uid = field(request, 'uid') ?? ''
      return ok({ online: (await ctx.channel.onlineAmong([uid])).has(uid) })
    })
  }
}
