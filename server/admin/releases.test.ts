/*
 * Drives the release endpoints over a started test server and confirms each write through the
 * app's own update check as well as the admin reply. One server and one admin agent serve the
 * whole file, so rows added or edited by one test stay for the next. Order matters for that
 * reason: the publish test expects iOS still at 1.5.2, which the edit test then moves to 1.5.3.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, startTestServer, type TestServer } from '../testing/harness.ts'
import { operatorAgent, rolesAllowed, type Operation, type OperatorAgent } from './testing.ts'

let server: TestServer
let admin: OperatorAgent

const check = async () => (await get(server.app, '/ocl/api/common/checkUpdate')).body.info

// The agent is built on `server.app`, so the server has to be up first.
beforeAll(async () => {
  server = await startTestServer()
  admin = await operatorAgent(server.app, ['admin'])
})
afterAll(async () => {
  // `server` is still undefined when the start itself failed, hence the optional call.
  await server?.close()
})

describe('releases', () => {
  it('publishes a release that the app\'s update check offers at once', async () => {
    const res = await admin.post('/ocl/admin/releases/add', {
      platform: 'android', version: '1.7.0', notes: '修复已知问题', packageUrl: '/ocl/downloads/orvanta-1.7.0.apk', forced: true,
    })
    expect(res.body).toMatchObject({ success: true, msg: '已发布' })
    // The iOS values are asserted too, to show that publishing for Android leaves the other
    // platform's offer alone.
    expect(await check()).toMatchObject({
      androidVersion: '1.7.0', androidInfo: '修复已知问题', androidForce: true, iosVersion: '1.5.2', iosForce: false,
      apkUrl: expect.stringMatching(/\/ocl\/downloads\/orvanta-1\.7\.0\.apk$/),
    })
    const list = await admin.get('/ocl/admin/releases', { platform: 'android' })
    expect(list.body.rows[0]).toMatchObject({ version: '1.7.0', forced: true, current: true })
    expect(list.body.rows.filter((r: { current: boolean }) => r.current)).toHaveLength(1)
  })

  it('edits the current release in place, read by the next check, and audits it', async () => {
    const list = await admin.get('/ocl/admin/releases', { platform: 'ios' })
    const current = list.body.rows.find((r: { current: boolean }) => r.current)
    const res = await admin.post('/ocl/admin/releases/update', { id: current.id, version: '1.5.3', notes: '新功能', storeUrl: 'https://apps.apple.com/app/id1', forced: false })
    expect(res.body.success).toBe(true)
    expect(await check()).toMatchObject({ iosVersion: '1.5.3', iosInfo: '新功能', appStoreUrl: 'https://apps.apple.com/app/id1' })
    // The target carries the row id, and a missing audit row fails the test here by throwing.
    const audit = await server.app.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', `app_release:${current.id}`).executeTakeFirstOrThrow()
    expect(audit.action).toBe('release.update')
    expect(JSON.parse(audit.before!)).toMatchObject({ version: '1.5.2' })
    expect(JSON.parse(audit.after!)).toMatchObject({ version: '1.5.3' })
  })

  it.each([
    ['no version', { version: '' }, '版本号应为1到40位字母、数字或 . - + _，如 1.6.0'],
    ['a version with spaces', { version: '1 .2' }, '版本号应为1到40位字母、数字或 . - + _，如 1.6.0'],
    ['a plain-http package', { packageUrl: 'http://example.com/a.apk' }, '安装包地址应为 https 地址或本站路径（以 / 开头）'],
    ['a script address', { pageUrl: 'javascript:alert(1)' }, '下载页地址应为 https 地址或本站路径（以 / 开头）'],
    ['a store path', { storeUrl: '/store' }, '应用商店地址应为 https 地址'],
    ['an unknown platform', { platform: 'web' }, '请选择平台'],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    const before = await check()
    // `fields` is spread last, so each case spoils one member of an otherwise valid body. Had the
    // row been added, the check would answer 9.9.9 and differ from `before`.
    const res = await admin.post('/ocl/admin/releases/add', { platform: 'android', version: '9.9.9', ...fields })
    expect(res.body).toMatchObject({ success: false, msg })
    expect(await check()).toEqual(before)
  })
})

/**
 * The add body names a platform that `platformOf` refuses, so even a role that passes the guard
 * publishes nothing.
 */
const OPERATIONS: [string, Operation][] = [
  ['list', { method: 'GET', path: '/ocl/admin/releases' }],
  ['add', { method: 'POST', path: '/ocl/admin/releases/add', body: { platform: 'x' } }],
  ['update', { method: 'POST', path: '/ocl/admin/releases/update', body: { id: 0 } }],
]

describe('release roles', () => {
  it.each(OPERATIONS)('%s serves admins only', async (_name, operation) => {
    expect(await rolesAllowed(server.app, operation)).toEqual(['admin'])
  })
})
