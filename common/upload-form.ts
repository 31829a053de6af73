import multipart, { type MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { cleanOlderUploads, FileTooLarge, PartBroken, prepareIncoming, PictureRefused, receiveFile, servedPicture, storeServedFile, type Incoming, type PictureSize } from './uploads.ts'

/*
 * The upload form of both servers: multipart, read part by part as it arrives, with the file
 * part "file" streamed to the storage folder's temporary folder and a few short text fields.
 * Each server decides what the fields mean and what its answers say; the reading, the limits
 * and the refusals of forms that cannot be read are the same.
 */

/** Largest file an upload form may carry. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/**
 * The multipart reader's limits for a form with one file of at most `maxBytes` and a few
 * short fields. The file's own cap is enforced while it streams; this one only backs it up.
 * Fields are held in memory before the sender is known, so only a few short ones are read.
 */
export function uploadFormLimits(maxBytes = MAX_UPLOAD_BYTES) {
  return { fileSize: maxBytes + 1, files: 1, fields: 10, fieldSize: 4 * 1024, parts: 12 }
}

/** Lets `app` read upload forms; clears what a stopped process left and cleans older versions' files first. */
export async function prepareUploadForms(app: FastifyInstance, uploadsDir: string, size: PictureSize, maxBytes = MAX_UPLOAD_BYTES): Promise<string> {
  const incomingDir = await prepareIncoming(uploadsDir)
  const older = await cleanOlderUploads(uploadsDir, size)
  if (older.deleted || older.rewritten) app.log.info(older, 'files kept by an older version removed or cleaned')
  await app.register(multipart, { limits: uploadFormLimits(maxBytes) })
  return incomingDir
}

/** Why a form was refused as the client sent it: its file over the cap, or a form that cannot be read. */
export type FormRefusal = 'too-large' | 'unreadable'

export interface UploadForm<T> {
  /** A text field, as it arrives (before the parts after it are read); throws to refuse. */
  field?(name: string, value: unknown): Promise<void> | void
  /** Runs for each file part before any of it is read; throws to refuse. */
  beforeFile?(): Promise<void> | void
  /** Receives the first file part named "file"; other file parts are skipped unread. */
  file(part: MultipartFile): Promise<T>
  /** Whether an error is one of the server's own answers, passed on as it is. */
  isAnswer(err: unknown): boolean
  /** Throws the server's answer to a form refused as sent. */
  refuse(reason: FormRefusal): never
}

const codeOf = (err: unknown): unknown => (err as { code?: unknown } | undefined)?.code

/**
 * Reads the upload form of `request` through `form`; answers what `file` made, or `undefined`
 * when no file came. What the client sent wrong is refused through `form.refuse`; a failure of
 * the server's own steps (its database, its disk) is thrown as it is, for the server's error
 * handler to answer and log.
 */
export async function readUploadForm<T>(request: FastifyRequest, form: UploadForm<T>): Promise<T | undefined> {
  let stored: T | undefined
  // Set while one of the form's own steps runs: an error then is the server's, unless the
  // file part broke off under it.
  let ownStep = false
  try {
    for await (const part of request.parts()) {
      ownStep = true
      if (part.type === 'field') {
        await form.field?.(part.fieldname, part.value)
      } else {
        await form.beforeFile?.()
        if (part.fieldname === 'file' && stored === undefined) stored = await form.file(part)
        else part.file.resume()
      }
      ownStep = false
    }
  } catch (err) {
    if (form.isAnswer(err)) throw err
    const cause = err instanceof PartBroken ? err.cause : err
    if (err instanceof FileTooLarge || codeOf(cause) === 'FST_REQ_FILE_TOO_LARGE') form.refuse('too-large')
    if (ownStep && !(err instanceof PartBroken)) throw err
    // Reading the form only parses what the client sent: whatever breaks there (a missing
    // boundary, a cut-off body, too many parts) is the request's fault.
    request.log.info({ err: (cause as Error).message }, 'unreadable upload form')
    form.refuse('unreadable')
  }
  return stored
}

/** The served file made of a received one, and its extension; refusals are thrown. */
export type Convert = (file: Incoming) => Promise<{ data: Buffer; ext: string }>

/**
 * Receives a file part into `incomingDir` (at most `maxBytes`; `received` learns the bytes
 * read, also when it fails), makes the file that is served of it and stores that under a new
 * name; answers its path below the storage folder. The temporary file is always deleted.
 */
export async function keepUploadedFile(part: MultipartFile, options: {
  incomingDir: string
  uploadsDir: string
  maxBytes?: number
  received?: (bytes: number) => void
  /** Throws the answer to an empty file. */
  empty(): never
  convert: Convert
}): Promise<string> {
  const file = await receiveFile(part.file, options.incomingDir, options.maxBytes ?? MAX_UPLOAD_BYTES, options.received)
  try {
    if (file.bytes === 0) options.empty()
    const { data, ext } = await options.convert(file)
    return await storeServedFile(options.uploadsDir, data, ext)
  } finally {
    await file.discard()
  }
}

/** Converts a received picture into the WebP that is served; a refused one goes to `refuse` with its reason. */
export function pictureConverter(size: PictureSize, refuse: (reason: PictureRefused['reason']) => never): Convert {
  return async (file) => {
    try {
      return { data: await servedPicture(file.path, size), ext: 'webp' }
    } catch (err) {
      if (err instanceof PictureRefused) refuse(err.reason)
      throw err
    }
  }
}

/**
 * Answers an upload route with what `receive` gives. Refused before the body was all read,
 * the connection ends after the answer, so the rest of the body is never read.
 */
export async function answerUpload<T>(request: FastifyRequest, reply: FastifyReply, receive: () => Promise<T>): Promise<T> {
  try {
    return await receive()
  } catch (err) {
    if (!request.raw.complete) reply.header('connection', 'close')
    throw err
  }
}
