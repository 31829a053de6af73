import { APP_VERSION_NAME } from '@/app/settings'

export interface SystemInfo {
  /** The platform the app runs on; the browser edition is "web". */
  os: 'android' | 'ios' | 'web'
  /** Version name of the running app ("1.5.2"). */
  appVersion: string
  /**
   * The device platform's name: "android" or "ios" on a phone, also when the web edition runs
   * in a phone's browser; "other" elsewhere.
   */
  platform: 'android' | 'ios' | 'other'
}

/** The platform a browser runs on, read from its user agent. */
export function platformOfUserAgent(userAgent: string): SystemInfo['platform'] {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'other'
}

export interface SystemPort {
  info(): Promise<SystemInfo>
}

export function createWebSystem(): SystemPort {
  return {
    async info() {
      return { os: 'web', appVersion: APP_VERSION_NAME, platform: platformOfUserAgent(globalThis.navigator?.userAgent ?? '') }
    },
  }
}

export interface NativeSystemDeps {
  /** The app plugin's version name of the installed package. */
  appVersion?: () => Promise<string>
  /** The device plugin's platform name. */
  platform?: () => Promise<string>
}

/**
 * The installed app's version name and the platform as the phone reports them; the build's own
 * version and the shell's platform when a plugin cannot answer.
 */
export function createNativeSystem(os: 'android' | 'ios', deps: NativeSystemDeps = {}): SystemPort {
  const appVersion = deps.appVersion ?? (async () => (await (await import('@capacitor/app')).App.getInfo()).version)
  const platform = deps.platform ?? (async () => (await (await import('@capacitor/device')).Device.getInfo()).platform)
  return {
    async info() {
      const [version, reported] = await Promise.all([appVersion().catch(() => ''), platform().catch(() => '')])
      const shell = reported === 'android' || reported === 'ios' ? reported : os
      return { os: shell, appVersion: version || APP_VERSION_NAME, platform: shell }
    },
  }
}
