import { NETWORK_TIMEOUT_MS } from '@/constants'
import type { InstallerPort } from './port'

// ---------------------------------------------------------------------------------------
// Android: the file-transfer and filesystem plugins, and the file opener for the installer

/** Hands a saved file to the app that opens its type (the file opener plugin). */
type OpenFile = (options: { filePath: string; contentType: string; openWithDefault: boolean }) => Promise<void>

export interface NativeInstallerDeps {
  openFile?: OpenFile
  log?: (...args: unknown[]) => void
}

const PACKAGE_FILE = 'updates/orvanta-update.apk'

export const APK_TYPE = 'application/vnd.android.package-archive'

export function createNativeInstaller(deps: NativeInstallerDeps = {}): InstallerPort {
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))
  const openFile: OpenFile = deps.openFile ?? (async (options) => (await import('@capacitor-community/file-opener')).FileOpener.open(options))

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
    /**
     * The package goes to the system package installer (through the plugin's file provider,
     * with read permission granted). Android itself sends the user to the "install unknown apps"
     * setting the first time, and keeps its checks: the package must carry the app's signature.
     */
    async install(path) {
      if (!path) throw new Error('no package to install')
      await openFile({ filePath: path, contentType: APK_TYPE, openWithDefault: true })
    },
  }
}
