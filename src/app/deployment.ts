/**
 * Where this deployment's servers are, as the backend that serves the H5 edition says. The
 * H5 edition reads its `config.json` (beside index.html under /h5/) once before the app
 * starts; the settings then prefer these addresses to the build-time ones, so one build
 * serves any host. The phone builds read nothing and keep their build-time addresses.
 * Nothing changes once the app runs: the first read of a value fixes the whole record.
 */

export interface Deployment {
  /** Base address of the backend API, ending in /ocl. */
  backendUrl?: string
  /** Origin of the chat service. */
  chatUrl?: string
  /** Port of the chat service on the page's own host (when no `chatUrl` is given). */
  chatPort?: number
}

export const DEPLOYMENT_FILE = 'config.json'
const DEFAULT_TIMEOUT_MS = 3000

let current: Deployment = {}
let fixed = false

/** The deployment record; once read, later `applyDeployment` calls change nothing. */
export function deployment(): Readonly<Deployment> {
  fixed = true
  return current
}

/** Sets the record; once anything has read it, a late record is refused, so all settings agree. */
export function applyDeployment(next: Deployment): boolean {
  if (fixed) return false
  current = Object.freeze({ ...next })
  return true
}

function httpAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  try {
    const url = new URL(value.trim())
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
    return url.href.replace(/\/+$/, '')
  } catch {
    return undefined
  }
}

/** The usable members of a served record; anything malformed is left out. */
export function readDeployment(body: unknown): Deployment {
  if (!body || typeof body !== 'object') return {}
  const raw = body as Record<string, unknown>
  const out: Deployment = {}
  const backendUrl = httpAddress(raw.backendUrl)
  if (backendUrl) out.backendUrl = backendUrl
  const chatUrl = httpAddress(raw.chatUrl)
  if (chatUrl) out.chatUrl = new URL(chatUrl).origin
  const port = Number(raw.chatPort)
  if (!out.chatUrl && Number.isInteger(port) && port > 0 && port < 65536) out.chatPort = port
  return out
}

export interface LoadDeploymentOptions {
  /** Address of the record; default `config.json` beside the page. */
  url?: string
  fetch?: typeof fetch
  timeoutMs?: number
  log?: (...args: unknown[]) => void
}

/**
 * Reads the served record and applies it. Any failure (no file, not JSON, too slow) leaves the
 * build-time values in place; it never holds the start up longer than the time-out.
 */
export async function loadDeployment(options: LoadDeploymentOptions = {}): Promise<Deployment> {
  const doFetch = options.fetch ?? globalThis.fetch?.bind(globalThis)
  const log = options.log ?? ((...a: unknown[]) => console.warn(...a))
  if (!doFetch) return {}
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS)
  try {
    const response = await doFetch(options.url ?? DEPLOYMENT_FILE, { signal: controller.signal, credentials: 'same-origin' })
    if (!response.ok) {
      log(`deployment settings: HTTP ${response.status}; using the built-in addresses`)
      return {}
    }
    const record = readDeployment(await response.json())
    if (!applyDeployment(record)) log('deployment settings came after the first use; keeping the built-in addresses')
    return record
  } catch (err) {
    log('deployment settings could not be read; using the built-in addresses', err)
    return {}
  } finally {
    clearTimeout(timer)
  }
}
