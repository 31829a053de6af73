import { stat } from 'node:fs/promises'
import { hostname, networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { isAvatarName } from './avatars.ts'

/*
 * Addresses that records and profiles may carry for pictures and recordings: only the
 * service's own uploads and its own avatar pictures, so that nobody makes the other side's
 * browser fetch from a host of their choosing.
 */

export const UPLOADS_PREFIX = '/uploads/'
export const AVATARS_PREFIX = '/avatars/'

export const PICTURE_EXTENSIONS = ['png', 'jpg', 'gif', 'webp']
export const VOICE_EXTENSIONS = ['mp3']

/** "/uploads/2026-12/<32 hex>.png": the names the upload routes give files. */
const UPLOAD_PATH = /^\/uploads\/(\d{4}-\d{2})\/([0-9a-f]{32})\.([a-z0-9]{2,4})$/

/** How long the machine's addresses are taken as they were: every record's avatars are checked against them. */
const HOST_NAMES_MS = 10_000
let hostNames: { at: number; names: Set<string> } | undefined

/** The host names under which this machine may be reached (without PUBLIC_URL). */
function ownHostNames(now = Date.now()): Set<string> {
  if (hostNames && now - hostNames.at < HOST_NAMES_MS) return hostNames.names
  const names = new Set(['localhost', hostname().toLowerCase()])
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) names.add(entry.family === 'IPv6' ? `[${entry.address.split('%')[0]}]` : entry.address)
  }
  hostNames = { at: now, names }
  return names
}

export interface OwnAddresses {
  /** An address of a file the service stored, of one of the given kinds (file extensions). */
  isUpload(address: unknown, extensions: string[]): Promise<boolean>
  /** An avatar: one of the service's own avatar pictures or an uploaded picture. */
  isAvatar(address: unknown): Promise<boolean>
  /** One of the service's own avatar pictures (decided without looking at files). */
  isServiceAvatar(address: unknown): boolean
}

/**
 * With `publicUrl`, an own address lies below exactly that address; without it (a local
 * installation) on any host name of this machine, whatever the port, since the addresses
 * the service hands out then carry the host that the client used.
 */
export function ownAddresses(uploadsDir: string, publicUrl: string | undefined): OwnAddresses {
  const base = publicUrl ? new URL(publicUrl) : undefined
  const basePath = base ? base.pathname.replace(/\/+$/, '') : ''

  /** The path of an address on one of the service's own origins, below its base path. */
  function ownPath(address: unknown): string | undefined {
    if (typeof address !== 'string' || address.length > 2048) return undefined
    let url: URL
    try {
      url = new URL(address)
    } catch {
      return undefined
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
    if (url.username || url.password || url.search || url.hash) return undefined
    if (base ? url.origin !== base.origin : !ownHostNames().has(url.hostname.toLowerCase())) return undefined
    return url.pathname.startsWith(basePath + '/') ? url.pathname.slice(basePath.length) : undefined
  }

  async function isUpload(address: unknown, extensions: string[]): Promise<boolean> {
    const path = ownPath(address)
    const match = path ? UPLOAD_PATH.exec(path) : null
    if (!match || !extensions.includes(match[3])) return false
    try {
      return (await stat(join(uploadsDir, match[1], `${match[2]}.${match[3]}`))).isFile()
    } catch {
      return false
    }
  }

  return {
    isUpload,
    async isAvatar(address) {
      const path = ownPath(address)
      if (path?.startsWith(AVATARS_PREFIX)) return isAvatarName(path.slice(AVATARS_PREFIX.length))
      return isUpload(address, PICTURE_EXTENSIONS)
    },
    isServiceAvatar(address) {
      const path = ownPath(address)
      return path?.startsWith(AVATARS_PREFIX) === true && isAvatarName(path.slice(AVATARS_PREFIX.length))
    },
  }
}
