import multipart, { type MultipartFile } from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { reserveBytes, UPLOAD_ALLOWANCE_USED } from '../../common/limits.ts'
import { cleanOlderUploads, declaredUploadBytes, FileTooLarge, prepareIncoming, PictureRefused, receiveFile, servedPicture, storeServedFile, type Incoming } from '../../common/uploads.ts'
import type { Area } from '../area.ts'
import { requireUser } from '../auth/session.ts'
import type { UserRow } from './user.ts'
import { absoluteUrl, ApiError, fail, LOGIN_REQUIRED, ok, okSchema, UPLOADS_PREFIX } from '../reply.ts'
import { Type } from '../../common/schema.ts'

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024

const PICK_A_PICTURE = '请选择要上传的图片'
const TOO_LARGE = '图片不能超过10MB'

/** Longest side of the WebP that pages show in place of an uploaded photo. */
export const SHOWN_MAX_PIXELS = 1080

/** The refusals of a picture that is not one, is damaged, or has too many pixels. */
const REFUSED: Record<PictureRefused['reason'], [number, string]> = {
  'not-a-picture': [415, '只能上传图片'],
  damaged: [415, '图片已损坏或无法读取，请换一张图片'],
  'too-many-pixels': [413, '图片尺寸过大，请换一张较小的图片'],
}

/** Served addresses below the uploads prefix: the generated WebPs, and the seed pictures. */
const SERVED_UPLOAD = /^\/(?:\d{4}-\d{2}\/[0-9a-f]{32}\.webp|seed\/[a-z0-9-]+\.(?:webp|png))$/

/**
 * Whether a path below /ocl/uploads/ names a file the server made for serving. Anything
 * else in the folder (originals that older versions kept beside their WebP, files still
 * arriving) is never served.
 */
export const isServedUpload = (path: string) => SERVED_UPLOAD.test(path)

/**
 * Receives the picture of a file part and stores the WebP that is served for it. Its bytes
 * count against the uploader's hourly and daily allowance `allowance` (reserved before
 * anything is read, so uploads at the same time cannot together exceed it).
 */
async function storePicture(request: FastifyRequest, allowance: string, part: MultipartFile, incomingDir: string): Promise<string> {
  const { settings, db } = request.server
  const reserved = declaredUploadBytes(request.headers['content-length'], MAX_PICTURE_BYTES)
  const reservation = await reserveBytes(db, allowance, reserved, { perHour: settings.limits.uploadBytesPerHour, perDay: settings.limits.uploadBytesPerDay })
  if (typeof reservation === 'string') fail(429, UPLOAD_ALLOWANCE_USED[reservation])
  let received = 0
  let file: Incoming | undefined
  try {
    file = await receiveFile(part.file, incomingDir, MAX_PICTURE_BYTES, (bytes) => (received = bytes))
    if (file.bytes === 0) fail(400, PICK_A_PICTURE)
    let shown: Buffer
    try {
      shown = await servedPicture(file.path, { maxSide: SHOWN_MAX_PIXELS })
    } catch (err) {
      if (err instanceof PictureRefused) fail(...REFUSED[err.reason])
      throw err
    }
    return `${UPLOADS_PREFIX}${await storeServedFile(settings.uploadsDir, shown, 'webp')}`
  } finally {
    // What was read counts, whether it was stored or refused.
    await reservation.settle(received)
    await file?.discard()
  }
}

/**
 * The upload form, read part by part as it arrives: the `token` field must come before
 * the file (the app sends its fields first), so that nothing of a file is read for a
 * request without a live session. The file part "file" streams to the storage folder's
 * temporary folder; only the WebP made from it is kept. A caller that knows the uploader
 * already (an operator console request) passes its allowance and needs no token.
 */
export async function receivePicture(request: FastifyRequest, incomingDir: string, knownAllowance?: string): Promise<string> {
  let allowance = knownAllowance
  let stored: string | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldname === 'token' && !allowance) allowance = uploadAllowance(await requireUser(request, typeof part.value === 'string' ? part.value : ''))
        continue
      }
      if (!allowance) fail(401, LOGIN_REQUIRED)
      if (part.fieldname === 'file' && !stored) stored = await storePicture(request, allowance, part, incomingDir)
      else part.file.resume()
    }
  } catch (err) {
    if (err instanceof ApiError) throw err
    // Reading the form only parses what the client sent: whatever breaks here (a missing
    // boundary, a cut-off body, too many parts) is the request's fault.
    if (err instanceof FileTooLarge || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') fail(413, TOO_LARGE)
    request.log.info({ err: (err as Error).message }, 'unreadable upload form')
    fail(400, '上传失败，请重新选择图片')
  }
  if (!allowance) fail(401, LOGIN_REQUIRED)
  if (!stored) fail(400, PICK_A_PICTURE)
  return stored
}

const uploadAllowance = (user: UserRow) => `upload-bytes:${user.id}`

/** The multipart reader's limits for a form with one picture and a few short fields. */
export const PICTURE_FORM_LIMITS = { fileSize: MAX_PICTURE_BYTES + 1, files: 1, fields: 10, fieldSize: 4 * 1024, parts: 12 }

/** A multipart form: the picture in `file`, the token among the few short fields before it. */
const uploadSchema = {
  description: 'multipart/form-data: token, then the picture as file',
  response: { 200: okSchema({ url: Type.String({ description: 'the stored picture\'s address' }) }) },
}

const routes: FastifyPluginAsync = async (app) => {
  const incomingDir = await prepareIncoming(app.settings.uploadsDir)
  const older = await cleanOlderUploads(app.settings.uploadsDir, { maxSide: SHOWN_MAX_PIXELS })
  if (older.deleted || older.rewritten) app.log.info(older, 'originals kept by an older version removed or cleaned')
  await app.register(multipart, {
    // The file's own cap is enforced while it streams; this one only backs it up. Fields are
    // held in memory before the token is known, so only a few short ones are read.
    limits: PICTURE_FORM_LIMITS,
  })

  app.post('/upload', { schema: uploadSchema }, async (request, reply) => {
    if (!request.isMultipart()) fail(400, PICK_A_PICTURE)
    try {
      const path = await receivePicture(request, incomingDir)
      return ok({ url: absoluteUrl(request, path) }, '上传成功')
    } catch (err) {
      // Refused before the body was all read: the connection ends after the answer, so the
      // rest of the body is never read.
      if (!request.raw.complete) reply.header('connection', 'close')
      throw err
    }
  })
}

export const uploadArea: Area = { name: 'upload', prefix: '/ocl/api/upload', routes }
