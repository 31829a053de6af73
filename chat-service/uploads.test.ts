import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { avatarPng } from './avatars.ts'
import { startTestService, upload as send, visitor, type Person, type TestService } from './testing/harness.ts'
import { MAX_UPLOAD_BYTES } from './uploads.ts'

let service: TestService
let person: Person

beforeAll(async () => {
  service = await startTestService()
  person = await visitor(service.app)
})
afterAll(() => service.close())

const PNG = avatarPng('visitor_default_avatar.png')!
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])
const MP3_ID3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 0]), Buffer.alloc(32)])
const MP3_FRAME = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(64)])
const SCRIPT = Buffer.from('<svg onload="alert(1)"></svg>')

const upload = (kind: 'image' | 'voice', file: Buffer, filename = 'x.png') =>
  send(service.app, kind, file, { token: person.token, username: person.username, filename })

describe('uploads', () => {
  it.each([
    ['a PNG picture', 'image', PNG, 'png'],
    ['a JPEG picture', 'image', JPEG, 'jpg'],
    ['an MP3 recording with an ID3 tag', 'voice', MP3_ID3, 'mp3'],
    ['an MP3 recording that starts with a frame', 'voice', MP3_FRAME, 'mp3'],
  ] as const)('stores %s under a generated name and answers its address', async (_name, kind, file, ext) => {
    const res = await upload(kind, file, '../../etc/passwd')
    expect(res.statusCode).toBe(200)
    const { status_code, data } = res.json()
    expect(status_code).toBe(200)
    expect(data).toMatch(new RegExp(`^http://[^/]+/uploads/\\d{4}-\\d{2}/[0-9a-f]{32}\\.${ext}$`))
    const served = await service.app.inject({ method: 'GET', url: new URL(data).pathname })
    expect(served.rawPayload.equals(file)).toBe(true)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    ['a script posing as a picture', 'image', SCRIPT, 415],
    ['a picture sent as a recording', 'voice', PNG, 415],
    ['a recording sent as a picture', 'image', MP3_ID3, 415],
    ['an empty file', 'image', Buffer.alloc(0), 400],
    ['a picture over 10 MB', 'image', Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]), 413],
  ] as const)('refuses %s', async (_name, kind, file, status) => {
    const res = await upload(kind, file)
    expect(res.statusCode).toBe(status)
    expect(res.json().status_code).toBe(status)
  })

  it('takes the uploader from the token when the form names nobody', async () => {
    const res = await send(service.app, 'image', PNG, { token: person.token })
    expect(res.json()).toMatchObject({ status_code: 200, data: expect.stringContaining('/uploads/') })
  })

  it('serves the default visitor avatar as a PNG picture', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/avatars/visitor_default_avatar.png' })
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect((await service.app.inject({ method: 'GET', url: '/avatars/..%2Fchat.db' })).statusCode).toBe(404)
  })
})
