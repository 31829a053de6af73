import { BlockList, isIP } from 'node:net'
import type { Server, ServerOptions } from 'node:http'
import type { Socket } from 'node:net'
import { addressGroup } from './limits.ts'

/*
 * Protections of both servers against connection floods: open connections per client
 * address, and the time a client has to finish its request headers.
 */

/** Open connections one client address may hold at once (CONNECTIONS_PER_ADDRESS). */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 100

/** Time a connection has to send a request's headers, counted from its first byte (or its opening). */
export const HEADERS_TIMEOUT_MS = 10_000

/** A whole request with its body (an upload on a slow phone network fits well inside). */
const REQUEST_TIMEOUT_MS = 300_000

/**
 * Options of Node's HTTP server for Fastify: `headersTimeout` closes a connection whose
 * headers are not complete in time however slowly it keeps sending (a header line every few
 * seconds), including one that sends nothing at all. Node looks for such connections every
 * `connectionsCheckingInterval` (30 s unless set), so that check runs often enough for the
 * time-out to hold within about a tenth of it.
 */
export function httpTimeouts(headersTimeoutMs = HEADERS_TIMEOUT_MS): { http: ServerOptions; requestTimeout: number } {
  return {
    http: {
      headersTimeout: headersTimeoutMs,
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeoutMs / 10))),
    },
    requestTimeout: Math.max(REQUEST_TIMEOUT_MS, headersTimeoutMs),
  }
}

type TrustProxy = boolean | string | ((address: string, hop: number) => boolean) | undefined

/** IPv4 addresses as such, also when they come IPv4-mapped (`::ffff:a.b.c.d`, a dual-stack socket). */
function plain(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
}

/** The named ranges Fastify's `trustProxy` takes besides addresses and CIDR ranges. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/** The prefix length of an IPv4 netmask (255.255.255.0: 24); NaN when it is none. */
function maskLength(mask: string): number {
  const bits = mask.split('.').map((o) => Number(o).toString(2).padStart(8, '0')).join('')
  return /^1*0*$/.test(bits) ? bits.indexOf('0') === -1 ? 32 : bits.indexOf('0') : NaN
}

function addRange(list: BlockList, entry: string): void {
  const [address, bits] = entry.split('/')
  const family = isIP(address)
  if (!family) throw new Error(`TRUST_PROXY: "${entry}" is not an address or CIDR range`)
  const type = family === 4 ? 'ipv4' : 'ipv6'
  if (bits === undefined) return list.addAddress(address, type)
  const prefix = family === 4 && isIP(bits) === 4 ? maskLength(bits) : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN
  if (!(prefix <= (family === 4 ? 32 : 128))) throw new Error(`TRUST_PROXY: "${entry}" has no valid prefix length`)
  list.addSubnet(address, prefix, type)
}

/**
 * Whether a peer is one of the proxies of `trustProxy` (the TRUST_PROXY setting, as Fastify
 * takes it). With a hop count every peer counts as a proxy: the servers are then
 * only reachable through proxies, which limit connections per source themselves.
 */
export function trustedPeer(trustProxy: TrustProxy): (address: string) => boolean {
  if (!trustProxy) return () => false
  if (trustProxy === true) return () => true
  if (typeof trustProxy === 'function') return (address) => trustProxy(address, 0)
  const list = new BlockList()
  for (const entry of trustProxy.split(',').map((e) => e.trim()).filter(Boolean)) {
    for (const range of NAMED_RANGES[entry] ?? [entry]) addRange(list, range)
  }
  return (address) => {
    const peer = plain(address)
    const family = isIP(peer)
    return family !== 0 && list.check(peer, family === 4 ? 'ipv4' : 'ipv6')
  }
}

/** A line at most this often about refused connections: a flood does not flood the log too. */
const REFUSED_LOG_MS = 60_000

/**
 * Caps the open connections of one client address on `server`: counted on its
 * 'connection' event, before a byte is read, and a connection over the cap is destroyed at
 * once. Connections of trusted proxies (`trustProxy`) are not counted: a proxy carries many
 * clients and applies its own limit per source. WebSockets count as the connections they are.
 */
export function limitConnectionsPerAddress(
  server: Server,
  options: { limit: number; trustProxy?: TrustProxy; log?: { warn(details: object, message: string): void } },
): void {
  const exempt = trustedPeer(options.trustProxy)
  const open = new Map<string, number>()
  let refused = 0
  let loggedAt = -Infinity
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    // Gone before it was handed over: nothing to count.
    if (address === undefined || exempt(address)) return
    // An IPv6 client by its /64: one client cannot spread itself over its own addresses.
    const key = addressGroup(address)
    const count = (open.get(key) ?? 0) + 1
    if (count > options.limit) {
      socket.destroy()
      refused++
      const now = Date.now()
      if (now - loggedAt >= REFUSED_LOG_MS) {
        options.log?.warn({ address: key, refused, limit: options.limit }, 'connections refused: too many open from one address')
        loggedAt = now
        refused = 0
      }
      return
    }
    open.set(key, count)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}
