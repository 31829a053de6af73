/**
 * What every layer of the app may read without importing the shell: the network time-out,
 * the app's name and version, and the shape of the backend's settings. Imports nothing.
 */

/** Network time-out applied to every transfer the app starts. */
export const NETWORK_TIMEOUT_MS = 60000

export const APP_NAME = 'Orvanta'
export const APP_VERSION_NAME = '1.5.2'
export const APP_VERSION_CODE = 152

export interface AppSettings {
  /** Base address of the backend; its path is "/ocl". */
  HTTP_REQUEST_URL: string
  /** Fixed headers sent with every backend request. */
  HEADER: Record<string, string>
}
