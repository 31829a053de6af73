import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { UPLOADS_PREFIX } from './addresses.ts'
import { requireUser } from './auth.ts'
import type { ChatContext } from './context.ts'
import { countUpload } from './limits.ts'
import { fail, ok, origin } from './reply.ts'
import { isBlocked } from './store.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

type Signature = { ext: string; matches: (b: Buffer) => boolean }

const PICTURES: Signature[] = [
  { ext: 'png', matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', matches: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', matches: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', matches: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

const VOICE: Signature[] = [
  // An ID3v2 tag in front, or straight away an MPEG audio layer III frame header.
  { ext: 'mp3', matches: (b) => b.subarray(0, 3).toString('latin1') === 'ID3' },
  { ext: 'mp3', matches: (b) => b.length >= 4 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && ((b[1] >> 1) & 0x03) === 0x01 && (b[2] & 0xf0) !== 0xf0 },
]

/** The extension for a file judged by its first bytes, or `undefined`; the name and the claimed type are not trusted. */
export function fileExtension(kinds: Signature[], data: Buffer): string | undefined {
  return kinds.find((s) => s.matches(data))?.ext
}

const KINDS = {
  image: { signatures: PICTURES, pick: '请选择要上传的图片', wrong: '只能上传 PNG、JPEG、GIF 或 WebP 图片' },
  voice: { signatures: VOICE, pick: '请选择要上传的录音', wrong: '只能上传 MP3 录音' },
}

/**
 * Uploads of chat pictures and recordings: multipart with the file part "file" and the
 * fields `file_name`, `username` and `client`, sent with the uploader's bearer token like
 * every other call. A `username` sent must be the token's own; each user gets a number of
 * uploads an hour. The file is judged by its content, kept under a generated name (the
 * sent `file_name` is not used for storage), and the answer's `data` is its absolute address.
 */
export function uploadRoutes(ctx: ChatContext): FastifyPluginAsync {
  return async (app) => {
    await app.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 4 * 1024, parts: 12 },
    })

    for (const kind of ['image', 'voice'] as const) {
      const { signatures, pick, wrong } = KINDS[kind]
      app.post(`/visitor/api/upload/${kind}`, async (request: FastifyRequest) => {
        // The token is checked before the body is read: nothing is stored for strangers.
        const user = await requireUser(ctx, request)
        if (await isBlocked(ctx.db, user.id)) fail(403, '您暂时无法发送文件')
        await countUpload(ctx.db, ctx.limits, user)
        if (!request.isMultipart()) fail(400, pick)
        let username: string | undefined
        let file: Buffer | undefined
        try {
          for await (const part of request.parts()) {
            if (part.type === 'file') {
              if (part.fieldname === 'file' && !file) file = await part.toBuffer()
              else part.file.resume()
            } else if (part.fieldname === 'username' && typeof part.value === 'string') {
              username = part.value
            }
          }
        } catch (err) {
          // Reading the form only parses what the client sent: whatever breaks here (a missing
          // boundary, a cut-off body, too many parts) is the request's fault.
          const code = (err as { code?: string }).code
          if (code === 'FST_REQ_FILE_TOO_LARGE') fail(413, '文件不能超过10MB')
          request.log.info({ err: (err as Error).message }, 'unreadable upload form')
          fail(400, '上传失败，请重新选择文件')
        }
        if (username !== undefined && username !== user.username) fail(403, '只能以自己的账号上传文件')
        if (!file || file.length === 0) fail(400, pick)
        const ext = fileExtension(signatures, file)
        if (!ext) fail(415, wrong)

        const now = new Date()
        const folder = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
        const name = `${randomBytes(16).toString('hex')}.${ext}`
        const dir = join(ctx.uploadsDir, folder)
        await mkdir(dir, { recursive: true })
        await writeFile(join(dir, name), file, { flag: 'wx' })
        return ok(`${origin(request, ctx.publicUrl)}${UPLOADS_PREFIX}${folder}/${name}`, '上传成功')
      })
    }
  }
}
