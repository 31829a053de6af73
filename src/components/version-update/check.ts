import type { AppContext } from '@/app/context'
import type { UpdateInfo } from '@/api/types'
import { isOk, REQUEST_FAILED } from '@/utils/request'

/** A release the running app should be offered, with the texts of its card. */
export interface DueRelease {
  os: 'android' | 'ios'
  info: UpdateInfo
  title: string
  versionContent: string
}

const DEFAULT_TITLE = '发现新版本'
const DEFAULT_CONTENT = '快来升级，体验最新的功能吧！'

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * Whether the platform's current release differs from the running app's version. Plain
 * inequality of the two names: a release named lower than the app is offered too (the
 * backend's release is the one to be on).
 */
export function releaseDue(info: Partial<UpdateInfo> | null | undefined, os: string, appVersion: string): DueRelease | null {
  if (!info || (os !== 'android' && os !== 'ios')) return null
  const version = text(os === 'android' ? info.androidVersion : info.iosVersion)
  if (!version || version === appVersion.trim()) return null
  const notes = text(os === 'android' ? info.androidInfo : info.iosInfo)
  const full: UpdateInfo = {
    androidVersion: text(info.androidVersion),
    iosVersion: text(info.iosVersion),
    androidInfo: text(info.androidInfo),
    iosInfo: text(info.iosInfo),
    apkUrl: text(info.apkUrl),
    appUrl: text(info.appUrl),
    appStoreUrl: text(info.appStoreUrl),
  }
  return { os, info: full, title: DEFAULT_TITLE + version, versionContent: notes || DEFAULT_CONTENT }
}

/**
 * Asks the backend for the current releases and answers the one due for this app, if any.
 * The browser edition installs nothing, so it asks nothing; a failed request offers nothing.
 */
export async function checkForUpdate(ctx: Pick<AppContext, 'api' | 'platform' | 'log'>): Promise<DueRelease | null> {
  const system = await ctx.platform.system.info()
  if (system.os === 'web') return null
  const reply = await ctx.api.checkUpdate()
  if (reply === REQUEST_FAILED) {
    ctx.log('checkUpdate failed', reply)
    return null
  }
  if (!isOk(reply)) return null
  return releaseDue(reply.info, system.os, system.appVersion)
}
