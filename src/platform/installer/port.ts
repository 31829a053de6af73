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
