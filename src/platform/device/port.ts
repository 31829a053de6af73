/** App-level device services: badge, orientation, status bar, splash, exit, back button. */
export interface DevicePort {
  readonly isNative: boolean
  readonly os: 'android' | 'ios' | 'web'
  setBadge(count: number): Promise<void>
  lockPortrait(): Promise<void>
  styleStatusBar(background: string): Promise<void>
  hideSplash(): Promise<void>
  /** Quits the app on a phone; does nothing in a browser. */
  exitApp(): void
  /** The Android back button (and, in a browser, the history back action). */
  onBackButton(handler: () => void): void
  /**
   * Addresses the app is opened with on a phone (a share link, an orvanta:// link), the one it
   * was started with included. A browser opens such links as pages itself: nothing is reported
   * there. Returns the function that stops the reports.
   */
  onOpenUrl(handler: (url: string) => void): () => void
}
