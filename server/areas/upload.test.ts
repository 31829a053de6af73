import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipart, post, startTestServer, type Part, type TestServer } from '../testing/harness.ts'
import { MAX_PICTURE_BYTES, SHOWN_MAX_PIXELS } from './upload.ts'

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer({ testRoutes: true })
  token = (await post(server.app, '/ocl/test/session', { phone: '447700900555' })).body.token as string
})
afterAll(() => server.close())

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 7)])
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(40, 1)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40, 2)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(40, 3)])

async function upload(parts: Part[]) {
  const res = await server.app.inject({ method: 'POST', url: '/ocl/api/upload/upload', ...multipart(parts) })
  return { status: res.statusCode, body: res.json() as { success: boolean; code: number; msg: string; url?: string } }
}

const file = (value: Buffer, filename = 'picture.png', contentType = 'image/png'): Part => ({ name: 'file', value, filename, contentType })

describe('picture upload', () => {
  it('stores a PNG under a generated name and serves it back unchanged', async () => {
    // Named and typed as text: only the content decides.
    const { status, body } = await upload([file(PNG, 'notes.txt', 'text/plain'), { name: 'token', value: token }])
    expect(status).toBe(200)
    expect(body).toMatchObject({ success: true, code: 200, msg: '上传成功' })
    expect(body.url).toMatch(/^http:\/\/localhost(:\d+)?\/ocl\/uploads\/\d{4}-\d{2}\/[0-9a-f]{32}\.png$/)

    const served = await server.app.inject({ method: 'GET', url: new URL(body.url!).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['GIF', GIF, 'gif'],
    ['WebP', WEBP, 'webp'],
  ])('accepts a %s picture with the token before the file and gives it its own extension', async (_, data, ext) => {
    const { body } = await upload([{ name: 'token', value: token }, file(data, 'upload.png')])
    expect(body.success).toBe(true)
    expect(body.url).toMatch(new RegExp(`/[0-9a-f]{32}\\.${ext}$`))
  })

  it('hands out a sized WebP of a photo and keeps the original beside it', async () => {
    const photo = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#3366cc' } }).jpeg().toBuffer()
    const { body } = await upload([file(photo, 'photo.jpg', 'image/jpeg'), { name: 'token', value: token }])
    expect(body.url).toMatch(/\/[0-9a-f]{32}\.webp$/)
    const path = new URL(body.url!).pathname
    const served = await server.app.inject({ method: 'GET', url: path })
    expect(served.headers['content-type']).toBe('image/webp')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'webp', width: SHOWN_MAX_PIXELS, height: SHOWN_MAX_PIXELS / 2 })
    const original = await server.app.inject({ method: 'GET', url: path.replace(/\.webp$/, '.jpg') })
    expect(original.rawPayload.equals(photo)).toBe(true)
  })

  it('accepts a picture of exactly 10 MB', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES - PNG.length)])
    expect((await upload([{ name: 'token', value: token }, file(big)])).body.success).toBe(true)
  })

  it.each([
    ['a text file named .png', () => [file(Buffer.from('hello, this is not a picture'), 'cat.png'), { name: 'token', value: token }], 415, '只能上传图片'],
    ['an SVG', () => [file(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.png', 'image/png'), { name: 'token', value: token }], 415, '只能上传图片'],
    ['a picture over 10 MB', () => [{ name: 'token', value: token }, file(Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES)]))], 413, '图片不能超过10MB'],
    ['no session', () => [file(PNG)], 401, '请先登录'],
    ['a made-up token', () => [file(PNG), { name: 'token', value: 'forged' }], 401, '请先登录'],
    ['no file', () => [{ name: 'token', value: token }], 400, '请选择要上传的图片'],
    ['an empty file', () => [{ name: 'token', value: token }, file(Buffer.alloc(0))], 400, '请选择要上传的图片'],
  ] as [string, () => Part[], number, string][])('refuses %s', async (_, parts, status, msg) => {
    const before = await storedUploads()
    const res = await upload(parts())
    expect(res).toEqual({ status, body: { success: false, code: status, msg } })
    expect(await storedUploads()).toEqual(before)
  })

  it('refuses a form that is not multipart', async () => {
    const { status, body } = await post(server.app, '/ocl/api/upload/upload', { token })
    expect(status).toBe(400)
    expect(body.success).toBe(false)
  })
})

async function storedUploads(): Promise<string[]> {
  const root = join(server.dataDir, 'uploads')
  const folders = (await readdir(root)).filter((f) => f !== 'seed')
  const files = await Promise.all(folders.map(async (f) => (await readdir(join(root, f))).map((n) => `${f}/${n}`)))
  return files.flat().sort()
}
