import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { Aedes, type AuthenticateError, type Client } from 'aedes'
import type { FastifyBaseLogger } from 'fastify'
import { createWebSocketStream, WebSocketServer } from 'ws'
import { channelAccess } from './access.ts'
import { hashToken, userFromToken } from './auth.ts'
import type { ChannelPort } from './context.ts'
import { takeRecord } from './intake.ts'
import type { Db, UserRow } from './store.ts'

export const CHANNEL_PATH = '/mqtt'

export interface Channel extends ChannelPort {
  /** Takes over WebSocket upgrades of `server` at /mqtt. */
  attach(server: Server): void
  close(): Promise<void>
}

interface Session {
  user: UserRow
  tokenHash: string
}

function authError(message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode: 4 }) as AuthenticateError
}

/**
 * The real-time channel: an MQTT broker reached over WebSocket at /mqtt on the API's own
 * port. A client signs in with its uid as user name and its access token as password. It
 * may subscribe and publish only on its own personal channel ("user.<uid>") and on the
 * channel names of threads it may use; every record published on a thread is checked
 * (`takeRecord`) and stored before it is passed on, and refused records are dropped.
 */
export async function createChannel(db: Db, log: FastifyBaseLogger): Promise<Channel> {
  const broker = await Aedes.createBroker()
  const sessions = new WeakMap<Client, Session>()
  const online = new Map<string, number>()
  const clients = new Set<Client>()
  // Payloads of refused records: the broker keeps the payload buffer when it passes a
  // packet on, so the forward check recognises them and delivers them to nobody.
  const refused = new WeakSet<Buffer>()

  broker.authenticate = (client, username, password, done) => {
    const user = password ? userFromToken(db, password.toString('utf8')) : undefined
    if (!user || user.uid !== username) return done(authError('bad user name or password'), false)
    sessions.set(client, { user, tokenHash: hashToken(password!.toString('utf8')) })
    done(null, true)
  }

  broker.authorizeSubscribe = (client, subscription, done) => {
    const session = sessions.get(client)
    const allowed = session && channelAccess(db, session.user, subscription.topic)
    done(null, allowed ? subscription : null)
  }

  broker.authorizePublish = (client, packet, done) => {
    const session = client ? sessions.get(client) : undefined
    if (!session) return done(new Error('not signed in'))
    const access = channelAccess(db, session.user, packet.topic)
    if (!access) return done(new Error(`no access to ${packet.topic}`))
    packet.retain = false
    if (access !== 'user') {
      const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload)
      packet.payload = payload
      const result = takeRecord(db, session.user, access, payload)
      if (!result.accepted) {
        refused.add(payload)
        log.debug({ uid: session.user.uid, topic: packet.topic, reason: result.reason }, 'record dropped')
      }
    }
    done(null)
  }

  broker.authorizeForward = (_client, packet) => (Buffer.isBuffer(packet.payload) && refused.has(packet.payload) ? null : packet)

  broker.on('clientReady', (client) => {
    clients.add(client)
    const uid = sessions.get(client)?.user.uid
    if (uid) online.set(uid, (online.get(uid) ?? 0) + 1)
  })
  broker.on('clientDisconnect', (client) => {
    if (!clients.delete(client)) return
    const uid = sessions.get(client)?.user.uid
    if (!uid) return
    const left = (online.get(uid) ?? 1) - 1
    if (left > 0) online.set(uid, left)
    else online.delete(uid)
  })
  broker.on('clientError', (client, err) => log.debug({ clientId: client.id, err: err.message }, 'channel client error'))

  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 })
  wss.on('connection', (socket, request: IncomingMessage) => {
    const stream = createWebSocketStream(socket)
    stream.on('error', () => socket.terminate())
    broker.handle(stream, request)
  })

  return {
    attach(server) {
      server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
        const path = (request.url ?? '').split('?')[0]
        if (path !== CHANNEL_PATH) {
          socket.destroy()
          return
        }
        if ('setNoDelay' in socket && typeof socket.setNoDelay === 'function') socket.setNoDelay(true)
        wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request))
      })
    },
    publish(channel, record) {
      return new Promise((resolve, reject) => {
        broker.publish(
          { cmd: 'publish', topic: channel, payload: Buffer.from(JSON.stringify(record)), qos: 0, retain: false, dup: false },
          (err) => (err ? reject(err) : resolve()),
        )
      })
    },
    isOnline(uid) {
      return (online.get(uid) ?? 0) > 0
    },
    disconnectToken(tokenHash) {
      for (const client of clients) if (sessions.get(client)?.tokenHash === tokenHash) client.close()
    },
    async close() {
      for (const socket of wss.clients) socket.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      await new Promise<void>((resolve) => broker.close(() => resolve()))
    },
  }
}
