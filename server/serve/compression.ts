import zlib from 'node:zlib'
import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

/**
 * Replies over 1 KB go out compressed when the client takes it (pictures are compressed
 * already); Brotli at a low quality packs JSON almost as tightly as at its best for a
 * fraction of the time. Routes registered before this (the H5 files, compressed by the
 * build) are left as they are.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
}
