// What the web bundle of the phone shells is built with: the server addresses it talks to
// (from the same VITE_* settings as the H5 edition, also read from .env.shell.local) and the
// content security policy written into its index.html. A release bundle talks to https
// servers only; a debug bundle may use the local reference servers over http.

/** Where the bundle for the shells is built; capacitor.config.ts names it as the web folder. */
export const SHELL_DIR = 'dist-native'

const LOCAL_BACKEND = 'http://localhost:8080/ocl'
const LOCAL_CHAT = 'http://localhost:8090'

const trimmed = (value) => (typeof value === 'string' ? value.trim() : '')

function origin(name, url) {
  try {
    return new URL(url).origin
  } catch {
    throw new Error(`${name} is not an address: "${url}"`)
  }
}

/**
 * The addresses of a shell bundle from the build environment. In a release every one must be
 * set and use https: a release never falls back to the local servers or plain http.
 */
export function shellSettings(env) {
  const release = trimmed(env.ORVANTA_RELEASE) === '1'
  const backend = trimmed(env.VITE_HTTP_REQUEST_URL) || (release ? '' : LOCAL_BACKEND)
  const chat = trimmed(env.VITE_CHAT_API_BASE_URL) || (release ? '' : LOCAL_CHAT)
  const local = (path) => (release || !backend ? '' : new URL(path, backend).href)
  const share = trimmed(env.VITE_SHARE_BASE_URL) || local('/h5/#/')
  const invite = trimmed(env.VITE_INVITE_DOWNLOAD_URL) || local('/download/index.html')
  const wanted = {
    VITE_HTTP_REQUEST_URL: backend,
    VITE_CHAT_API_BASE_URL: chat,
    VITE_SHARE_BASE_URL: share,
    VITE_INVITE_DOWNLOAD_URL: invite,
  }
  if (release) {
    const wrong = Object.entries(wanted)
      .filter(([, url]) => !/^https:\/\//i.test(url))
      .map(([name, url]) => (url ? `${name} (${url}) is not https` : `${name} is not set`))
    if (wrong.length) {
      throw new Error(`A release bundle for the phone shells talks to https servers only: ${wrong.join('; ')}. ` +
        'Set them in the environment or in .env.shell.local.')
    }
  }
  for (const [name, url] of Object.entries(wanted)) origin(name, url)
  return { release, backend, chat, share, invite }
}

/** ws(s):// origin beside an http(s):// origin (the chat service's real-time channel). */
const socketOrigin = (httpOrigin) => httpOrigin.replace(/^http/i, 'ws')

/**
 * The page's content security policy in the shells: scripts only from the bundle, requests
 * only to the backend and the chat service (HTTP and its WebSocket channel), pictures and
 * sound from those servers and the device (blob:, data:, the shell's own origin), https
 * pages framed in the chat's web-page view. Inline styles stay allowed: the controls set
 * style attributes and post bodies carry them.
 */
export function shellCsp({ backend, chat, release }) {
  const servers = [...new Set([origin('backend', backend), origin('chat', chat)])]
  const sockets = servers.filter((o) => o === origin('chat', chat)).map(socketOrigin)
  // Avatars of outside accounts and pictures inside posts may live on other https hosts.
  const pictures = release ? ['https:'] : ['https:', ...servers]
  const directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...pictures],
    'media-src': ["'self'", 'data:', 'blob:', ...servers],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:', 'blob:', ...servers, ...sockets],
    'worker-src': ["'self'", 'blob:'],
    'frame-src': ["'self'", 'https:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ')
}

/** The meta element that carries the policy, for the head of index.html. */
export function cspMetaTag(settings) {
  return `<meta http-equiv="Content-Security-Policy" content="${shellCsp(settings)}" />`
}
