// The bench's anchors, each run in a process of its own:
//   node anchor-server.mjs body <port> <file> <content-type>   every request answered with the file's bytes
//   node anchor-server.mjs static <port> <dir>                 a folder served with its .gz files (gzip)
//   node anchor-server.mjs aedes <port>                        an MQTT broker over WebSocket at /mqtt, no sign-in
// Each prints "ready" once it listens.
import { readFileSync, existsSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'

const [mode, portText, ...rest] = process.argv.slice(2)
const port = Number(portText)

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.webp': 'image/webp', '.png': 'image/png', '.svg': 'image/svg+xml' }

function listen(server) {
  server.keepAliveTimeout = 60_000
  server.listen(port, '127.0.0.1', () => console.log('ready'))
  process.on('SIGTERM', () => server.close(() => process.exit(0)))
}

if (mode === 'body') {
  const [file, type] = rest
  const body = readFileSync(file)
  listen(http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': type, 'content-length': body.length })
    res.end(body)
  }))
} else if (mode === 'static') {
  const root = path.resolve(rest[0])
  const cache = new Map()
  listen(http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url, 'http://x').pathname).replace(/^\/+/, '') || 'index.html'
    const file = path.resolve(root, rel)
    if (!file.startsWith(root + path.sep) || !existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    const gzip = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '') && existsSync(`${file}.gz`)
    const key = gzip ? `${file}.gz` : file
    if (!cache.has(key)) cache.set(key, readFileSync(key))
    const body = cache.get(key)
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-length': body.length,
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    })
    res.end(body)
  }))
} else if (mode === 'aedes') {
  const { Aedes } = await import('aedes')
  const { WebSocketServer, createWebSocketStream } = await import('ws')
  const broker = await Aedes.createBroker()
  // Set up as the chat service's channel is, less its sign-in and checks.
  const server = http.createServer((_req, res) => res.writeHead(404).end())
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 })
  wss.on('connection', (socket, req) => {
    const stream = createWebSocketStream(socket)
    stream.on('error', () => socket.terminate())
    broker.handle(stream, req)
  })
  server.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] !== '/mqtt') return socket.destroy()
    socket.setNoDelay(true)
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  })
  listen(server)
} else {
  console.error(`unknown anchor ${mode}`)
  process.exit(2)
}
