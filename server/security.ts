import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'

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
    http = `${isEncrypted(req) ? 'https' : 'http'}://${host}:${options.chatPort}`
  }
  return [http, http.replace(/^http/, 'ws')]
}

const isEncrypted = (req: IncomingMessage) => (req.socket as { encrypted?: boolean }).encrypted === true

/** Headers differ only by the request's host and scheme; this many are remembered. */
const REMEMBERED_HOSTS = 64

export async function registerSecurityHeaders(app: FastifyInstance, options: SecurityOptions): Promise<void> {
  const https = options.publicUrl?.startsWith('https://') === true
  const uploads = options.publicUrl ? [options.publicUrl.replace(/\/+$/, '')] : []
  const chat = (req: IncomingMessage) => chatOrigins(req, options)
  const middleware = helmet({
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

  /** The headers helmet sets for a request like `req`, worked out once per host and scheme. */
  const remembered = new Map<string, Record<string, string>>()
  function headersFor(req: IncomingMessage): Record<string, string> {
    const key = `${isEncrypted(req) ? 's' : ''}${req.headers.host ?? ''}`
    let headers = remembered.get(key)
    if (!headers) {
      const set: Record<string, string> = {}
      const collector = { setHeader: (name: string, value: string) => void (set[name.toLowerCase()] = String(value)), removeHeader: () => undefined }
      middleware(req, collector as unknown as ServerResponse, () => undefined)
      headers = set
      if (remembered.size < REMEMBERED_HOSTS) remembered.set(key, headers)
    }
    return headers
  }

  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headersFor(request.raw))
    done()
  })
}
