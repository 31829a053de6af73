/*
 * Sends pictures and MP3 recordings to the chat service's upload routes and checks both the answer
 * and what the service stores and serves afterwards. The samples are generated in code, with known
 * names and tags planted in them, so a test can tell whether any of that survives in the served
 * bytes. Most requests are injected into one shared service on behalf of one shared visitor, both
 * of which must exist before a test runs. Tests of refusals compare the stored files before and
 * after, because earlier tests leave theirs in the same folder. The test of older files starts a
 * second service on a folder of its own.
 */
import { request as httpRequest } from 'node:http'
import { mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Mp3Encoder } from '@breezystack/lamejs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { INCOMING_FOLDER, mp3Audio } from '../common/uploads.ts'
import { avatarPng } from './avatars.ts'
import { readConfig } from './config.ts'
import { multipart, startTestService, upload as send, visitor, type Person, type TestService } from './testing/harness.ts'
import { MAX_UPLOAD_BYTES } from './uploads.ts'

let service: TestService
let person: Person

beforeAll(async () => {
  service = await startTestService()
  // Injected requests need no socket, but the test that stops sending halfway connects over a real
  // port.
  await service.listen()
  person = await visitor(service.app)
})
afterAll(() => service.close())

const PNG = avatarPng('visitor_default_avatar.png')!
const SCRIPT = Buffer.from('<svg onload="alert(1)"></svg>')

/** Half a second of a tone as the app's recorder encodes it (mono, 64 kbit/s). */
function recording(sampleRate: number): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, 64)
  // Half a second is 24000 samples at 48 kHz and 8000 at 16 kHz; the peak of 8000 stays well
  // inside the 16-bit range.
  const pcm = Int16Array.from({ length: sampleRate / 2 }, (_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)))
  const parts: Buffer[] = []
  // An MPEG 1 Layer III frame holds 1152 samples. At 48 kHz this makes 21 calls, the last with the
  // remaining 960 samples, since subarray stops at the end of the array.
  for (let i = 0; i < pcm.length; i += 1152) parts.push(Buffer.from(encoder.encodeBuffer(pcm.subarray(i, i + 1152))))
  // The encoder holds samples back between calls; without the flush the end of the recording would
  // be missing.
  parts.push(Buffer.from(encoder.flush()))
  return Buffer.concat(parts)
}

/** An ID3v2.3 tag with a title and an artist, as players and phones write them. */
function id3v2(title: string, artist: string): Buffer {
  const frame = (id: string, text: string) => {
    const body = Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')])
    const header = Buffer.alloc(10)
    header.write(id, 0, 'latin1')
    // A version 2.3 frame states its size as a plain 32-bit number that leaves out its own 10-byte
    // header.
    header.writeUInt32BE(body.length, 4)
    return Buffer.concat([header, body])
  }
  const frames = Buffer.concat([frame('TIT2', title), frame('TPE1', artist)])
  const size = frames.length
  // The tag size, unlike the frame sizes, is spread over four bytes of 7 bits each, so that no
  // size byte has its top bit set. It excludes this 10-byte header: "Call with bank" and "Li Wei"
  // give frames of 25 and 17 bytes, so the size bytes are 0, 0, 0, 42 and the whole tag is 52
  // bytes long.
  const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f])
  return Buffer.concat([header, frames])
}

/**
 * Builds the fixed 128-byte tag that belongs at the very end of an MP3 file: the marker at 0, the
 * title at 3 and the artist at 33, with unused fields left as zeros.
 */
function id3v1(artist: string): Buffer {
  const tag = Buffer.alloc(128)
  tag.write('TAG', 0, 'latin1')
  tag.write('Voice memo', 3, 'latin1')
  tag.write(artist, 33, 'latin1')
  return tag
}

let voice48: Buffer
let voice16: Buffer
let photo: Buffer
beforeAll(async () => {
  voice48 = recording(48_000)
  voice16 = recording(16_000)
  // The author and position are planted so that the picture test has something to find if the
  // conversion lets metadata through.
  photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c63' } }).jpeg()
    .withExif({ IFD0: { Artist: 'Li Wei' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 42/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 53/1' } })
    .toBuffer()
})

/**
 * The file name defaults to x.png for recordings too, so the refused recordings below arrive under
 * a picture's name and are judged by their bytes.
 */
const upload = (kind: 'image' | 'voice', file: Buffer, filename = 'x.png') =>
  send(service.app, kind, file, { token: person.token, username: person.username, filename })

/**
 * The upload answers with an absolute address; the injected request uses its path alone.
 */
const servedAt = (address: string) => service.app.inject({ method: 'GET', url: new URL(address).pathname })

async function storedFiles(): Promise<string[]> {
  const root = join(service.dataDir, 'uploads')
  // Matching the year-month folders leaves out the folder for files still arriving, which the
  // refusal test checks separately.
  const folders = (await readdir(root)).filter((f) => /^\d{4}-\d{2}$/.test(f))
  // Sorted because readdir promises no order, and the lists are compared as a whole.
  return (await Promise.all(folders.map(async (f) => (await readdir(join(root, f))).map((n) => `${f}/${n}`)))).flat().sort()
}

describe('uploads', () => {
  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has filled `photo`; a plain value would be undefined here.
  it.each([
    ['a PNG picture', () => PNG],
    ['a JPEG photo with its position and author', () => photo],
  ])('serves %s as a WebP without metadata, under a generated name', async (_name, file) => {
    const res = await upload('image', file(), '../../etc/passwd')
    const { status_code, data } = res.json()
    expect(status_code).toBe(200)
    expect(data).toMatch(/^http:\/\/[^/]+\/uploads\/\d{4}-\d{2}\/[0-9a-f]{32}\.webp$/)
    const served = await servedAt(data)
    expect(served.headers['content-type']).toBe('image/webp')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta.format).toBe('webp')
    expect([meta.exif, meta.xmp, meta.iptc]).toEqual([undefined, undefined, undefined])
    // Searching the raw bytes also catches a name left somewhere the metadata reader does not
    // report.
    expect(served.rawPayload.includes('Li Wei')).toBe(false)
    expect((await servedAt(data.replace(/\.webp$/, '.jpg'))).statusCode).toBe(404)
  })

  it.each([
    ['at 48 kHz', () => voice48, () => voice48],
    ['at 16 kHz (MPEG 2)', () => voice16, () => voice16],
    ['with ID3v2 and ID3v1 tags naming the speaker', () => Buffer.concat([id3v2('Call with bank', 'Li Wei'), voice48, id3v1('Li Wei')]), () => voice48],
  ])('keeps the audio frames of an MP3 recording %s, and nothing else', async (_name, file, audio) => {
    const res = await upload('voice', file(), 'voice.mp3')
    const { status_code, data } = res.json()
    expect(status_code).toBe(200)
    expect(data).toMatch(/\/uploads\/\d{4}-\d{2}\/[0-9a-f]{32}\.mp3$/)
    const served = await servedAt(data)
    expect(served.headers['content-type']).toBe('audio/mpeg')
    // Equality byte for byte shows that the frames are copied and not encoded again; in the tagged
    // case the expected result is the bare recording.
    expect(served.rawPayload.equals(audio())).toBe(true)
  })

  // The near misses matter most: a real frame header with no frames after it, and real frames
  // followed by HTML, show that neither a valid start nor valid audio somewhere in the file is
  // enough. `as const` keeps the kinds as literals, which `upload` requires.
  it.each([
    ['a script posing as a picture', 'image', () => SCRIPT, 415, '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
    ['a JPEG cut off halfway', 'image', () => photo.subarray(0, photo.length / 2), 415, '图片已损坏或无法读取，请换一张图片'],
    ['a picture sent as a recording', 'voice', () => PNG, 415, '只能上传 MP3 录音'],
    ['an ID3 tag without audio', 'voice', () => Buffer.concat([id3v2('x', 'Li Wei'), Buffer.alloc(2000)]), 415, '只能上传 MP3 录音'],
    ['one frame header followed by anything', 'voice', () => Buffer.concat([voice48.subarray(0, 4), Buffer.alloc(5000, 0x3c)]), 415, '只能上传 MP3 录音'],
    ['frames followed by a page of HTML', 'voice', () => Buffer.concat([voice48, Buffer.from('<html><script>alert(1)</script>'.repeat(100))]), 415, '只能上传 MP3 录音'],
    ['a recording sent as a picture', 'image', () => voice48, 415, '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
    ['an empty file', 'image', () => Buffer.alloc(0), 400, '请选择要上传的图片'],
    ['a picture over 10 MB', 'image', () => Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]), 413, '文件不能超过10MB'],
  ] as const)('refuses %s and keeps nothing', async (_name, kind, file, status, message) => {
    const before = await storedFiles()
    const res = await upload(kind, file())
    expect([res.statusCode, res.json().status_code, res.json().message]).toEqual([status, status, message])
    expect(await storedFiles()).toEqual(before)
    // The temporary file must be gone as well, including when the upload was refused after bytes
    // had reached the disk.
    expect(await readdir(join(service.dataDir, 'uploads', INCOMING_FOLDER))).toEqual([])
  })

  it('takes the uploader from the token when the form names nobody', async () => {
    // Without a `username` field the route has nothing to compare with the token's user, so the
    // upload goes through.
    const res = await send(service.app, 'image', PNG, { token: person.token })
    expect(res.json()).toMatchObject({ status_code: 200, data: expect.stringContaining('/uploads/') })
  })

  it('serves nothing of the storage folder but the files it made', async () => {
    // What an older version kept: pictures and recordings as they were sent.
    const folder = join(service.dataDir, 'uploads', '2025-01')
    await mkdir(folder, { recursive: true })
    // Thirty-two hex digits, the shape of a generated name, so the extension alone decides which
    // of the three files is served.
    const base = 'ab'.repeat(16)
    await writeFile(join(folder, `${base}.webp`), await sharp(PNG).webp().toBuffer())
    await writeFile(join(folder, `${base}.jpg`), photo)
    await writeFile(join(folder, `${base}.png`), PNG)
    const get = async (path: string) => (await service.app.inject({ method: 'GET', url: `/uploads/${path}` })).statusCode
    expect(await get(`2025-01/${base}.webp`)).toBe(200)
    for (const path of [`2025-01/${base}.jpg`, `2025-01/${base}.png`, `${INCOMING_FOLDER}/x.part`]) expect([path, await get(path)]).toEqual([path, 404])
  })

  it('refuses an upload without a token while the client is still sending, and stores nothing', async () => {
    const before = await storedFiles()
    const form = multipart([{ name: 'username', value: person.username }, { name: 'file', value: Buffer.alloc(8 * 1024 * 1024, 0x41), filename: 'big.png', contentType: 'image/png' }])
    const port = (service.app.server.address() as { port: number }).port
    const answer = await new Promise<{ status: number; body: { status_code: number } }>((resolve, reject) => {
      // The declared length covers the full body although only its first 256 KiB is written and
      // the request is never ended. A service that waited for the whole body would never answer,
      // and the test would time out.
      const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/visitor/api/upload/image', headers: { ...form.headers, 'content-length': form.payload.length } })
      req.on('response', (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) })
          // Drops the connection with the rest unsent. The promise is already resolved, so an
          // error raised by this no longer changes the result.
          req.destroy()
        })
      })
      req.on('error', reject)
      // A quarter of a megabyte of eight, and no more until the answer has come.
      req.write(form.payload.subarray(0, 256 * 1024))
    })
    // The HTTP status is 401 while the body carries -1, unlike the refusals above, where both
    // numbers agree.
    expect([answer.status, answer.body.status_code]).toEqual([401, -1])
    expect(await storedFiles()).toEqual(before)
    expect((await upload('image', PNG)).json().status_code).toBe(200)
  })

  it('serves the default visitor avatar as a PNG picture', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/avatars/visitor_default_avatar.png' })
    expect(res.headers['content-type']).toBe('image/png')
    // A PNG file starts with the byte 0x89, and the letters follow at positions 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect((await service.app.inject({ method: 'GET', url: '/avatars/..%2Fchat.db' })).statusCode).toBe(404)
  })

  it('reads the byte allowances from UPLOAD_BYTES_PER_HOUR and UPLOAD_BYTES_PER_DAY', () => {
    expect(readConfig({}).service.limits).toMatchObject({ uploadBytesPerHour: 100 * 1024 ** 2, uploadBytesPerDay: 500 * 1024 ** 2 })
    // Both spellings are accepted: "20MB" becomes 20 * 1024 * 1024 = 20971520 bytes, and a bare
    // number is taken as bytes.
    expect(readConfig({ UPLOAD_BYTES_PER_HOUR: '20MB', UPLOAD_BYTES_PER_DAY: '1073741824' }).service.limits).toMatchObject({ uploadBytesPerHour: 20 * 1024 ** 2, uploadBytesPerDay: 1024 ** 3 })
    expect(() => readConfig({ UPLOAD_BYTES_PER_HOUR: 'plenty' })).toThrow(/UPLOAD_BYTES_PER_HOUR must be a number of bytes/)
  })
})

describe('files an older version kept as they were sent', () => {
  it('writes the served ones anew without metadata or tags, and serves the others no more', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-chat-older-'))
    const folder = join(dataDir, 'uploads', '2025-01')
    await mkdir(folder, { recursive: true })
    const [picture, voice, png] = ['ab', 'cd', 'ef'].map((x) => x.repeat(16))
    // sharp drops the input's metadata by default, so the author has to be added again for the
    // stored WebP to contain it.
    await writeFile(join(folder, `${picture}.webp`), await sharp(photo).webp().withExif({ IFD0: { Artist: 'Li Wei' } }).toBuffer())
    await writeFile(join(folder, `${voice}.mp3`), Buffer.concat([id3v2('Call with bank', 'Li Wei'), voice48]))
    await writeFile(join(folder, `${png}.png`), PNG)
    // Started after the files are in place, so that the service finds them in its folder as
    // leftovers.
    const older = await startTestService({ dataDir })
    try {
      const get = (name: string) => older.app.inject({ method: 'GET', url: `/uploads/2025-01/${name}` })
      const cleaned = await get(`${picture}.webp`)
      expect([cleaned.statusCode, (await sharp(cleaned.rawPayload).metadata()).exif, cleaned.rawPayload.includes('Li Wei')]).toEqual([200, undefined, false])
      expect((await get(`${voice}.mp3`)).rawPayload.equals(voice48)).toBe(true)
      expect((await get(`${png}.png`)).statusCode).toBe(404)
    } finally {
      // In `finally`, so a failed expectation does not leave the second service running.
      await older.close()
    }
  })
})

describe('MP3 audio', () => {
  it('takes a recording whose last frame was cut off, without the cut frame', () => {
    // At 64 kbit/s and 48 kHz a frame is 144 * 64000 / 48000 = 192 bytes, so removing 50 leaves
    // 142 bytes of the last one.
    const cut = voice48.subarray(0, voice48.length - 50)
    const audio = mp3Audio(cut)!
    expect(audio.length).toBeLessThan(cut.length)
    // The result must be an unchanged beginning of the full recording: shorter, with nothing
    // altered or padded.
    expect(voice48.subarray(0, audio.length).equals(audio)).toBe(true)
  })
})
