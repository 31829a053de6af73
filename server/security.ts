import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'

/*
 * Security headers on every answer: the H5 edition may load exactly what it uses (its own
 * origin, the chat service over HTTP and WebSocket, pictures from the upload origins and
 * from `data:`/`blob:`, WebAssembly and workers of the card reader), may not be framed by
 * any site, and nothing is sniffed into another type.
 */

export interface SecurityOptions {
  /** origin of the chat service (`https://chat.example.com`); unset: this host on `chatPort` */
  chatUrl?: string
  chatPort: number
  /** the public origin of uploads when it differs from the request's own */
  publicUrl?: string
}

/** The chat service's HTTP and WebSocket origins as the H5 edition reaches them from this request. */
function chatOrigins(req: IncomingMessage, options: SecurityOptions): string[] {
  let http = options.chatUrl?.replace(/\/+$/, '')
  if (!http) {
    const host = (req.headers.host ?? 'localhost').replace(/:\d+$/, '').replace(/[^A-Za-z0-9.[\]:-]/g, '')
    const secure = (req.socket as { encrypted?: boolean }).encrypted === true
    http = `${secure ? 'https' : 'http'}://${host}:${options.chatPort}`
  }
  return [http, http.replace(/^http/, 'ws')]
}

export async function registerSecurityHeaders(app: FastifyInstance, options: SecurityOptions): Promise<void> {
  const https = options.publicUrl?.startsWith('https://') === true
  const uploads = options.publicUrl ? [options.publicUrl.replace(/\/+$/, '')] : []
  const chat = (req: IncomingMessage) => chatOrigins(req, options)
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        // Vant positions its pop-ups and pickers with style attributes.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...uploads, (req) => chat(req as IncomingMessage)[0]],
        mediaSrc: ["'self'", 'data:', 'blob:', ...uploads, (req) => chat(req as IncomingMessage)[0]],
        connectSrc: ["'self'", ...uploads, (req) => chat(req as IncomingMessage).join(' ')],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'", 'blob:'],
        // The chat's web-view page shows https pages the help desk links to.
        frameSrc: ["'self'", 'https:'],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Pictures are also shown by the phone shells (capacitor://localhost), another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // Sent only where the site is reached over https; over plain http it would lock a local setup out.
    strictTransportSecurity: https ? { maxAge: 15552000, includeSubDomains: false } : false,
  })
}
