export interface SystemInfo {
  /** The platform the app runs on; the browser edition is "web". */
  os: 'android' | 'ios' | 'web'
  /** Version name of the running app ("1.5.2"). */
  appVersion: string
  /**
   * The device platform's name: "android" or "ios" on a phone, also when the web edition runs
   * in a phone's browser; "other" elsewhere.
   */
  platform: 'android' | 'ios' | 'other'
}

export interface SystemPort {
  info(): Promise<SystemInfo>
}
