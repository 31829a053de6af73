/*
 * Checks picture sizes at three levels: the header reader on raw bytes, the rewriting of post HTML
 * against files in a folder, and the post detail route of a running server. The first group
 * encodes real pictures and passes on just their opening bytes. The second puts one picture into a
 * temporary uploads folder and compares the rewritten HTML character by character. The third uses
 * seeded posts, so it shows that the route applies both steps to what a client receives.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, startTestServer, type TestServer } from '../testing/harness.ts'
import { pictureSizeOf, withPictureShapes } from './picture-size.ts'

const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3366cc' } })

describe('picture sizes from file headers', () => {
  // The three WebP rows reach different branches of the reader: `VP8 `, `VP8L` and `VP8X`. The
  // last two store each side less one, so 300 × 301 is held as 299 and 300, and a lost `1 +` or
  // swapped sides would show.
  it.each([
    ['a lossy WebP', () => picture(1050, 490).webp({ quality: 80 }).toBuffer(), [1050, 490]],
    ['a lossless WebP', () => picture(300, 301).webp({ lossless: true }).toBuffer(), [300, 301]],
    ['a WebP with transparency (extended header)', () => sharp({ create: { width: 17, height: 9, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } }).webp().toBuffer(), [17, 9]],
    ['a PNG', () => picture(96, 44).png().toBuffer(), [96, 44]],
  ])('reads %s', async (_name, make, [width, height]) => {
    // 32 bytes is what `storedPictureSize` reads from a file, so the reader has to manage with
    // that much; its WebP branches need at least 30.
    expect(pictureSizeOf((await make()).subarray(0, 32))).toEqual({ width, height })
  })

  it('tells nothing of other or cut files', async () => {
    expect(pictureSizeOf((await picture(20, 10).jpeg().toBuffer()).subarray(0, 32))).toBeUndefined()
    // Twelve bytes still hold the RIFF and WEBP marks, so it is the length check that must turn
    // this one down.
    expect(pictureSizeOf((await picture(20, 10).webp().toBuffer()).subarray(0, 12))).toBeUndefined()
    // Long enough and with a `VP8 ` chunk name, this text gets as far as the check of the three
    // start bytes at 23 to 25 and fails there.
    expect(pictureSizeOf(Buffer.from('RIFF....WEBPVP8 garbage-garbage-garbage'))).toBeUndefined()
  })
})

describe('post pictures with their size', () => {
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-sizes-'))
    await mkdir(join(dir, '2026-12'))
    // The only file in the folder: `gone.webp` in the table below cannot be opened, which must
    // leave its tag unchanged and not fail the whole post.
    await writeFile(join(dir, '2026-12', 'a.webp'), await picture(1050, 490).webp().toBuffer())
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it.each([
    ['no size of its own: its size', '<p><img src="/ocl/uploads/2026-12/a.webp" alt=""></p>', '<p><img width="1050" height="490" src="/ocl/uploads/2026-12/a.webp" alt=""></p>'],
    ['a width of its own: its shape', '<img src="/ocl/uploads/2026-12/a.webp" width="100%">', '<img style="aspect-ratio: 1050 / 490;" src="/ocl/uploads/2026-12/a.webp" width="100%">'],
    ['a width and a style: the shape added to the style', '<img style="margin: 0" src="/ocl/uploads/2026-12/a.webp" width="100%">', '<img style="margin: 0; aspect-ratio: 1050 / 490;" src="/ocl/uploads/2026-12/a.webp" width="100%">'],
    ['a height of its own: as it is', '<img src="/ocl/uploads/2026-12/a.webp" height="20">', '<img src="/ocl/uploads/2026-12/a.webp" height="20">'],
    ['its shape from an earlier reading, saved again: as it is', '<img style="aspect-ratio: 1050 / 490;" src="/ocl/uploads/2026-12/a.webp" width="100%">', '<img style="aspect-ratio: 1050 / 490;" src="/ocl/uploads/2026-12/a.webp" width="100%">'],
    ['a picture from elsewhere or missing: as it is', '<img src="https://x.test/a.webp"><img src="/ocl/uploads/2026-12/gone.webp">', '<img src="https://x.test/a.webp"><img src="/ocl/uploads/2026-12/gone.webp">'],
  ])('gives a picture with %s', async (_name, html, expected) => {
    expect(await withPictureShapes(dir, html)).toBe(expected)
  })
})

describe('post detail', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('gives the cover\'s size, and the body\'s pictures theirs', async () => {
    // The post needs a seeded cover as well as a picture in its body; ordering by id makes the
    // choice the same on each run, and having no such post fails here.
    const { id } = await server.app.db.selectFrom('information').select('id').where('cover', 'like', '/ocl/uploads/seed/%').where('detail', 'like', '%<img%').orderBy('id').limit(1).executeTakeFirstOrThrow()
    const res = await get(server.app, '/ocl/api/information/getDetail', { informationId: id, token: '' })
    const info = res.body.information as { coverWidth?: number; coverHeight?: number; detail: string }
    expect(info).toMatchObject({ coverWidth: 264, coverHeight: 264 })
    // The size must stand directly before a `src` that is already a full address, the form in
    // which the client gets it.
    expect(info.detail).toMatch(/<img width="\d+" height="\d+" src="http/)
  })
})
