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

/** The installed app's version name as the phone reports it (the build's own as a fallback). */
export function createNativeSystem(os: 'android' | 'ios'): SystemPort {
  return {
    async info() {
      const { App } = await import('@capacitor/app')
      const version = await App.getInfo().then((i) => i.version, () => '')
      return { os, appVersion: version || APP_VERSION_NAME, platform: os }
    },
  }
}
