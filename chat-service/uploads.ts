import { readFile } from 'node:fs/promises'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { reserveBytes, UPLOAD_ALLOWANCE_USED, type ByteReservation } from '../common/limits.ts'
import { answerUpload, keepUploadedFile, MAX_UPLOAD_BYTES, pictureConverter, prepareUploadForms, readUploadForm, type Convert } from '../common/upload-form.ts'
import { declaredUploadBytes, mp3Audio, type PictureRefused, type PictureSize } from '../common/uploads.ts'
import { UPLOADS_PREFIX } from './addresses.ts'
import { requireUser } from './auth.ts'
import type { ChatContext } from './context.ts'
import { countUpload } from './limits.ts'
import { ChatError, chatReply, fail, ok, origin } from './reply.ts'
import { Fields, Type } from './schemas.ts'
import { isBlocked, type UserRow } from './store.ts'

export { MAX_UPLOAD_BYTES }

/**
 * Size of the pictures served in conversations: large enough to read a photographed
 * document or a long screenshot, at most 16 megapixels and WebP's greatest side.
 */
export const CHAT_PICTURE_SIZE: PictureSize = { maxSide: 16_383, maxArea: 16_000_000 }

/** Served addresses below /uploads/: the files the upload routes made, by their generated names. */
const SERVED_UPLOAD = /^\/\d{4}-\d{2}\/[0-9a-f]{32}\.(?:webp|mp3)$/

/** Whether a path below /uploads/ names a file made for serving (nothing a client sent, no file still arriving). */
export const isServedUpload = (path: string) => SERVED_UPLOAD.test(path)

const PICTURE_REFUSED: Record<PictureRefused['reason'], [number, string]> = {
  'not-a-picture': [415, '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
  damaged: [415, '图片已损坏或无法读取，请换一张图片'],
  'too-many-pixels': [413, '图片尺寸过大，请换一张较小的图片'],
}

const KINDS: Record<'image' | 'voice', { pick: string; convert: Convert }> = {
  image: {
    pick: '请选择要上传的图片',
    convert: pictureConverter(CHAT_PICTURE_SIZE, (reason) => fail(...PICTURE_REFUSED[reason])),
  },
  voice: {
    pick: '请选择要上传的录音',
    async convert(file) {
      // At most MAX_UPLOAD_BYTES, already on disk.
      const audio = mp3Audio(await readFile(file.path))
      if (!audio) fail(415, '只能上传 MP3 录音')
      return { data: audio, ext: 'mp3' }
    },
  },
}

/**
 * Uploads of chat pictures and recordings: multipart with the file part "file" and the
 * fields `file_name`, `username` and `client`, sent with the uploader's bearer token like
 * every other call. The token, the block list and the user's allowances (uploads and bytes
 * per hour, bytes per day) are checked before any of the body is read; a `username` sent
 * before the file must be the token's own. The file streams to the storage folder's
 * temporary folder; what is kept, under a generated name, is a picture written anew as WebP
 * without metadata or a recording's audio frames without tags. The answer's `data` is its
 * absolute address.
 */
/** A multipart form: the file in `file`, and `username`, which must be the uploader's own. */
const uploadSchema = {
  body: Fields({}, 'multipart/form-data：file 为文件，username 须为本人的用户名'),
  response: { 200: chatReply(Type.String({ description: '文件地址' })) },
}

export function uploadRoutes(ctx: ChatContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const incomingDir = await prepareUploadForms(app, ctx.uploadsDir, CHAT_PICTURE_SIZE)
    for (const kind of ['image', 'voice'] as const) {
      app.post(`/visitor/api/upload/${kind}`, { schema: uploadSchema }, (request, reply) => answerUpload(request, reply, () => receiveUpload(ctx, request, kind, incomingDir)))
    }
  }
}

const NOT_OWN_NAME = '只能以自己的账号上传文件'

async function receiveUpload(ctx: ChatContext, request: FastifyRequest, kind: 'image' | 'voice', incomingDir: string) {
  const { pick, convert } = KINDS[kind]
  const user = await requireUser(ctx, request)
  if (await isBlocked(ctx.db, user.id)) fail(403, '您暂时无法发送文件')
  await countUpload(ctx.db, ctx.limits, user)
  if (!request.isMultipart()) fail(400, pick)
  const reservation = await reserve(ctx, request, user)
  let received = 0
  let username: string | undefined
  let stored: string | undefined
  try {
    stored = await readUploadForm(request, {
      field(name, value) {
        if (name === 'username' && typeof value === 'string') username = value
      },
      beforeFile() {
        if (username !== undefined && username !== user.username) fail(403, NOT_OWN_NAME)
      },
      file: (part) => keepUploadedFile(part, {
        incomingDir,
        uploadsDir: ctx.uploadsDir,
        received: (bytes) => (received = bytes),
        empty: () => fail(400, pick),
        convert,
      }),
      isAnswer: (err) => err instanceof ChatError,
      refuse: (reason) => (reason === 'too-large' ? fail(413, '文件不能超过10MB') : fail(400, '上传失败，请重新选择文件')),
    })
  } finally {
    // What was read counts, whether it was kept or refused.
    await reservation.settle(received)
  }
  if (username !== undefined && username !== user.username) fail(403, NOT_OWN_NAME)
  if (!stored) fail(400, pick)
  return ok(`${origin(request, ctx.publicUrl)}${UPLOADS_PREFIX}${stored}`, '上传成功')
}

/**
 * Reserves the upload's bytes of the user's hourly and daily allowance before anything is
 * read: as many as the body has (at most the file cap), so uploads at the same time cannot
 * together exceed it. Settled to the bytes actually read.
 */
async function reserve(ctx: ChatContext, request: FastifyRequest, user: UserRow): Promise<ByteReservation> {
  const bytes = declaredUploadBytes(request.headers['content-length'], MAX_UPLOAD_BYTES)
  const reservation = await reserveBytes(ctx.db, `chat-upload-bytes:${user.id}`, bytes, { perHour: ctx.limits.uploadBytesPerHour, perDay: ctx.limits.uploadBytesPerDay })
  if (typeof reservation === 'string') fail(429, UPLOAD_ALLOWANCE_USED[reservation])
  return reservation
}
