/*
 * Checks that the native system information falls back separately for version and platform, with
 * injected functions taking the place of the Capacitor plugins.
 */
import { describe, expect, it } from 'vitest'
import { APP_VERSION_NAME } from '@/constants'
import { createNativeSystem } from './native'

describe('native system information', () => {
  it.each([
    ['both plugins answer', async (): Promise<string> => '1.6.0', async (): Promise<string> => 'ios', { os: 'ios', appVersion: '1.6.0', platform: 'ios' }],
    ['the plugins fail', (): Promise<string> => Promise.reject(new Error('no plugin')), (): Promise<string> => Promise.reject(new Error('no plugin')), { os: 'android', appVersion: APP_VERSION_NAME, platform: 'android' }],
    ['the device names no phone platform', async (): Promise<string> => '', async (): Promise<string> => 'web', { os: 'android', appVersion: APP_VERSION_NAME, platform: 'android' }],
  ] as const)('reports the installed version and platform when %s', async (_, appVersion, platform, expected) => {
    // The shell is 'android' in each row, so 'ios' in the first shows the device's answer winning,
    // while 'web' and an empty version give way to the fallbacks.
    expect(await createNativeSystem('android', { appVersion, platform }).info()).toEqual(expected)
  })
})
