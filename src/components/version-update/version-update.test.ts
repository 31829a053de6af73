/*
 * Tests the update feature in two halves: deciding whether a release is due, and driving the card
 * that offers it. The first half feeds backend replies through `checkForUpdate`, or calls
 * `releaseDue` directly. The second builds a card from a real `releaseDue` result and operates it
 * against fake installer, browser and dialog objects, which record what they were asked to do.
 * Card state and those records are checked together, since a failure must both reset the card and
 * tell the user.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { UpdateInfo } from '@/api/types'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle } from '@/testing/context'
import { checkForUpdate, releaseDue, type DueRelease } from './check'
import { createVersionUpdate, isTrustedPackageUrl, UPDATE_FAILED } from './version-update'

/**
 * Both versions differ from the 1.5.2 that the helpers use as the app version, so a release is due
 * on either system unless a case overrides a field.
 */
const INFO: UpdateInfo = {
  androidVersion: '1.6.0',
  iosVersion: '1.6.0',
  androidInfo: '安卓新功能',
  iosInfo: 'iOS 新功能',
  apkUrl: 'https://dl.orvanta.test/orvanta-1.6.0.apk',
  appUrl: 'https://orvanta.test/download',
  appStoreUrl: 'https://apps.apple.com/app/id000000',
}
const BACKEND = 'http://localhost:8080/ocl'

/**
 * `REQUEST_FAILED` is passed through bare because `checkForUpdate` compares it by identity;
 * anything else is wrapped as a successful reply. The system must be set before the check, which
 * reads it first to decide whether to ask at all. The mock is returned so that a case can prove no
 * request was made.
 */
async function check(os: 'android' | 'ios' | 'web', info: Partial<UpdateInfo> | typeof REQUEST_FAILED, appVersion = '1.5.2') {
  const checkUpdate = vi.fn(async () => (info === REQUEST_FAILED ? info : ok({ info })))
  const t = await createTestContext({ api: { checkUpdate } as unknown as Partial<Api> })
  t.platform.system.current = { os, appVersion, platform: os === 'web' ? 'other' : os }
  return { due: await checkForUpdate(t.ctx), checkUpdate }
}

describe('release check', () => {
  // Only the running system's version counts: with `androidVersion` empty, Android gets null
  // although iOS has 1.6.0. The title is the fixed prefix directly followed by the version, with
  // no space.
  it.each([
    ['the same version', 'android', { ...INFO, androidVersion: '1.5.2' }, null],
    ['a lower version (names differ)', 'android', { ...INFO, androidVersion: '1.5.1' }, '发现新版本1.5.1'],
    ['a higher version', 'android', INFO, '发现新版本1.6.0'],
    ['only iOS set, on Android', 'android', { ...INFO, androidVersion: '' }, null],
    ['only iOS set, on iOS', 'ios', { ...INFO, androidVersion: '' }, '发现新版本1.6.0'],
    ['no release record', 'android', {}, null],
  ] as const)('offers %s: %s', async (_name, os, info, title) => {
    const { due } = await check(os, info)
    expect(due?.title ?? null).toBe(title)
  })

  it('takes the notes of the running platform as the card text', () => {
    expect(releaseDue(INFO, 'android', '1.5.2')?.versionContent).toBe('安卓新功能')
    expect(releaseDue(INFO, 'ios', '1.5.2')?.versionContent).toBe('iOS 新功能')
    // Empty notes are falsy, so the default text takes their place.
    expect(releaseDue({ ...INFO, androidInfo: '' }, 'android', '1.5.2')?.versionContent).toBe('快来升级，体验最新的功能吧！')
  })

  it('offers nothing after a failed request', async () => {
    expect((await check('android', REQUEST_FAILED)).due).toBeNull()
  })

  it('asks nothing in the browser edition', async () => {
    const { due, checkUpdate } = await check('web', INFO)
    expect(due).toBeNull()
    expect(checkUpdate).not.toHaveBeenCalled()
  })
})

/**
 * The cast holds only while the overrides leave the chosen system a non-empty version other than
 * 1.5.2; otherwise `releaseDue` returns null and the card cannot be built. `log` is replaced so
 * that each call's arguments land in `logs`.
 */
async function openCard(os: 'android' | 'ios', info: Partial<UpdateInfo> = {}) {
  const t = await createTestContext({ settings: { app: { HTTP_REQUEST_URL: BACKEND, HEADER: {} } } })
  const release = releaseDue({ ...INFO, ...info }, os, '1.5.2') as DueRelease
  const logs: unknown[][] = []
  const card = createVersionUpdate({ ...t.ctx, log: (...a) => logs.push(a) }, release)
  return { ...t, card, state: card.state, installer: t.platform.installer, logs }
}

describe('update card', () => {
  // One case below switches to fake timers; without this reset they would leak into whatever runs
  // after it.
  afterEach(() => vi.useRealTimers())

  it.each([
    ['a 404', { status: 404, path: '' }, false],
    ['no reply', { status: 0, path: '' }, false],
    ['success', { status: 200, path: '/cache/orvanta.apk' }, true],
  ])('ends a download answered with %s as the card says', async (_name, result, installed) => {
    const { card, state, installer, ui } = await openCard('android')
    installer.result = result
    // The 0.005 report lies under the 0.01 start value and is ignored, while 37.5 and 100 are
    // taken over. Success therefore ends at 100, and a failure puts progress back to 0.
    installer.progress = [0.005, 37.5, 100]
    await card.update()
    expect(installer.downloads).toEqual([INFO.apkUrl])
    if (installed) {
      expect(installer.installs).toEqual(['/cache/orvanta.apk'])
      expect(state).toMatchObject({ completed: true, apkTempPath: '/cache/orvanta.apk', show: true, progress: 100 })
      expect(ui.dialogs).toEqual([])
    } else {
      expect(installer.installs).toEqual([])
      expect(state).toMatchObject({ completed: false, show: false, progress: 0 })
      expect(ui.dialogs).toEqual([{ kind: 'alert', title: '提示', content: UPDATE_FAILED }])
    }
  })

  it('shows 0.01% right after 立即升级, then each report above it, and refuses a second start', async () => {
    const { card, state, installer } = await openCard('android')
    let finish!: () => void
    // The executor runs at once, so `finish` is assigned before the download begins. The gate
    // keeps the download pending, which makes the state in between observable.
    installer.gate = new Promise((r) => (finish = r))
    installer.progress = [0.005]
    const running = card.update()
    await settle()
    // The start value 0.01 prints as 0.01% with two decimals, and the 0.005 report must not pull
    // it down.
    expect(state.percentText).toBe('0.01%')
    expect(state.downloading).toBe(true)
    // Progress is now above 0 and nothing is completed, so `update` returns before a second
    // download and `close` returns without starting its animation.
    void card.update()
    card.close()
    expect(installer.downloads).toHaveLength(1)
    expect(state.closing).toBe(false)
    finish()
    await running
    expect(state.completed).toBe(true)
  })

  it('fails like a download when the installer refuses the package, and hands it over again on 立即安装', async () => {
    const { card, state, installer, ui } = await openCard('android')
    await card.update()
    expect(state.completed).toBe(true)
    await card.install()
    // One hand-off came from `update` itself and the second from `install`, which reuses the
    // stored package path without downloading again.
    expect(installer.installs).toHaveLength(2)
    installer.installFails = true
    await card.install()
    expect(state.show).toBe(false)
    expect(ui.dialogs.map((d) => d.content)).toEqual([UPDATE_FAILED])
  })

  it.each([
    ['plain http from elsewhere', 'http://dl.evil.test/orvanta.apk', false],
    ['a file address', 'file:///sdcard/orvanta.apk', false],
    ['no address at all', 'not a url', false],
    ['https', 'https://dl.orvanta.test/orvanta.apk', true],
    ['the backend in development', 'http://localhost:8080/ocl/downloads/orvanta.apk', true],
  ])('downloads a package given by %s only when it is trusted', async (_name, apkUrl, trusted) => {
    expect(isTrustedPackageUrl(apkUrl, BACKEND)).toBe(trusted)
    const { card, installer, ui } = await openCard('android', { apkUrl })
    await card.update()
    expect(installer.downloads).toEqual(trusted ? [apkUrl] : [])
    // The single dialog is the failure alert: a refused address ends the same way as a failed
    // download.
    expect(ui.dialogs.length).toBe(trusted ? 0 : 1)
  })

  // Progress stays 0 because these paths never enter `download`, so the card can still be closed
  // or used again.
  it.each([
    ['Android without a package', 'android', { apkUrl: '' }, INFO.appUrl],
    ['iOS with a store address', 'ios', {}, INFO.appStoreUrl],
    ['iOS without a store address', 'ios', { appStoreUrl: '' }, INFO.appUrl],
  ] as const)('opens the browser on %s and keeps the card as it was', async (_name, os, info, opened) => {
    const { card, state, platform, installer } = await openCard(os, info)
    await card.update()
    expect(platform.browser.opened).toEqual([opened])
    expect(installer.downloads).toEqual([])
    expect(state).toMatchObject({ show: true, progress: 0 })
  })

  it('only logs a store address that cannot be opened', async () => {
    const { card, platform, logs, ui } = await openCard('ios')
    platform.browser.fails = true
    await card.update()
    // `openBrowser` catches the rejection itself, so `update` resolves normally and the card
    // raises no alert.
    expect(String(logs[0]?.[0])).toMatch(/^Open system default browser failed: /)
    expect(ui.dialogs).toEqual([])
  })

  it('hides the card 420 ms after the close button, with the close animation running', async () => {
    vi.useFakeTimers()
    const { card, state } = await openCard('android')
    card.close()
    expect(state.closing).toBe(true)
    // The boundary is checked from both sides: at 419 ms the card must still be there, and the
    // 420th hides it.
    vi.advanceTimersByTime(419)
    expect(state.show).toBe(true)
    vi.advanceTimersByTime(1)
    expect(state.show).toBe(false)
  })
})
