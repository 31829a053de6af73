/**
 * Build-time settings of the app. Every value comes from a `VITE_*` variable read here and
 * nowhere else; the defaults point at the local reference servers started by `npm start`.
 * In the H5 edition the addresses the serving backend names (src/app/deployment.ts) come
 * first; they are read once, at the first use after start-up, and never change after.
 *
 * Nothing in this file is secret: whatever a `VITE_*` variable holds ends up in the app
 * bundle, so secrets never go into one. The chat service's client id and secret are the
 * public credentials of an installed app (anyone holding the app can read them) and are
 * treated as such by the chat service.
 */
import { isNativeShell } from '@/platform/shell'
import type { AppSettings } from '@/constants'
import { deployment } from './deployment'


type Env = Record<string, string | boolean | undefined>

const env: Env = (import.meta as unknown as { env?: Env }).env ?? {}

function read(name: string): string {
  const v = env[name]
  return typeof v === 'string' ? v.trim() : ''
}

/**
 * Whether this bundle asks its serving backend for the server addresses: the H5 edition does;
 * the bundle of the phone shells keeps the addresses it was built with, wherever it runs.
 */
export function readsDeployment(): boolean {
  return env.MODE !== 'shell' && !isNativeShell()
}

/**
 * The web edition is served by the backend itself (or proxied to it by the dev server), so by
 * default it talks to its own origin; the phone builds talk to the local backend.
 */
function defaultOrigin(port: string): string {
  if (!isNativeShell() && typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) {
    return location.origin
  }
  return `http://localhost:${port}`
}

let backendUrl: string | undefined

export const appSettings: AppSettings = Object.freeze({
  get HTTP_REQUEST_URL(): string {
    return (backendUrl ??= deployment().backendUrl || read('VITE_HTTP_REQUEST_URL') || `${defaultOrigin('8080')}/ocl`)
  },
  HEADER: Object.freeze({ 'content-type': 'application/x-www-form-urlencoded' }),
})

/**
 * The chat service's origin as the serving backend names it, or an empty text (the chat
 * settings then take their build-time value).
 */
export function deployedChatUrl(): string {
  const { chatUrl, chatPort } = deployment()
  if (chatUrl) return chatUrl
  if (chatPort && !isNativeShell() && typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) {
    return `${location.protocol}//${location.hostname}:${chatPort}`
  }
  return ''
}

/** Address that shared posts link to: this base followed by the page's H5 path. */
export const SHARE_BASE_URL: string =
  read('VITE_SHARE_BASE_URL') || `${defaultOrigin('8080')}/h5/#/`

/** Download page that invitation links point at (with the inviter's `code`): the backend's /download/index.html. */
export const INVITE_DOWNLOAD_URL: string =
  read('VITE_INVITE_DOWNLOAD_URL') || `${defaultOrigin('8080')}/download/index.html`
