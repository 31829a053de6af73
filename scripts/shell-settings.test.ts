/*
 * Checks how the phone shells' addresses are resolved from the environment, which content security
 * policy follows from them, and that the native projects carry the app's version. The first group
 * passes plain objects as the environment, so the machine's own variables play no part. The second
 * reads the Android, Xcode and package files from the working directory, so the tests have to run
 * from the project's root.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { APP_VERSION_CODE, APP_VERSION_NAME } from '@/constants'
import { shellCsp, shellSettings } from './shell-settings.mjs'

const HTTPS = {
  VITE_HTTP_REQUEST_URL: 'https://api.orvanta.test/ocl',
  VITE_CHAT_API_BASE_URL: 'https://chat.orvanta.test',
  VITE_SHARE_BASE_URL: 'https://share.orvanta.test/h5/#/',
  VITE_INVITE_DOWNLOAD_URL: 'https://share.orvanta.test/download/index.html',
}

describe('settings of the phone shells bundle', () => {
  it('falls back to the local servers in a debug bundle only', () => {
    expect(shellSettings({})).toEqual({
      release: false,
      backend: 'http://localhost:8080/ocl',
      chat: 'http://localhost:8090',
      share: 'http://localhost:8080/h5/#/',
      invite: 'http://localhost:8080/download/index.html',
    })
    expect(shellSettings({ ...HTTPS, ORVANTA_RELEASE: '1' })).toMatchObject({ release: true, backend: HTTPS.VITE_HTTP_REQUEST_URL })
  })

  it.each([
    ['a missing address', { ...HTTPS, VITE_CHAT_API_BASE_URL: '' }, 'VITE_CHAT_API_BASE_URL is not set'],
    ['plain http', { ...HTTPS, VITE_HTTP_REQUEST_URL: 'http://api.orvanta.test/ocl' }, 'VITE_HTTP_REQUEST_URL (http://api.orvanta.test/ocl) is not https'],
    ['no address at all', { ...HTTPS, VITE_SHARE_BASE_URL: 'https://' }, 'VITE_SHARE_BASE_URL is not an address'],
  ])('refuses a release bundle with %s', (_, env, message) => {
    expect(() => shellSettings({ ...env, ORVANTA_RELEASE: '1' })).toThrow(message)
  })

  it('lets the release policy reach exactly the two servers, the chat channel over wss, and no script but its own', () => {
    const policy = shellCsp(shellSettings({ ...HTTPS, ORVANTA_RELEASE: '1' }))
    // The space after the name makes the whole directive name match, not just the start of a
    // longer one.
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(name + ' '))
    // Only origins appear, so /ocl is gone from the backend's address, and only the chat origin
    // gets a wss twin.
    expect(directive('connect-src')).toBe("connect-src 'self' data: blob: https://api.orvanta.test https://chat.orvanta.test wss://chat.orvanta.test")
    expect(directive('script-src')).toBe("script-src 'self'")
    expect(directive('object-src')).toBe("object-src 'none'")
    expect(policy).not.toMatch(/http:|ws:|unsafe-eval/)
  })
})

describe('the native projects', () => {
  const read = (file: string) => readFileSync(path.join(process.cwd(), file), 'utf8')

  it('carry the version of the app', () => {
    const gradle = read('android/app/build.gradle')
    expect(gradle).toContain(`versionCode ${APP_VERSION_CODE}`)
    expect(gradle).toContain(`versionName "${APP_VERSION_NAME}"`)
    const xcode = read('ios/App/App.xcodeproj/project.pbxproj')
    // The project file may repeat the setting for several build configurations. The set folds
    // equal values into one, so a single differing entry makes the list longer and fails the
    // check.
    expect([...new Set([...xcode.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]))]).toEqual([APP_VERSION_NAME])
    expect([...new Set([...xcode.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]))]).toEqual([String(APP_VERSION_CODE)])
    expect(JSON.parse(read('package.json')).version).toBe(APP_VERSION_NAME)
  })
})
