import { NETWORK_TIMEOUT_MS } from '@/app/settings'

/** How a package download ended: HTTP status 200 with the saved file, or another status (0: no reply). */
export interface DownloadResult {
  status: number
  /** Where the package was saved; empty unless status is 200. */
  path: string
}

/** Downloading a new release of the app and handing it to the system installer (Android). */
export interface InstallerPort {
  /** Downloads `url` to a temporary file, reporting progress in percent (0–100) as it goes. */
  download(url: string, onProgress: (percent: number) => void): Promise<DownloadResult>
  /**
   * Hands a downloaded package to the system installer. The installer keeps its own checks
   * (signature, no downgrade), and the user confirms the installation. Rejects when the
   * hand-off failed.
   */
  install(path: string): Promise<void>
}

/** A browser installs nothing: the update prompt is not offered there. */
export function createWebInstaller(): InstallerPort {
  return {
    async download() {
      return { status: 0, path: '' }
    },
    async install() {
      throw new Error('packages are installed only on Android')
    },
  }
}

// ---------------------------------------------------------------------------------------
// Android: the file-transfer and filesystem plugins, and our own installer plugin

/**
 * Contract of the native plugin "OrvantaInstaller" (Android only; the shell implements it):
 *
 *   install({ path }) → {}
 *
 * - path: a file in the app's cache folder, as the file-transfer plugin saved it.
 * - The plugin shares the file through the app's FileProvider and starts the system package
 *   installer with it (ACTION_VIEW, application/vnd.android.package-archive, read permission
 *   granted). On Android 8 and later it first sends the user to the "install unknown apps"
 *   setting when the app may not install packages yet (REQUEST_INSTALL_PACKAGES).
 * - The installer's own checks stay on: the package must be signed with the app's key and
 *   may not be older than the installed version.
 * - Resolves once the installer has been started; rejects when the file is missing or not a
 *   package, or the installer could not be started.
 */
export interface OrvantaInstallerPlugin {
  install(options: { path: string }): Promise<unknown>
}

export interface NativeInstallerDeps {
  plugin?: OrvantaInstallerPlugin
  log?: (...args: unknown[]) => void
}

const PACKAGE_FILE = 'updates/orvanta-update.apk'

export function createNativeInstaller(deps: NativeInstallerDeps = {}): InstallerPort {
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))
  let plugin: Promise<OrvantaInstallerPlugin> | null = deps.plugin ? Promise.resolve(deps.plugin) : null
  const load = () =>
    (plugin ??= import('@capacitor/core').then(({ registerPlugin }) => registerPlugin<OrvantaInstallerPlugin>('OrvantaInstaller')))

  return {
    async download(url, onProgress) {
      const [{ FileTransfer }, { Filesystem, Directory }] = await Promise.all([
        import('@capacitor/file-transfer'),
        import('@capacitor/filesystem'),
      ])
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: PACKAGE_FILE })
      const listener = await FileTransfer.addListener('progress', (p) => {
        if (p.type === 'download' && p.lengthComputable && p.contentLength > 0) {
          onProgress(Math.min(100, (p.bytes / p.contentLength) * 100))
        }
      })
      try {
        const result = await FileTransfer.downloadFile({
          url,
          path: uri,
          progress: true,
          connectTimeout: NETWORK_TIMEOUT_MS,
          readTimeout: NETWORK_TIMEOUT_MS,
        })
        return { status: 200, path: result.path ?? uri }
      } catch (err) {
        // HTTP errors reject with the status in `data.httpStatus`; no reply leaves it out.
        const status = Number((err as { data?: { httpStatus?: number } })?.data?.httpStatus) || 0
        log('package download failed', status, err)
        return { status, path: '' }
      } finally {
        await listener.remove().catch(() => undefined)
      }
    },
    async install(path) {
      await (await load()).install({ path })
    },
  }
}
