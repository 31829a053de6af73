import type { FastifyRequest } from 'fastify'

/*
 * Helpers both servers use while writing replies: the origin that addresses in replies start
 * with, and times as the app writes them.
 */

/**
 * Scheme and host that addresses in replies start with: the configured public address
 * (without a trailing "/"), else the one the client used.
 */
export function requestOrigin(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '')
  return `${request.protocol}://${request.host || 'localhost'}`
}

/** `path` below the origin `base`: "" stays "", absolute addresses pass through. */
export function absoluteFrom(base: string, path: string | null | undefined): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return base + (path.startsWith('/') ? path : '/' + path)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-12-20 14:30" (seconds: "2026-12-20 14:30:05") in the server's time zone (TZ). */
export function localTimeText(ms: number, seconds = false): string {
  const d = new Date(ms)
  const minute = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
  return seconds ? `${minute}:${pad(d.getSeconds())}` : minute
}
