import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import sharp from 'sharp'
import type { FastifyPluginAsync } from 'fastify'
import type { Area } from '../area.ts'
import { requireUser } from '../auth/session.ts'
import { absoluteUrl, fail, ok, UPLOADS_PREFIX } from '../reply.ts'

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024

const SIGNATURES: { ext: string; matches: (b: Buffer) => boolean }[] = [
  { ext: 'png', matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', matches: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', matches: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    matches: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

/**
 * The file extension for a picture judged by its first bytes, or `undefined` when it is
 * none of PNG, JPEG, GIF, WebP. The name and the type the client claims are not trusted.
 */
export function pictureExtension(data: Buffer): string | undefined {
  return SIGNATURES.find((s) => s.matches(data))?.ext
}

const PICK_A_PICTURE = '请选择要上传的图片'

/** Longest side of the WebP that pages show in place of an uploaded photo. */
export const SHOWN_MAX_PIXELS = 1080
/** Larger pictures are kept as sent but not converted (a few bytes can claim a huge canvas). */
const CONVERT_MAX_INPUT_PIXELS = 50_000_000

/**
 * A PNG or JPEG as the WebP that pages show: upright, at most SHOWN_MAX_PIXELS on its
 * longer side, without its metadata. `undefined` when the data cannot be decoded. GIFs
 * (they may move) and WebPs stay as they are.
 */
export async function shownPicture(data: Buffer, ext: string): Promise<Buffer | undefined> {
  if (ext !== 'png' && ext !== 'jpg') return undefined
  try {
    return await sharp(data, { limitInputPixels: CONVERT_MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: SHOWN_MAX_PIXELS, height: SHOWN_MAX_PIXELS, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer()
  } catch {
    return undefined
  }
}

const routes: FastifyPluginAsync = async (app) => {
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 25 },
  })

  app.post('/upload', async (request) => {
    if (!request.isMultipart()) fail(400, PICK_A_PICTURE)
    let token: string | undefined
    let picture: Buffer | undefined
    try {
      // The token may come before or after the file, so the form is read whole first.
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'file' && !picture) picture = await part.toBuffer()
          else part.file.resume()
        } else if (part.fieldname === 'token' && typeof part.value === 'string') {
          token = part.value
        }
      }
    } catch (err) {
      // Reading the form only parses what the client sent: whatever breaks here (a missing
      // boundary, a cut-off body, too many parts) is the request's fault.
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') fail(413, '图片不能超过10MB')
      request.log.info({ err: (err as Error).message }, 'unreadable upload form')
      fail(400, '上传失败，请重新选择图片')
    }

    await requireUser(request, token)
    if (!picture || picture.length === 0) fail(400, PICK_A_PICTURE)
    const ext = pictureExtension(picture)
    if (!ext) fail(415, '只能上传图片')

    const now = new Date()
    const folder = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
    const base = randomBytes(16).toString('hex')
    const dir = join(app.settings.uploadsDir, folder)
    await mkdir(dir, { recursive: true })
    // The original is kept as sent; the address handed out is the WebP's when there is one.
    await writeFile(join(dir, `${base}.${ext}`), picture, { flag: 'wx' })
    const shown = await shownPicture(picture, ext)
    if (shown) await writeFile(join(dir, `${base}.webp`), shown, { flag: 'wx' })
    return ok({ url: absoluteUrl(request, `${UPLOADS_PREFIX}${folder}/${base}.${shown ? 'webp' : ext}`) }, '上传成功')
  })
}

export const uploadArea: Area = { name: 'upload', prefix: '/ocl/api/upload', routes }
