import { createHash, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { Fields } from '../schema.ts'

/** Where the metrics may be read: their own port and/or /metrics on the main port with a bearer token; neither: not collected. */
export interface MetricsSettings {
  /** METRICS_PORT: a port of its own for /metrics (0: any free one); unset: none */
  port?: number
  /** interface of that port; default the server's own HOST */
  host?: string
  /** METRICS_TOKEN: /metrics on the main port answers a request that carries it as a bearer token */
  token?: string
}

export interface OpsMetrics {
  registry: Registry
  /** whether the request metrics are collected (a way to read them is configured) */
  enabled: boolean
  /** the port of the metrics server once it listens */
  port(): number | undefined
}

/** Latency buckets in seconds: most answers take a few milliseconds, the slow ones matter up to seconds. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * The metrics every server has, in a registry of its own (several servers may run in one
 * process): requests by route pattern, method and status with their latency, open
 * connections, and the process's own (event-loop lag, heap, CPU). Requests are counted only
 * when the metrics can be read; the servers' domain metrics go in the same registry.
 */
export function registerMetrics(app: FastifyInstance, settings: MetricsSettings = {}): OpsMetrics {
  const registry = new Registry()
  const enabled = settings.port !== undefined || settings.token !== undefined
  let server: http.Server | undefined
  const ops: OpsMetrics = { registry, enabled, port: () => (server?.address() as AddressInfo | null)?.port }
  if (!enabled) return ops

  collectDefaultMetrics({ register: registry })
  const requests = new Counter({ name: 'http_requests_total', help: 'HTTP requests answered, by route pattern, method and status', labelNames: ['route', 'method', 'status'], registers: [registry] })
  const latency = new Histogram({ name: 'http_request_duration_seconds', help: 'Time to answer an HTTP request, by route pattern, method and status', labelNames: ['route', 'method', 'status'], buckets: LATENCY_BUCKETS, registers: [registry] })
  let open = 0
  app.server.on('connection', (socket) => {
    open++
    socket.once('close', () => open--)
  })
  new Gauge({ name: 'open_connections', help: 'TCP connections open on the main port (HTTP and channel)', registers: [registry], collect() { this.set(open) } })

  // One pair of labelled series per route, method and status, looked up once.
  const series = new Map<string, { count: () => void; observe: (seconds: number) => void }>()
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched'
    const key = `${route} ${request.method} ${reply.statusCode}`
    let s = series.get(key)
    if (!s) {
      const labels = { route, method: request.method, status: String(reply.statusCode) }
      const c = requests.labels(labels)
      const h = latency.labels(labels)
      s = { count: () => c.inc(), observe: (seconds) => h.observe(seconds) }
      series.set(key, s)
    }
    s.count()
    s.observe(reply.elapsedTime / 1000)
    done()
  })

  if (settings.token !== undefined) {
    const expected = digest(`Bearer ${settings.token}`)
    app.get('/metrics', { logLevel: 'warn', schema: { tags: ['ops'], querystring: Fields({}) }, config: { rawReply: true } }, async (request, reply) => {
      const given = request.headers.authorization
      if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
        reply.header('www-authenticate', 'Bearer')
        throw Object.assign(new Error('metrics token required'), { statusCode: 401 })
      }
      return reply.type(registry.contentType).header('cache-control', 'no-store').send(await registry.metrics())
    })
  }

  if (settings.port !== undefined) {
    const port = settings.port
    server = http.createServer((req, res) => {
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n')
        return
      }
      registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' }).end(text),
        (err: Error) => {
          app.log.error({ err }, 'metrics could not be collected')
          res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics could not be collected\n')
        },
      )
    })
    const metricsServer = server
    // Taken with the main port: a port that cannot be had stops the start.
    app.addHook('onReady', async () => {
      const host = settings.host ?? '127.0.0.1'
      await new Promise<void>((resolve, reject) => {
        metricsServer.once('error', reject)
        metricsServer.listen(port, host, () => {
          metricsServer.off('error', reject)
          resolve()
        })
      })
      app.log.info({ port: ops.port() }, 'metrics on their own port')
    })
    app.addHook('onClose', async () => {
      if (!metricsServer.listening) return
      metricsServer.closeAllConnections()
      await new Promise<void>((resolve) => metricsServer.close(() => resolve()))
    })
  }
  return ops
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the server's metrics registry and where it is read */
    opsMetrics: OpsMetrics
  }
}
