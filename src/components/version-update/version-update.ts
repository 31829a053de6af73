import { computed, reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { DueRelease } from './check'

export const UPDATE_FAILED = '更新失败，请稍后再试'
/** Shown at once after 立即升级, until the first progress report. */
const START_PROGRESS = 0.01
export const CLOSE_ANIMATION_MS = 300
const HIDE_AFTER_CLOSE_MS = 420

/**
 * Whether a package may be downloaded and installed: only over https, or from the
 * configured backend's own origin (the local backend during development).
 */
export function isTrustedPackageUrl(url: string, backendUrl: string): boolean {
  let address: URL
  try {
    address = new URL(url)
  } catch {
    return false
  }
  if (address.protocol === 'https:') return true
  try {
    const backend = new URL(backendUrl)
    return /^https?:$/.test(backend.protocol) && address.origin === backend.origin
  } catch {
    return false
  }
}

/** The card of a due release: download with progress and installer hand-off, or the store. */
export function createVersionUpdate(ctx: Pick<AppContext, 'ui' | 'platform' | 'clock' | 'log' | 'settings'>, release: DueRelease) {
  const { ui, platform, clock } = ctx

  const state = reactive({
    title: release.title,
    versionContent: release.versionContent,
    show: true,
    updateInfo: release.info,
    progress: 0,
    completed: false,
    apkTempPath: '',
    /** The close animation runs. */
    closing: false,
    downloading: computed((): boolean => state.progress > 0 && !state.completed),
    percentText: computed((): string => state.progress.toFixed(2) + '%'),
  })

  function downloadError(): void {
    state.show = false
    state.progress = 0
    void ui.alert({ title: '提示', content: UPDATE_FAILED })
  }

  async function openBrowser(url: string): Promise<void> {
    await platform.browser.open(url).catch((err: unknown) => {
      ctx.log('Open system default browser failed: ' + (err instanceof Error ? err.message : String(err)))
    })
  }

  async function installDownloaded(): Promise<void> {
    try {
      await platform.installer.install(state.apkTempPath)
      state.completed = true
    } catch (err) {
      ctx.log('installer hand-off failed', err)
      downloadError()
    }
  }

  async function download(url: string): Promise<void> {
    if (!isTrustedPackageUrl(url, ctx.settings.app.HTTP_REQUEST_URL)) {
      ctx.log('update package refused: not https', url)
      return downloadError()
    }
    state.progress = START_PROGRESS
    const result = await platform.installer.download(url, (percent) => {
      if (percent > START_PROGRESS && !state.completed) state.progress = Math.min(100, percent)
    }).catch((err: unknown) => {
      ctx.log('package download failed', err)
      return { status: 0, path: '' }
    })
    if (result.status !== 200 || !result.path) return downloadError()
    state.apkTempPath = result.path
    await installDownloaded()
  }

  return {
    state,
    /** 立即升级. */
    async update(): Promise<void> {
      if (state.downloading || state.closing) return
      const info = state.updateInfo
      if (release.os === 'android') {
        if (info.apkUrl) return download(info.apkUrl)
        return openBrowser(info.appUrl)
      }
      return openBrowser(info.appStoreUrl || info.appUrl)
    },
    /** 立即安装: the downloaded package to the installer again. */
    install: installDownloaded,
    /** The close button, offered only before a download starts. */
    close(): void {
      if (state.progress > 0 || state.closing) return
      state.closing = true
      clock.setTimeout(() => {
        state.show = false
        state.closing = false
      }, HIDE_AFTER_CLOSE_MS)
    },
  }
}

export type VersionUpdateModel = ReturnType<typeof createVersionUpdate>
