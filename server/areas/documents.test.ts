/*
 * Checks the documents and the release check through requests to one server shared by all tests.
 * The tests build on each other in order: the about text and the 1.6.0 release written on the way
 * are what the last test looks for after a second start on the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, startTestServer, type TestServer } from '../testing/harness.ts'
import { addRelease, writeDocument } from './documents.ts'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('documents', () => {
  it.each([
    ['getAboutUs', 'aboutUs', '关于'],
    ['getUserAgreement', 'userAgreement', '协议'],
    ['getPrivacyPolicy', 'privacyPolicy', '隐私'],
  ])('%s serves its seeded HTML as %s', async (op, member, word) => {
    const { status, body } = await get(server.app, `/ocl/api/common/${op}`)
    expect(status).toBe(200)
    expect(body).toMatchObject({ success: true, code: 200 })
    expect(body[member]).toMatch(/^<h2>/)
    expect(body[member]).toContain(word)
  })

  it('gives uploaded pictures in a document absolute addresses', async () => {
    await writeDocument(server.app.db, 'aboutUs', '<p><img src="/ocl/uploads/about.png"></p>')
    const { body } = await get(server.app, '/ocl/api/common/getAboutUs')
    expect(body.aboutUs).toMatch(/^<p><img src="http:\/\/localhost(:\d+)?\/ocl\/uploads\/about\.png"><\/p>$/)
  })
})

describe('release check', () => {
  it('reports the seeded current release of both platforms as the app version', async () => {
    const { body } = await get(server.app, '/ocl/api/common/checkUpdate')
    // `toEqual` compares the whole object, so a member added to the reply must be added here too.
    // The notes are checked only for being text.
    expect(body.info).toEqual({
      androidVersion: '1.5.2',
      iosVersion: '1.5.2',
      androidInfo: expect.any(String),
      iosInfo: expect.any(String),
      apkUrl: '',
      appUrl: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/h5\/$/),
      appStoreUrl: '',
      androidForce: false,
      iosForce: false,
    })
  })

  it('makes the newest release of a platform current and leaves the other platform as it was', async () => {
    // The latest `created` decides which release is current, so a time one second ahead puts this
    // row before one seeded just now.
    await addRelease(server.app.db, { platform: 'android', version: '1.6.0', notes: '新版本', packageUrl: '/ocl/downloads/orvanta-1.6.0.apk', created: Date.now() + 1000 })
    const { body } = await get(server.app, '/ocl/api/common/checkUpdate')
    expect(body.info).toMatchObject({
      androidVersion: '1.6.0',
      androidInfo: '新版本',
      apkUrl: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/ocl\/downloads\/orvanta-1\.6\.0\.apk$/),
      iosVersion: '1.5.2',
    })
  })

  it('seeds the documents and releases once per database', async () => {
    // The second server starts on the first one's data while that one is still running. Seeding
    // the documents again could replace the about.png text written earlier.
    const again = await startTestServer({ dataDir: server.dataDir, databaseUrl: server.databaseUrl })
    try {
      const { body } = await get(again.app, '/ocl/api/common/checkUpdate')
      expect((body.info as { androidVersion: string }).androidVersion).toBe('1.6.0')
      const about = await get(again.app, '/ocl/api/common/getAboutUs')
      expect(about.body.aboutUs).toContain('about.png')
    } finally {
      // Only the second app is closed here; the data it shares belongs to `server`, which
      // `afterAll` closes.
      await again.app.close()
    }
  })
})
