/** Addresses the app hands to the system rather than opening itself. */
export interface BrowserPort {
  /**
   * Opens an address in the system browser (an App Store address opens the store). Rejects
   * when the address is not a web or store address, or the system could not open it.
   */
  open(url: string): Promise<void>
}

/** Schemes that may leave the app: web pages and the App Store. */
const OPENABLE = /^(https?|itms-apps):\/\//i

export function assertOpenable(url: string): void {
  if (!OPENABLE.test(url.trim())) throw new Error(`not a web address: ${url}`)
}
