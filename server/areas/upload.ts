import type { MultipartFile } from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { reserveBytes, UPLOAD_ALLOWANCE_USED } from '../../common/limits.ts'
import { answerUpload, keepUploadedFile, MAX_UPLOAD_BYTES, pictureConverter, prepareUploadForms, readUploadForm, uploadFormLimits } from '../../common/upload-form.ts'
import { declaredUploadBytes, type PictureRefused } from '../../common/uploads.ts'
import type { Area } from '../area.ts'
import { requireUser } from '../auth/session.ts'
import type { UserRow } from './user.ts'
import { absoluteUrl, ApiError, fail, LOGIN_REQUIRED, ok, okSchema, UPLOADS_PREFIX } from '../reply.ts'
import { RawBody, Type } from '../../common/schema.ts'

export const MAX_PICTURE_BYTES = MAX_UPLOAD_BYTES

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
  try {
    const stored = await keepUploadedFile(part, {
      incomingDir,
      uploadsDir: settings.uploadsDir,
      maxBytes: MAX_PICTURE_BYTES,
      received: (bytes) => (received = bytes),
      empty: () => fail(400, PICK_A_PICTURE),
      convert: toShownPicture,
    })
    return `${UPLOADS_PREFIX}${stored}`
  } finally {
    // What was read counts, whether it was stored or refused.
    await reservation.settle(received)
  }
}

const toShownPicture = pictureConverter({ maxSide: SHOWN_MAX_PIXELS }, (reason) => fail(...REFUSED[reason]))

/**
 * The upload form, read part by part as it arrives: the `token` field must come before
 * the file (the app sends its fields first), so that nothing of a file is read for a
 * request without a live session. The file part "file" streams to the storage folder's
 * temporary folder; only the WebP made from it is kept. A caller that knows the uploader
 * already (an operator console request) passes its allowance and needs no token.
 */
export async function receivePicture(request: FastifyRequest, incomingDir: string, knownAllowance?: string): Promise<string> {
  let allowance = knownAllowance
  const stored = await readUploadForm(request, {
    async field(name, value) {
      if (name === 'token' && !allowance) allowance = uploadAllowance(await requireUser(request, typeof value === 'string' ? value : ''))
    },
    beforeFile() {
      if (!allowance) fail(401, LOGIN_REQUIRED)
    },
    file: (part) => storePicture(request, allowance ?? fail(401, LOGIN_REQUIRED), part, incomingDir),
    isAnswer: (err) => err instanceof ApiError,
    refuse: (reason) => (reason === 'too-large' ? fail(413, TOO_LARGE) : fail(400, '上传失败，请重新选择图片')),
  })
  if (!allowance) fail(401, LOGIN_REQUIRED)
  if (!stored) fail(400, PICK_A_PICTURE)
  return stored
}

const uploadAllowance = (user: UserRow) => `upload-bytes:${user.id}`

/** The multipart reader's limits for a form with one picture and a few short fields. */
export const PICTURE_FORM_LIMITS = uploadFormLimits(MAX_PICTURE_BYTES)

/** A multipart form: the picture in `file`, the token among the few short fields before it. */
const uploadSchema = {
  description: 'multipart/form-data: token, then the picture as file',
  body: RawBody('multipart/form-data: token, then the picture as file'),
  response: { 200: okSchema({ url: Type.String({ description: 'the stored picture\'s address' }) }) },
}

const routes: FastifyPluginAsync = async (app) => {
  const incomingDir = await prepareUploadForms(app, app.settings.uploadsDir, { maxSide: SHOWN_MAX_PIXELS }, MAX_PICTURE_BYTES)

  app.post('/upload', { schema: uploadSchema }, async (request, reply) => {
    if (!request.isMultipart()) fail(400, PICK_A_PICTURE)
    return answerUpload(request, reply, async () => ok({ url: absoluteUrl(request, await receivePicture(request, incomingDir)) }, '上传成功'))
  })
}

export const uploadArea: Area = { name: 'upload', prefix: '/ocl/api/upload', routes }
