import { readFile } from 'node:fs/promises'
import { Fields } from '../../common/schema.ts'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/*
 * The operator console's page at /admin/ (built into dist-admin/ by `npm run build`):
 * index.html never cached, so a new build is picked up at once; the hashed assets cached
 * for a year. Its screens are addressed by the hash, so there is one page to serve.
 */

const NOT_BUILT = 'The operator console is not built yet: run `npm run build`, then reload this page.\n' +
  '运营后台尚未构建：请先运行 npm run build，然后刷新本页。\n'

// A page, a redirect and files: answers that are not JSON, sent as they are.
const PAGE = { schema: { querystring: Fields({}) }, config: { rawReply: true } }

export async function registerConsolePage(app: FastifyInstance, dir: string | undefined): Promise<void> {
  app.get('/admin', PAGE, (_request, reply) => reply.redirect('/admin/'))
  app.get('/admin/', PAGE, async (_request, reply) => {
    const html = dir ? await readFile(join(dir, 'index.html'), 'utf8').catch(() => undefined) : undefined
    reply.header('cache-control', 'no-cache').header('x-robots-tag', 'noindex, nofollow')
    if (!html) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT)
    return reply.type('text/html; charset=utf-8').send(html)
  })
  if (!dir) return
  await app.register(async (files) => {
    files.addHook('onRoute', (route) => {
      route.config = { ...route.config, rawReply: true }
    })
    await files.register(fastifyStatic, {
      root: join(dir, 'assets'),
      prefix: '/admin/assets/',
      index: false,
      decorateReply: false,
      cacheControl: false,
      // every file there is named by its content's hash
      setHeaders: (res) => res.setHeader('cache-control', 'public, max-age=31536000, immutable'),
    })
  })
}
