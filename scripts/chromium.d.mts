/**
 * Types the helpers that find or install the system's Chromium and make it act as a phone.
 */
export declare const installHelp: string
export declare function findChromium(): string | undefined
export declare function ensureChromium(): string
export declare const launchArgs: string[]
export declare function phoneContextOptions(browserVersion: string): {
  viewport: { width: number; height: number }
  deviceScaleFactor: number
  isMobile: boolean
  hasTouch: boolean
  locale: string
  userAgent: string
}
