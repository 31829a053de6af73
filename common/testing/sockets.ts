import { connect, type Socket } from 'node:net'
import type { Server } from 'node:http'
import { afterEach } from 'vitest'

/** Raw TCP clients for the tests of connection limits: what each connection sends is up to the test. */

export interface Client {
  socket: Socket
  /** everything received so far */
  received(): string
  /** resolves with everything received once the server has closed the connection */
  closed: Promise<string>
  /** sends a GET on this connection, kept alive, and resolves with the answer's status */
  get(path: string): Promise<number>
}

/** Keeps the clients a test opens and destroys them after each test; returns the function that keeps one. */
export function closedAfterEach(): (client: Client) => Client {
  const clients: Client[] = []
  afterEach(() => {
    for (const client of clients.splice(0)) client.socket.destroy()
  })
  return (client) => {
    clients.push(client)
    return client
  }
}

/** Opens a connection to `port` on 127.0.0.1, from `from` (another loopback address: another client). */
export function open(port: number, from = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from })
    let data = ''
    const readers: (() => void)[] = []
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      data += chunk
      for (const reader of readers.splice(0)) reader()
    })
    // A refused connection may be reset; its end is what the test looks at.
    socket.on('error', () => undefined)
    const closed = new Promise<string>((done) => socket.once('close', () => {
      for (const reader of readers.splice(0)) reader()
      done(data)
    }))
    socket.once('connect', () => {
      socket.off('error', reject)
      resolve({
        socket,
        received: () => data,
        closed,
        get(path) {
          const start = data.length
          socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`)
          return new Promise((answered, failed) => {
            const read = () => {
              const text = data.slice(start)
              const end = text.indexOf('\r\n\r\n')
              const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text)?.[1] ?? 0)
              if (end >= 0 && Buffer.byteLength(text.slice(end + 4)) >= length) return answered(Number(text.slice(9, 12)))
              if (socket.destroyed) return failed(new Error(`connection closed before an answer: ${JSON.stringify(text)}`))
              readers.push(read)
            }
            read()
          })
        },
      })
    })
    socket.once('error', reject)
  })
}

/**
 * Opens a connection the server is expected to close before it answers anything, and
 * resolves with what it received once closed: '' for one closed at once, also when it was
 * reset before it was fully open.
 */
export async function refused(port: number, from = '127.0.0.1'): Promise<string> {
  const client = await open(port, from).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ECONNRESET') return undefined
    throw err
  })
  if (!client) return ''
  return client.closed
}

/** Sends part of a request's headers, then a header line every `everyMs` until the server closes the connection. */
export async function drip(port: number, everyMs = 20): Promise<Client> {
  const client = await open(port)
  client.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n')
  let n = 0
  const timer = setInterval(() => {
    if (!client.socket.destroyed) client.socket.write(`X-Line-${++n}: still coming\r\n`)
  }, everyMs)
  void client.closed.then(() => clearInterval(timer))
  return client
}

/** The connections `server` holds open now. */
export function openConnections(server: Server): Promise<number> {
  return new Promise((resolve, reject) => server.getConnections((err, n) => (err ? reject(err) : resolve(n))))
}
