import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Metadata, default as Sharp } from 'sharp'

/*
 * What both servers do with an uploaded file: stream it to a temporary file with a size cap,
 * judge it by its content, and make the copy that is served. Nothing a client sent is ever
 * served as it came: pictures are decoded in full and written anew as WebP without any
 * metadata (EXIF, XMP, IPTC, GPS, comments), recordings keep their audio frames only.
 */

let sharpLoading: Promise<typeof Sharp> | undefined
/** The picture library (libvips), loaded with the first picture rather than by every server at start. */
function loadSharp(): Promise<typeof Sharp> {
  return (sharpLoading ??= import('sharp').then(({ default: sharp }) => {
    // Pictures are read from temporary files that are deleted right after: libvips must not keep
    // them open in its cache (the space of a deleted file is freed only once it is closed).
    sharp.cache({ files: 0 })
    return sharp
  }))
}

/** Folder below the storage folder for files still arriving; never served. */
export const INCOMING_FOLDER = '.incoming'

/** Temporary files older than this are left over from a stopped process. */
const STALE_INCOMING_MS = 3_600_000

/** Creates the storage folder's temporary folder and clears what a stopped process left there. */
export async function prepareIncoming(uploadsDir: string, now = Date.now()): Promise<string> {
  const dir = join(uploadsDir, INCOMING_FOLDER)
  await mkdir(dir, { recursive: true })
  // Other instances share the folder: only files nobody can still be writing go.
  for (const name of await readdir(dir)) {
    const path = join(dir, name)
    const info = await stat(path).catch(() => undefined)
    if (info && now - info.mtimeMs > STALE_INCOMING_MS) await rm(path, { force: true })
  }
  return dir
}

/** The file part was longer than allowed. */
export class FileTooLarge extends Error {
  constructor() {
    super('file too large')
    this.name = 'FileTooLarge'
  }
}

/**
 * The sender's file part broke off (a cut-off body, a part the form reader gave up on): the
 * request's fault, unlike a failure to write the temporary file.
 */
export class PartBroken extends Error {
  constructor(cause: unknown) {
    super('file part broke off', { cause })
    this.name = 'PartBroken'
  }
}

/** A file received into the temporary folder. */
export interface Incoming {
  path: string
  bytes: number
  /** Deletes the temporary file (whatever became of it). */
  discard(): Promise<void>
}

/**
 * Streams `source` into a new file of `dir`, refusing (`FileTooLarge`) once more than
 * `maxBytes` came; the partial file is deleted then, and on any other failure. A failure of
 * the source is thrown as `PartBroken`, one of writing the file as it is.
 * `received` learns how many bytes were read, also when it fails.
 */
export async function receiveFile(source: Readable, dir: string, maxBytes: number, received?: (bytes: number) => void): Promise<Incoming> {
  // A part whose body was cut off may be over before it is handed on.
  if (source.destroyed) throw new PartBroken(new Error('file part ended early'))
  const path = join(dir, `${randomBytes(16).toString('hex')}.part`)
  let bytes = 0
  const cap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length
      received?.(bytes)
      if (bytes > maxBytes) done(new FileTooLarge())
      else done(null, chunk)
    },
  })
  const writer = createWriteStream(path, { flags: 'wx' })
  let writeFailure: unknown
  writer.once('error', (err) => (writeFailure = err))
  try {
    await pipeline(source, cap, writer)
  } catch (err) {
    await rm(path, { force: true })
    if (err instanceof FileTooLarge || (writeFailure !== undefined && err === writeFailure)) throw err
    throw new PartBroken(err)
  }
  return { path, bytes, discard: () => rm(path, { force: true }) }
}

/**
 * The bytes to reserve of a user's allowance before an upload's body is read: as many as
 * the body declares (an honest client is not charged the whole cap), at most `maxBytes`.
 */
export function declaredUploadBytes(contentLength: string | undefined, maxBytes: number): number {
  const declared = Number(contentLength)
  return Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, maxBytes) : maxBytes
}

/**
 * Stores `data`, made for serving, under a new generated name in the storage folder's
 * folder of this month; answers its path below the folder (`yyyy-mm/<32 hex>.ext`).
 */
export async function storeServedFile(uploadsDir: string, data: Buffer, ext: string, now = new Date()): Promise<string> {
  const folder = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  await mkdir(join(uploadsDir, folder), { recursive: true })
  await writeFile(join(uploadsDir, folder, name), data, { flag: 'wx' })
  return `${folder}/${name}`
}

// ---- pictures ---------------------------------------------------------------------------

type PictureFormat = 'png' | 'jpeg' | 'gif' | 'webp'

const SIGNATURES: { format: PictureFormat; matches: (b: Buffer) => boolean }[] = [
  { format: 'png', matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { format: 'jpeg', matches: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { format: 'gif', matches: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  { format: 'webp', matches: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/**
 * Pixels a picture may have, all frames of a moving one together. More is refused: a few
 * bytes of PNG can claim a canvas that takes gigabytes to decode. Phone photos of up to
 * 100 megapixels pass and are scaled down like any other.
 */
export const MAX_INPUT_PIXELS = 100_000_000

/** Why a picture was refused. */
export class PictureRefused extends Error {
  constructor(readonly reason: 'not-a-picture' | 'damaged' | 'too-many-pixels') {
    super(reason)
    this.name = 'PictureRefused'
  }
}

export interface PictureSize {
  /** longest side of the served picture */
  maxSide: number
  /** most pixels of one frame of the served picture; unset: only `maxSide` bounds it */
  maxArea?: number
}

async function firstBytes(path: string, count: number): Promise<Buffer> {
  const file = await open(path, 'r')
  try {
    const buffer = Buffer.alloc(count)
    const { bytesRead } = await file.read(buffer, 0, count, 0)
    return buffer.subarray(0, bytesRead)
  } finally {
    await file.close()
  }
}

/**
 * The picture in the file at `path` as the WebP to serve: decoded in full (a cut-off or
 * damaged picture is refused, not only one whose first bytes are wrong), upright, within
 * `size`, and without any of the original's metadata. Moving GIFs and WebPs stay moving.
 * Only PNG, JPEG, GIF and WebP are decoded at all; anything else is refused by its first
 * bytes, before a decoder sees it.
 */
export async function servedPicture(path: string, size: PictureSize): Promise<Buffer> {
  const head = await firstBytes(path, 16)
  const format = SIGNATURES.find((s) => s.matches(head))?.format
  if (!format) throw new PictureRefused('not-a-picture')
  const sharp = await loadSharp()
  let meta: Metadata
  try {
    meta = await sharp(path, { limitInputPixels: false }).metadata()
  } catch {
    throw new PictureRefused('damaged')
  }
  if (meta.format !== format || !meta.width || !meta.height) throw new PictureRefused('damaged')
  const frames = meta.pages ?? 1
  const frameHeight = meta.pageHeight ?? meta.height
  if (meta.width * frameHeight * frames > MAX_INPUT_PIXELS) throw new PictureRefused('too-many-pixels')

  const animated = frames > 1
  const upright = !animated && (meta.orientation ?? 1) >= 5
  const [width, height] = upright ? [frameHeight, meta.width] : [meta.width, frameHeight]
  const areaScale = size.maxArea && width * height > size.maxArea ? Math.sqrt(size.maxArea / (width * height)) : 1
  const box = {
    width: Math.min(size.maxSide, Math.max(1, Math.floor(width * areaScale))),
    height: Math.min(size.maxSide, Math.max(1, Math.floor(height * areaScale))),
  }
  try {
    // limitInputPixels counts the frames of a moving picture together, as above.
    let image = sharp(path, { animated, limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning' })
    if (!animated) image = image.rotate()
    // Without keepMetadata/withMetadata sharp writes none of the input's metadata.
    return await image
      .resize({ ...box, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer()
  } catch {
    throw new PictureRefused('damaged')
  }
}

// ---- files older versions kept ------------------------------------------------------------

/** Written into the storage folder once its files from older versions have been cleaned. */
const OLDER_FILES_CLEANED = '.older-uploads-cleaned'

const STORED_NAME = /^([0-9a-f]{32})\.(png|jpg|gif|webp|mp3)$/

/**
 * Older versions kept uploads as they were sent: beside the WebP made of a PNG or JPEG,
 * and as the only copy of GIFs, WebPs and recordings. Once per storage folder (several
 * instances may do it at the same time: each step gives the same result):
 *
 * - a PNG or JPEG with its WebP beside it is deleted (the WebP is what was handed out);
 * - a WebP or MP3 without such an original was stored as sent and is served under its
 *   name, so it is written anew in place: the picture without metadata, the recording as
 *   its audio frames (one that cannot be read is renamed `….unreadable` and not served);
 * - other originals (GIFs, pictures that had no WebP made) are left where they are: they
 *   are the only copy, and nothing serves them any more.
 *
 * Answers how many files were deleted and how many written anew.
 */
export async function cleanOlderUploads(uploadsDir: string, size: PictureSize): Promise<{ deleted: number; rewritten: number }> {
  const mark = join(uploadsDir, OLDER_FILES_CLEANED)
  const done = { deleted: 0, rewritten: 0 }
  if (await stat(mark).then(() => true, () => false)) return done
  const incoming = join(uploadsDir, INCOMING_FOLDER)
  for (const folder of (await readdir(uploadsDir)).filter((f) => /^\d{4}-\d{2}$/.test(f))) {
    const names = new Set(await readdir(join(uploadsDir, folder)))
    for (const name of names) {
      const match = STORED_NAME.exec(name)
      if (!match) continue
      const [, base, ext] = match
      const path = join(uploadsDir, folder, name)
      const hasWebp = names.has(`${base}.webp`)
      const hasOriginal = names.has(`${base}.png`) || names.has(`${base}.jpg`)
      if ((ext === 'png' || ext === 'jpg') && hasWebp) {
        await rm(path, { force: true })
        done.deleted++
      } else if ((ext === 'webp' && !hasOriginal) || ext === 'mp3') {
        const data = ext === 'webp' ? await servedPicture(path, size).catch(() => undefined) : mp3Audio(await readFile(path))
        if (!data) {
          await rename(path, `${path}.unreadable`).catch(() => undefined)
          continue
        }
        const temp = join(incoming, `${randomBytes(16).toString('hex')}.part`)
        await writeFile(temp, data, { flag: 'wx' })
        await rename(temp, path)
        done.rewritten++
      }
    }
  }
  await writeFile(mark, `${new Date().toISOString()}\n`)
  return done
}

// ---- MP3 recordings ---------------------------------------------------------------------

const MPEG1_BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const MPEG2_BITRATES = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
const SAMPLE_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

/** Length in bytes of the MPEG audio layer III frame whose header starts at `at`, or 0 when there is none. */
function layer3FrameLength(b: Buffer, at: number): number {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return 0
  const version = (b[at + 1] >> 3) & 0x03 // 3: MPEG 1, 2: MPEG 2, 0: MPEG 2.5
  const layer = (b[at + 1] >> 1) & 0x03 // 1: layer III
  const bitrateIndex = b[at + 2] >> 4
  const rateIndex = (b[at + 2] >> 2) & 0x03
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return 0
  const kbps = (version === 3 ? MPEG1_BITRATES : MPEG2_BITRATES)[bitrateIndex]
  const rate = SAMPLE_RATES[version][rateIndex]
  const padding = (b[at + 2] >> 1) & 0x01
  return Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + padding
}

/** Length of the ID3v2 tag at the start (header, body and footer), or 0. */
function id3v2Length(b: Buffer): number {
  if (b.length < 10 || b.subarray(0, 3).toString('latin1') !== 'ID3') return 0
  const sizeBytes = b.subarray(6, 10)
  if (sizeBytes.some((x) => x & 0x80)) return -1
  const size = (sizeBytes[0] << 21) | (sizeBytes[1] << 14) | (sizeBytes[2] << 7) | sizeBytes[3]
  const footer = b[5] & 0x10 ? 10 : 0
  return 10 + size + footer
}

/** Bytes that may follow the last frame: an APE tag and/or an ID3v1 tag, or a frame cut off at the end. */
function harmlessTail(tail: Buffer): boolean {
  if (tail.length === 0) return true
  const id3v1 = tail.length >= 128 && tail.subarray(tail.length - 128, tail.length - 125).toString('latin1') === 'TAG'
  const rest = id3v1 ? tail.subarray(0, tail.length - 128) : tail
  if (rest.length === 0 || rest.subarray(0, 8).toString('latin1') === 'APETAGEX') return true
  // The recorder stopped in the middle of its last frame.
  return !id3v1 && layer3FrameLength(tail, 0) > tail.length
}

/**
 * The audio frames of an MP3 recording, without its tags (ID3v2 in front, ID3v1 or APE at
 * the end), or `undefined` when the data is not one: after any tag it must be a run of
 * MPEG audio layer III frames, each followed by the next, up to the end. Whatever is not
 * audio is dropped, so the served file carries no names, pictures or other text.
 */
export function mp3Audio(data: Buffer): Buffer | undefined {
  const start = id3v2Length(data)
  if (start < 0 || start >= data.length) return undefined
  let at = start
  let frames = 0
  for (let length = layer3FrameLength(data, at); length > 0 && at + length <= data.length; length = layer3FrameLength(data, at)) {
    at += length
    frames++
  }
  if (frames === 0 || !harmlessTail(data.subarray(at))) return undefined
  return data.subarray(start, at)
}
