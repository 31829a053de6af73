import type { FastifyPluginAsync } from 'fastify'
import { stmt } from '../sqlite.ts'
import { threadByTid } from '../access.ts'
import type { ChatContext } from '../context.ts'
import { flattenRow, type MessageRow } from '../records.ts'
import { fail, field, ok, origin } from '../reply.ts'

/*
 * Routes for automated tests only, registered when the service is built with
 * `testRoutes` (TEST_ROUTES=1); a normal service answers them with 404.
 */
export function testRoutes(ctx: ChatContext): FastifyPluginAsync {
  return async (app) => {
    // Every stored record of a thread, oldest first: what the browser tests check after a conversation.
    app.get('/thread/messages', async (request) => {
      const thread = threadByTid(ctx.db, field(request, 'tid')?.trim())
      if (!thread) fail(404, '会话不存在')
      const rows = stmt<MessageRow>(ctx.db, 'SELECT * FROM message WHERE thread_id = ? ORDER BY id').all(thread.id)
      return ok({ state: thread.state, content: rows.map((r) => flattenRow(r, origin(request, ctx.publicUrl))) })
    })

    // Whether a user is connected to the channel now.
    app.get('/online', async (request) => ok({ online: ctx.channel.isOnline(field(request, 'uid') ?? '') }))
  }
}
