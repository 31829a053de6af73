import { APP_VERSION_NAME } from '@/constants'
import type { SystemInfo, SystemPort } from './port'

/** The platform a browser runs on, read from its user agent. */
function platformOfUserAgent(userAgent: string): SystemInfo['platform'] {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'other'
}

export function createWebSystem(): SystemPort {
  return {
    async info() {
      return { os: 'web', appVersion: APP_VERSION_NAME, platform: platformOfUserAgent(globalThis.navigator?.userAgent ?? '') }
    },
  }
}
