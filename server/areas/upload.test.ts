/*
 * Sends real pictures through the upload route and checks what is answered, what is served
 * afterwards and what lies in the storage folder. Most tests share one server, one session and
 * three fixtures built before the first test; the allowance and older-files tests start servers of
 * their own, since they need other limits or a prepared folder. A typical test builds form parts,
 * posts them with `upload`, and reads the result back through `served` or `storedFiles`. The order
 * of parts matters: the token has to come before the file. The last group tests only the reading
 * of the allowance settings.
 */
import { request as httpRequest } from 'node:http'
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { INCOMING_FOLDER } from '../../common/uploads.ts'
import { multipart, post, startTestServer, type Part, type TestServer } from '../testing/harness.ts'
import { readConfig } from '../config.ts'
import { MAX_PICTURE_BYTES, SHOWN_MAX_PIXELS } from './upload.ts'

let server: TestServer
let token: string
let phones = 0
/**
 * Each call counts up and so signs in a new phone, ending in 01, 02 and so on. Allowances are kept
 * per user, so a test that needs an unused one asks for a new session.
 */
const newSession = async (on = server) =>
  (await post(on.app, '/ocl/test/session', { phone: `4477009005${String(++phones).padStart(2, '0')}` })).body.token as string

beforeAll(async () => {
  // `newSession` posts to a test route, so the server is started with those routes on, and before
  // the first token is asked for.
  server = await startTestServer({ testRoutes: true })
  token = await newSession()
})
afterAll(() => server.close())

// ---- fixtures: real pictures carrying what a phone writes into them ----------------------

const EXIF = {
  IFD0: { Artist: 'Li Wei', ImageDescription: 'Our flat, 12 Gerrard St' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 42/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 53/1' },
}
/**
 * Names the same person as the EXIF and IPTC blocks, so one search of the served bytes covers all
 * three.
 */
const XMP = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>Li Wei</dc:creator></rdf:Description></rdf:RDF></x:xmpmeta>'

const canvas = (width: number, height: number, background = '#3366cc') => sharp({ create: { width, height, channels: 3, background } })
/** A photo-like JPEG that does not compress away (about 80 KB at 400 × 300). */
const noise = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 90 }).toBuffer()

/** An IPTC block (by-line "Li Wei") as the APP13 segment that photo tools write after the JPEG's start. */
function withIptc(jpeg: Buffer): Buffer {
  // One IPTC entry: a marker, the two numbers for the by-line, a two-byte length of 6, then the
  // six letters. That makes 11 bytes.
  const record = Buffer.concat([Buffer.from([0x1c, 0x02, 0x50, 0x00, 6]), Buffer.from('Li Wei')])
  // The wrapper gives the block's id, an empty name and a four-byte length. Its data must take up
  // an even number of bytes, so the record of 11 gets one zero byte after it, which the length
  // does not count.
  const resource = Buffer.concat([Buffer.from('8BIM'), Buffer.from([0x04, 0x04, 0, 0, 0, 0, 0, record.length]), record, Buffer.alloc(record.length % 2)])
  const body = Buffer.concat([Buffer.from('Photoshop 3.0\0'), resource])
  // The segment goes right after the two bytes that start a JPEG. Its length counts its own two
  // bytes but not the marker: a body of 38 bytes is written as 40.
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xed, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body, jpeg.subarray(2)])
}

/** A JPEG padded with comment segments to exactly `bytes`. */
async function jpegOfSize(bytes: number): Promise<Buffer> {
  const jpeg = await canvas(32, 32).jpeg().toBuffer()
  const segments: Buffer[] = []
  let left = bytes - jpeg.length
  while (left > 0) {
    // A segment's length field holds at most 65,535 and includes its own two bytes, which leaves
    // 65,533 for the body. With 100,000 bytes to fill, the first segment takes 65,537 with its
    // marker and length, and the second gets a body of 34,459 and ends exactly at zero. The last
    // round needs at least 4 bytes left for marker and length.
    const body = Math.min(65_533, left - 4)
    segments.push(Buffer.concat([Buffer.from([0xff, 0xfe, (body + 2) >> 8, (body + 2) & 0xff]), Buffer.alloc(body, 0x20)]))
    left -= body + 4
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)])
}

/**
 * Filled in the hook below, while the tables of `it.each` are built earlier, when the tests are
 * collected. That is why the tables hold functions that return a picture and not the pictures
 * themselves.
 */
let photo: Buffer
let gif: Buffer
let webp: Buffer
beforeAll(async () => {
  photo = withIptc(await canvas(2400, 1200).jpeg().withExif(EXIF).withXmp(XMP).toBuffer())
  // Three frames, and a comment naming the sender before the trailer.
  const frames = await Promise.all(['#f00', '#0f0', '#00f'].map((c) => canvas(40, 30, c).png().toBuffer()))
  const moving = await sharp(frames, { join: { animated: true } }).gif({ delay: 100 }).toBuffer()
  // A GIF comment: its two-byte mark, a block length of 14 for the 14 letters, and a zero that
  // ends the blocks.
  const comment = Buffer.concat([Buffer.from([0x21, 0xfe, 14]), Buffer.from('Li Wei, London'), Buffer.from([0])])
  // The last byte of a GIF is its trailer, and readers stop there, so the comment has to go in
  // before it.
  gif = Buffer.concat([moving.subarray(0, -1), comment, moving.subarray(-1)])
  webp = await canvas(50, 40).webp().withExif(EXIF).withXmp(XMP).toBuffer()
})

// ---- helpers -------------------------------------------------------------------------------

async function upload(parts: Part[], on = server) {
  // Hands the form to the app without a network connection; the whole body is there at once, which
  // is why the test of an early refusal further down opens a real one.
  const res = await on.app.inject({ method: 'POST', url: '/ocl/api/upload/upload', ...multipart(parts) })
  return { status: res.statusCode, body: res.json() as { success: boolean; code: number; msg: string; url?: string } }
}

/**
 * By default the part claims to be a PNG, also when it holds a JPEG, GIF or WebP, so many uploads
 * here carry a name and type that do not fit their content.
 */
const file = (value: Buffer, filename = 'picture.png', contentType = 'image/png'): Part => ({ name: 'file', value, filename, contentType })
/**
 * The token goes first because the route refuses a file that arrives before it. The default is
 * read at each call, so it sees the token set in the hook.
 */
const signedIn = (value: Buffer, as = token): Part[] => [{ name: 'token', value: as }, file(value)]

async function served(url: string) {
  // Only the path of the address is used, as the host in it plays no part in an injected request.
  return server.app.inject({ method: 'GET', url: new URL(url).pathname })
}

async function storedFiles(on = server): Promise<string[]> {
  const root = join(on.dataDir, 'uploads')
  // Only the year-month folders count: seeded pictures and the folder for incoming files are left
  // out, so two listings differ by stored uploads alone.
  const folders = (await readdir(root)).filter((f) => /^\d{4}-\d{2}$/.test(f))
  const files = await Promise.all(folders.map(async (f) => (await readdir(join(root, f))).map((n) => `${f}/${n}`)))
  return files.flat().sort()
}

const WEBP_ADDRESS = /^http:\/\/localhost(:\d+)?\/ocl\/uploads\/\d{4}-\d{2}\/[0-9a-f]{32}\.webp$/

describe('picture upload', () => {
  it('serves a photo as a sized WebP without its location, author or description, and keeps no original', async () => {
    const sent = await sharp(photo).metadata()
    // Makes sure the fixture really carries all three kinds of metadata; otherwise finding none in
    // the result would prove nothing.
    expect([sent.exif?.includes('Li Wei'), Boolean(sent.xmp), Boolean(sent.iptc)]).toEqual([true, true, true])
    const before = await storedFiles()

    const { status, body } = await upload(signedIn(photo))
    expect([status, body.msg]).toEqual([200, '上传成功'])
    expect(body.url).toMatch(WEBP_ADDRESS)
    const res = await served(body.url!)
    expect(res.headers['content-type']).toBe('image/webp')
    const meta = await sharp(res.rawPayload).metadata()
    // The photo is 2400 × 1200, so with its longer side brought down to the limit the other must
    // be half of that.
    expect(meta).toMatchObject({ format: 'webp', width: SHOWN_MAX_PIXELS, height: SHOWN_MAX_PIXELS / 2 })
    expect([meta.exif, meta.xmp, meta.iptc]).toEqual([undefined, undefined, undefined])
    // Searches the raw bytes as well, since text could remain in a place that `metadata` does not
    // report.
    expect(res.rawPayload.includes('Li Wei')).toBe(false)

    // Only the WebP was kept: the old way to the original (.jpg beside it) finds nothing.
    const name = new URL(body.url!).pathname.split('/').slice(-2).join('/')
    // Compared with the listing taken before, so files left by other tests do not matter.
    expect((await storedFiles()).filter((f) => !before.includes(f))).toEqual([name])
    expect((await served(body.url!.replace(/\.webp$/, '.jpg'))).statusCode).toBe(404)
  })

  it.each([
    ['a moving GIF with a comment', () => gif, 3],
    ['a WebP with EXIF and XMP', () => webp, 1],
  ])('makes %s a WebP without metadata, frames kept', async (_name, picture, frames) => {
    const { body } = await upload(signedIn(picture()))
    expect(body.url).toMatch(WEBP_ADDRESS)
    const res = await served(body.url!)
    const meta = await sharp(res.rawPayload).metadata()
    expect(meta.format).toBe('webp')
    // A still picture may have no `pages` value, which counts as one frame; the GIF must keep its
    // three.
    expect(meta.pages ?? 1).toBe(frames)
    expect([meta.exif, meta.xmp, meta.iptc]).toEqual([undefined, undefined, undefined])
    expect(res.rawPayload.includes('Li Wei')).toBe(false)
  })

  it('scales a photo of over 50 megapixels down like any other', async () => {
    // 10,000 × 6,000 makes 60 million pixels.
    const huge = await canvas(10_000, 6_000).jpeg().withExif(EXIF).toBuffer()
    const { body } = await upload(signedIn(huge))
    const meta = await sharp((await served(body.url!)).rawPayload).metadata()
    // The height keeps the proportion of 10 to 6: 648 is six tenths of a longest side of 1080.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['webp', SHOWN_MAX_PIXELS, 648, undefined])
  })

  it('judges a picture by its content, not by the name or type the client gives it', async () => {
    const png = await canvas(20, 10).png().toBuffer()
    const { body } = await upload([{ name: 'token', value: token }, file(png, 'notes.txt', 'text/plain')])
    expect(body.url).toMatch(WEBP_ADDRESS)
  })

  it('accepts a picture of exactly 10 MB and refuses one byte more', async () => {
    expect((await upload(signedIn(await jpegOfSize(MAX_PICTURE_BYTES)))).body.success).toBe(true)
    // `jpegOfSize` hits the size to the byte, so this pair pins the limit itself: equal to it
    // passes, one more gets the 413.
    expect(await upload(signedIn(await jpegOfSize(MAX_PICTURE_BYTES + 1)))).toEqual({ status: 413, body: { success: false, code: 413, msg: '图片不能超过10MB' } })
  })

  it('serves nothing of the storage folder but the pictures it made', async () => {
    // What an older version left: the original beside its WebP, and a picture kept as sent.
    const folder = join(server.dataDir, 'uploads', '2025-01')
    await mkdir(folder, { recursive: true })
    const base = 'ab'.repeat(16)
    await writeFile(join(folder, `${base}.webp`), await canvas(8, 8).webp().toBuffer())
    await writeFile(join(folder, `${base}.jpg`), photo)
    await writeFile(join(folder, `${'cd'.repeat(16)}.gif`), gif)
    // An upload that was broken off may leave such a file; it lies inside the uploads folder but
    // must not be reachable by address.
    await writeFile(join(server.dataDir, 'uploads', INCOMING_FOLDER, 'left-over.part'), photo)
    const get = async (path: string) => (await server.app.inject({ method: 'GET', url: `/ocl/uploads/${path}` })).statusCode

    expect(await get(`2025-01/${base}.webp`)).toBe(200)
    expect(await get('seed/banner-1.webp')).toBe(200)
    // Besides the plain names, the paths try an extension in capitals, an encoded slash that steps
    // out of the folder and back, and a slash after a name that is otherwise served.
    for (const path of [`2025-01/${base}.jpg`, `2025-01/${base}.JPG`, `2025-01/${'cd'.repeat(16)}.gif`, `${INCOMING_FOLDER}/left-over.part`, `2025-01/..%2f2025-01/${base}.jpg`, `2025-01/${base}.webp/`]) {
      // The path stands on both sides only so that a failure shows which one it was.
      expect([path, await get(path)]).toEqual([path, 404])
    }
  })

  // The rows call for their parts only when the test runs; `pixelBomb` is declared further down
  // and would not be readable yet while this table is built.
  it.each([
    ['a text file named .png', () => signedIn(Buffer.from('hello, this is not a picture')), 415, '只能上传图片'],
    ['an SVG', () => signedIn(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), 415, '只能上传图片'],
    ['a JPEG cut off halfway', () => signedIn(photo.subarray(0, photo.length / 2)), 415, '图片已损坏或无法读取，请换一张图片'],
    ['PNG first bytes followed by noise', () => signedIn(Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(400, 7)])), 415, '图片已损坏或无法读取，请换一张图片'],
    ['a PNG claiming 20000 × 20000 pixels', () => signedIn(pixelBomb), 413, '图片尺寸过大，请换一张较小的图片'],
    ['no session', () => [file(photo)], 401, '请先登录'],
    ['a made-up token', () => [{ name: 'token', value: 'forged' }, file(photo)], 401, '请先登录'],
    ['the token after the file', () => [file(photo), { name: 'token', value: token }], 401, '请先登录'],
    ['no file', () => [{ name: 'token', value: token }], 400, '请选择要上传的图片'],
    ['an empty file', () => signedIn(Buffer.alloc(0)), 400, '请选择要上传的图片'],
  ] as [string, () => Part[], number, string][])('refuses %s and keeps nothing of it', async (_, parts, status, msg) => {
    const before = await storedFiles()
    const res = await upload(parts())
    expect(res).toEqual({ status, body: { success: false, code: status, msg } })
    expect(await storedFiles()).toEqual(before)
    // Looks for incoming files with a generated name of 32 hex digits. The `left-over.part`
    // written by an earlier test does not fit the pattern and so does not disturb this check.
    expect(await readdir(join(server.dataDir, 'uploads', INCOMING_FOLDER))).not.toContainEqual(expect.stringMatching(/^[0-9a-f]{32}\.part$/))
  })

  it('refuses a form that is not multipart', async () => {
    const { status, body } = await post(server.app, '/ocl/api/upload/upload', { token })
    expect(status).toBe(400)
    expect(body.success).toBe(false)
  })
})

let pixelBomb: Buffer
// Although it stands below the tests that use it, this hook is registered with the others at file
// level and runs before the first test.
beforeAll(async () => {
  // A small PNG whose header claims a huge canvas (the rest need not be there: it is refused first).
  const png = await canvas(10, 10).png().toBuffer()
  // The first 33 bytes of a PNG are the 8-byte signature and the whole IHDR chunk: length, type,
  // 13 bytes of data and a checksum. `Buffer.from` copies them, so the source picture stays as it
  // was.
  const header = Buffer.from(png.subarray(0, 33))
  // Width lies at byte 16 and height at byte 20, both with the highest byte first.
  header.writeUInt32BE(20_000, 16)
  header.writeUInt32BE(20_000, 20)
  const { crc32 } = await import('node:zlib')
  // The checksum covers the chunk's type and data, bytes 12 to 28. It is written anew so that the
  // header is valid and the picture is refused for its size, not as damaged.
  header.writeUInt32BE(crc32(header.subarray(12, 29)), 29)
  pixelBomb = Buffer.concat([header, png.subarray(33)])
})

describe('a request without a session', () => {
  /**
   * Starts an upload of 8 MB over the network and sends only its first 256 KB, then waits:
   * the answer must come while the client is still sending.
   */
  async function refusedWhileSending(fields: Part[]): Promise<{ status: number; body: { msg: string }; sentBytes: number; total: number }> {
    const port = (server.app.server.address() as { port: number }).port
    const form = multipart([...fields, file(Buffer.alloc(8 * 1024 * 1024, 0x41), 'big.jpg', 'image/jpeg')])
    return new Promise((resolve, reject) => {
      // Declares the full length of the form though only a part is sent, so the server knows that
      // more is to come. If it waited for the rest, no answer would arrive and the test would time
      // out.
      const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/ocl/api/upload/upload', headers: { ...form.headers, 'content-length': form.payload.length } })
      const sentBytes = 256 * 1024
      req.on('response', (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          // The promise is settled before the connection is cut, so an error raised by the cut can
          // no longer reject it.
          resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()), sentBytes, total: form.payload.length })
          req.destroy()
        })
      })
      req.on('error', reject)
      // Written without `end`, which keeps the request open.
      req.write(form.payload.subarray(0, sentBytes))
    })
  }

  it.each([
    ['no token', []],
    ['a made-up token', [{ name: 'token', value: 'made-up' }]],
  ] as [string, Part[]][])('is refused with %s before the file is read', async (_name, fields) => {
    const before = await storedFiles()
    const res = await refusedWhileSending(fields)
    expect([res.status, res.body.msg]).toEqual([401, '请先登录'])
    // Confirms that the form was longer than what was sent, so the answer did come to an
    // unfinished request.
    expect(res.sentBytes).toBeLessThan(res.total)
    expect(await storedFiles()).toEqual(before)
    // A signed-in user is served as before.
    expect((await upload(signedIn(webp))).body.success).toBe(true)
  })
})

describe('upload allowance', () => {
  // Its own server, as limits this low would stop the uploads of the other groups.
  let limited: TestServer
  const HOUR = 3_600_000
  let pictures: Buffer[]

  beforeAll(async () => {
    // Ten minutes into an hour, so that the hour's window does not end during the test.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2026, 11, 20, 10, 10))
    // Four separate noise pictures of about 80 KB each, small enough to use up an allowance step
    // by step.
    pictures = await Promise.all([1, 2, 3, 4].map(() => noise(400, 300)))
    limited = await startTestServer({ testRoutes: true, limits: { uploadBytesPerHour: 600_000, uploadBytesPerDay: 1_000_000 } })
  })
  afterAll(async () => {
    // The server is closed first, then the real clock comes back, so later groups do not run on
    // the set time.
    await limited.close()
    vi.useRealTimers()
  })

  it('refuses a user once an hour\'s bytes are used up, then the day\'s; other users go on', async () => {
    const busy = await newSession(limited)
    // 600 KB an hour: of three pictures of over 300 KB sent at once, one gets in.
    const big = await noise(1000, 700)
    expect(big.length).toBeGreaterThan(300_000)
    // Sent together so that none has finished when the next begins: the bytes must be counted as
    // they come in, not only after a picture is stored. Any two of these go over 600,000.
    const results = await Promise.all([big, big, big].map((p) => upload(signedIn(p, busy), limited)))
    expect(results.filter((r) => r.body.success)).toHaveLength(1)
    const refused = results.find((r) => !r.body.success)!
    expect(refused).toEqual({ status: 429, body: { success: false, code: 429, msg: '一小时内上传的文件已达上限，请稍后再试' } })

    const other = await newSession(limited)
    expect((await upload(signedIn(pictures[0], other), limited)).body.success).toBe(true)

    // The next hour gives room again, until the day's allowance is used.
    vi.setSystemTime(Date.now() + HOUR)
    let answer
    // By its pixels the big picture has nearly six times the bytes of one of these, roughly 470
    // KB. Six small ones bring the day to about 950 KB and the seventh passes one million, while
    // the hour stands near 560 KB, still below its own limit. So the day's message is the one to
    // expect.
    for (const picture of [...pictures, ...pictures]) {
      answer = await upload(signedIn(picture, busy), limited)
      if (!answer.body.success) break
    }
    expect(answer).toEqual({ status: 429, body: { success: false, code: 429, msg: '今天上传的文件已达上限，请明天再试' } })
    // The second user has sent one small picture so far, and the first user's full day must not
    // count against them.
    expect((await upload(signedIn(pictures[1], other), limited)).body.success).toBe(true)

    // The next day the user may upload again.
    vi.setSystemTime(Date.UTC(2026, 11, 21, 9, 10))
    expect((await upload(signedIn(pictures[2], busy), limited)).body.success).toBe(true)
  })
})

describe('files an older version kept', () => {
  it('deletes originals beside their WebP and writes anew the pictures it kept as sent, once', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-older-'))
    const folder = join(dataDir, 'uploads', '2025-01')
    await mkdir(folder, { recursive: true })
    // Three cases by name: an original with its WebP beside it, a WebP still holding its metadata,
    // and a GIF kept as it was sent.
    const [pair, sentWebp, sentGif] = ['ab', 'cd', 'ef'].map((x) => x.repeat(16))
    await writeFile(join(folder, `${pair}.jpg`), photo)
    await writeFile(join(folder, `${pair}.webp`), await sharp(photo).resize(600).webp().toBuffer())
    await writeFile(join(folder, `${sentWebp}.webp`), webp)
    await writeFile(join(folder, `${sentGif}.gif`), gif)
    // The clearing up has to be done by the time the start returns, as the folder is read straight
    // after it.
    const older = await startTestServer({ dataDir })
    try {
      // The `.jpg` is gone because its WebP exists. The GIF has no such partner and stays on disk,
      // though its address answers 404 below.
      expect((await readdir(folder)).sort()).toEqual([`${pair}.webp`, `${sentWebp}.webp`, `${sentGif}.gif`])
      const res = await older.app.inject({ method: 'GET', url: `/ocl/uploads/2025-01/${sentWebp}.webp` })
      const meta = await sharp(res.rawPayload).metadata()
      // The picture keeps its address, so posts that show it go on working, but its content now
      // has no metadata.
      expect([res.statusCode, meta.format, meta.exif, meta.xmp, res.rawPayload.includes('Li Wei')]).toEqual([200, 'webp', undefined, undefined, false])
      expect((await older.app.inject({ method: 'GET', url: `/ocl/uploads/2025-01/${pair}.webp` })).statusCode).toBe(200)
      expect((await older.app.inject({ method: 'GET', url: `/ocl/uploads/2025-01/${sentGif}.gif` })).statusCode).toBe(404)
    } finally {
      // The folder was made by this test, not by the server, so it is removed here, after the
      // server has stopped using it.
      await older.close()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})

describe('allowance settings', () => {
  // The first row gives the defaults. A bare number is a count of bytes; units go by 1024, in
  // capitals or not and with or without a space, so `50 mb` is 52,428,800.
  it.each([
    [{}, 200 * 1024 * 1024, 1024 * 1024 * 1024],
    [{ UPLOAD_BYTES_PER_HOUR: '5000000', UPLOAD_BYTES_PER_DAY: '2GB' }, 5_000_000, 2 * 1024 ** 3],
    [{ UPLOAD_BYTES_PER_HOUR: '50 mb', UPLOAD_BYTES_PER_DAY: '300KB' }, 50 * 1024 ** 2, 300 * 1024],
  ])('reads %o', (env, perHour, perDay) => {
    expect(readConfig(env).server.limits).toMatchObject({ uploadBytesPerHour: perHour, uploadBytesPerDay: perDay })
  })

  // Zero, a negative number, a fraction, an unknown unit and plain words all throw, and the
  // message names the setting, so a mistyped limit does not quietly become the default.
  it.each(['0', '-5', '1.5GB', '10 TB', 'lots'])('stops the start for UPLOAD_BYTES_PER_DAY=%s', (value) => {
    expect(() => readConfig({ UPLOAD_BYTES_PER_DAY: value })).toThrow(/UPLOAD_BYTES_PER_DAY must be a number of bytes/)
  })
})
