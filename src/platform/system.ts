import { APP_VERSION_NAME } from '@/app/settings'

export interface SystemInfo {
  /** The platform the app runs on; the browser edition is "web". */
  os: 'android' | 'ios' | 'web'
  /** Version name of the running app ("1.5.2"). */
  appVersion: string
}

export interface SystemPort {
  info(): Promise<SystemInfo>
}

export function createWebSystem(): SystemPort {
  return {
    async info() {
      return { os: 'web', appVersion: APP_VERSION_NAME }
    },
  }
}

/** The installed app's version name as the phone reports it (the build's own as a fallback). */
export function createNativeSystem(os: 'android' | 'ios'): SystemPort {
  return {
    async info() {
      const { App } = await import('@capacitor/app')
      const version = await App.getInfo().then((i) => i.version, () => '')
      return { os, appVersion: version || APP_VERSION_NAME }
    },
  }
}
