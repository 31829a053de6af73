import { APP_VERSION_NAME } from '@/constants'
import type { SystemPort } from './port'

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
