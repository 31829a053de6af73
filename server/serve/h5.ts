import { readFile } from 'node:fs/promises'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { Fields } from '../../common/schema.ts'
import { startPageHints, withHints } from '../start-hints.ts'

const NOT_BUILT = 'The H5 edition is not built yet: run `npm run build`, then reload this page.\n' +
  'H5 版尚未构建：请先运行 npm run build，然后刷新本页。\n'

/** The browser edition's start: index.html at /h5/, never cached, with the start page's preloads. */
export function registerH5Page(app: FastifyInstance, h5Dir: string | undefined): void {
  const page = { schema: { tags: ['h5'], querystring: Fields({}) }, config: { rawReply: true } }
  app.get('/', page, (_request, reply) => reply.redirect('/h5/'))
  app.get('/h5', page, (_request, reply) => reply.redirect('/h5/'))
  app.get('/h5/', page, async (request, reply) => {
    const html = h5Dir ? await readFile(join(h5Dir, 'index.html'), 'utf8').catch(() => undefined) : undefined
    if (!html) return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT)
    // Without the database the page still loads; it only misses its head start.
    const hints = await startPageHints(app.db, request).catch(() => ({ head: '', body: '' }))
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(withHints(html, hints))
  })
}

/**
 * The browser edition's files: hashed assets cached for a year, each sent as its
 * pre-compressed .br or .gz when the browser takes it. Registered before compression,
 * since the build compressed them already.
 */
export async function registerH5Files(app: FastifyInstance, h5Dir: string): Promise<void> {
  // Its own context, so that the hook below runs for these files only.
  await app.register(async (files) => {
    // CORS names Origin in Vary on every reply; the files vary by Accept-Encoding as well.
    files.addHook('onSend', async (_request, reply) => {
      const vary = String(reply.getHeader('vary') ?? '')
      if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding')
    })
    await files.register(fastifyStatic, {
      root: h5Dir,
      prefix: '/h5/',
      index: false,
      decorateReply: false,
      cacheControl: false,
      preCompressed: true,
      setHeaders: (res, path) => {
        const hashed = path.includes(`${sep}assets${sep}`)
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        // The same address answers compressed or not, by the request's Accept-Encoding.
        res.setHeader('vary', 'accept-encoding')
      },
    })
  })
}
