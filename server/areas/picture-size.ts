import { open } from 'node:fs/promises'
import { join } from 'node:path'
import { storedPicturePath, UPLOADS_PREFIX } from '../reply.ts'

/**
 * Width and height of a stored picture, read from the first bytes of its file (WebP, PNG):
 * pages give a picture its box before it arrives, so nothing below it moves when it does.
 * Answers are kept for the most recently asked pictures (a stored file never changes).
 */

export interface PictureSize {
  width: number
  height: number
}

const KEPT = 2000
const known = new Map<string, PictureSize | null>()

/** The size of the picture at a stored address (`/ocl/uploads/…`), or undefined when it cannot be told. */
export async function storedPictureSize(uploadsDir: string, address: string | undefined): Promise<PictureSize | undefined> {
  const stored = storedPicturePath(address)
  if (!stored) return undefined
  // Kept by file path: servers of one process may keep their uploads in different folders.
  const path = join(uploadsDir, stored.slice(UPLOADS_PREFIX.length))
  if (known.has(path)) {
    const size = known.get(path)!
    // Most recently asked last, so the oldest go first.
    known.delete(path)
    known.set(path, size)
    return size ?? undefined
  }
  let size: PictureSize | undefined
  try {
    const file = await open(path, 'r')
    try {
      const head = Buffer.alloc(32)
      const { bytesRead } = await file.read(head, 0, head.length, 0)
      size = pictureSizeOf(head.subarray(0, bytesRead))
    } finally {
      await file.close()
    }
  } catch {
    size = undefined
  }
  known.set(path, size ?? null)
  if (known.size > KEPT) known.delete(known.keys().next().value!)
  return size
}

/** The size a WebP or PNG file's header gives, or undefined for anything else. */
export function pictureSizeOf(head: Buffer): PictureSize | undefined {
  if (head.length >= 24 && head.readUInt32BE(0) === 0x89504e47 && head.toString('latin1', 12, 16) === 'IHDR') {
    return positive(head.readUInt32BE(16), head.readUInt32BE(20))
  }
  if (head.length < 30 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WEBP') return undefined
  const chunk = head.toString('latin1', 12, 16)
  if (chunk === 'VP8X') return positive(1 + head.readUIntLE(24, 3), 1 + head.readUIntLE(27, 3))
  if (chunk === 'VP8L' && head[20] === 0x2f) {
    const bits = head.readUInt32LE(21)
    return positive(1 + (bits & 0x3fff), 1 + ((bits >>> 14) & 0x3fff))
  }
  if (chunk === 'VP8 ' && head[23] === 0x9d && head[24] === 0x01 && head[25] === 0x2a) {
    return positive(head.readUInt16LE(26) & 0x3fff, head.readUInt16LE(28) & 0x3fff)
  }
  return undefined
}

const positive = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : undefined)

const IMG_TAG = /<img\s[^>]*>/gi
const SRC = /\ssrc="([^"]*)"/i
const HAS_HEIGHT = /\sheight="/i
const HAS_WIDTH = /\swidth="/i
const HAS_SHAPE = /\sstyle="[^"]*aspect-ratio/i
const STYLE = /\sstyle="([^"]*)"/i
/** Pictures of one post given their shape at most: a post within the limits holds far fewer. */
const SIZED_MAX = 100

/**
 * Post HTML (as the cleaner stores it: attributes in double quotes) with this server's
 * pictures given their size, or their shape (`aspect-ratio`) when they have a width of their
 * own, so the text below a picture stays in place while it loads. Pictures with a height or
 * a shape of their own are left as they are.
 */
export async function withPictureShapes(uploadsDir: string, html: string): Promise<string> {
  const tags = [...html.matchAll(IMG_TAG)].slice(0, SIZED_MAX)
  if (tags.length === 0) return html
  // A picture edited and saved again keeps the size or shape it was given: not given twice.
  const sizes = await Promise.all(tags.map((m) => (HAS_HEIGHT.test(m[0]) || HAS_SHAPE.test(m[0]) ? undefined : storedPictureSize(uploadsDir, SRC.exec(m[0])?.[1]))))
  let out = ''
  let at = 0
  tags.forEach((m, i) => {
    const size = sizes[i]
    if (!size) return
    const tag = m[0]
    let shaped: string
    if (!HAS_WIDTH.test(tag)) {
      // Its own size: the page scales it down to the column and keeps the box's shape.
      shaped = tag.replace(/^<img/i, `<img width="${size.width}" height="${size.height}"`)
    } else {
      // A width of its own (the editor writes 100 %): the shape follows the picture.
      const shape = `aspect-ratio: ${size.width} / ${size.height};`
      const style = STYLE.exec(tag)
      const before = style?.[1].trim() ?? ''
      shaped = style
        ? tag.replace(STYLE, ` style="${before}${before && !before.endsWith(';') ? ';' : ''}${before ? ' ' : ''}${shape}"`)
        : tag.replace(/^<img/i, `<img style="${shape}"`)
    }
    out += html.slice(at, m.index) + shaped
    at = m.index! + tag.length
  })
  return out + html.slice(at)
}
