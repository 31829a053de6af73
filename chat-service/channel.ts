import { randomUUID } from 'node:crypto'
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { Aedes, type AuthenticateError, type Client, type PublishPacket } from 'aedes'
import type { FastifyBaseLogger } from 'fastify'
import { createWebSocketStream, WebSocketServer } from 'ws'
import { channelAccess } from './access.ts'
import { hashToken, userFromToken } from './auth.ts'
import type { ChannelPort } from './context.ts'
import type { OwnAddresses } from './addresses.ts'
import { checkRecord, foreignFiles, namesNoFiles, takeRecord } from './intake.ts'
import { createMessageAllowance, type ChatLimits } from './limits.ts'
import { createRecordWriter } from './record-writer.ts'
import { connectBackplane, type BrokerBackplane } from './redis.ts'
import { alignMessageSequence, sharedMessageIds } from './message-ids.ts'
import { ChatError } from './reply.ts'
import { isBlocked, type Db, type UserRow } from './store.ts'
import type { ChatMetrics } from './ops/metrics.ts'

export const CHANNEL_PATH = '/mqtt'

/** A WebSocket that has not signed in by then is closed: idle ones would otherwise hold the server's connections. */
export const SIGN_IN_TIMEOUT_MS = 10_000

/** Where refused records go instead of their thread: nobody can subscribe to it, so they reach nobody on any instance. */
const DROPPED_TOPIC = '$orvanta/dropped'
/** Tells every instance to end the connections of a token (its SHA-256 is the payload). */
const LOGOUT_TOPIC = '$orvanta/logout'

export interface ChannelOptions {
  db: Db
  log: FastifyBaseLogger
  metrics?: ChatMetrics
  /** Redis shared by several instances; unset: one instance, everything in this process */
  redisUrl?: string
  limits: ChatLimits
  addresses: OwnAddresses
  /** how often this instance says its connections are still there, and how long a silent one counts */
  presence?: { refreshMs: number; ttlMs: number }
  /** the SQLite file of `db`, when it is one: the channel's records are written to it from a thread of their own */
  sqliteFile?: string
  /** time a connection has to sign in (its MQTT CONNECT), from the WebSocket's opening; default `SIGN_IN_TIMEOUT_MS` */
  signInTimeoutMs?: number
}

export interface Channel extends ChannelPort {
  /** Takes over WebSocket upgrades of `server` at /mqtt. */
  attach(server: Server): void
  /** Resolves once the Redis shared with the other instances answers (at once with none). */
  backplaneAnswers(): Promise<void>
  /** Ends every connection and stores the records acknowledged, trying until `until` while the database is away. */
  close(until?: number): Promise<void>
}

interface Session {
  user: UserRow
  tokenHash: string
  /** its row in channel_presence */
  connection: string
  /** recent answers of the access check by channel name, and of whether the user is blocked */
  access: Map<string, { at: number; value: Awaited<ReturnType<typeof channelAccess>> }>
  blocked?: { at: number; value: boolean }
}

/**
 * How long a connection goes by an answer of the access and block checks before asking the
 * database again: a stream of records costs no query each, and a block or a thread given
 * to another agent takes effect within this time.
 */
const DECISION_MS = 2000

/** How long clients have to answer the close of their connection, and the broker to close. */
const SOCKET_CLOSE_MS = 2000
const BROKER_CLOSE_MS = 3000

function within(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]).finally(() => clearTimeout(timer))
}

/**
 * Ends every channel connection with a WebSocket close ("going away"): the clients reconnect
 * on their own, behind a balancer to another instance. Those that do not answer in time are cut.
 */
async function closeSockets(wss: WebSocketServer): Promise<void> {
  const sockets = [...wss.clients]
  const closed = sockets.map((socket) => new Promise<void>((resolve) => {
    if (socket.readyState === socket.CLOSED) return resolve()
    socket.once('close', () => resolve())
  }))
  for (const socket of sockets) socket.close(1001, 'server restarting')
  await within(Promise.all(closed).then(() => undefined), SOCKET_CLOSE_MS)
  for (const socket of sockets) if (socket.readyState !== socket.CLOSED) socket.terminate()
}

/**
 * Times the records this broker publishes through Redis until they come back to it (each
 * instance hears its own records of the topics its clients follow): the fan-out's latency.
 * Records no client here follows never come back; their marks are dropped after a while.
 */
function timeFanout(broker: Aedes, mq: unknown, metrics: ChatMetrics): void {
  type Packet = { brokerId?: string; brokerCounter?: number; topic?: string }
  const emitter = mq as { emit(packet: Packet, cb?: unknown): unknown; _emit(packet: Packet, cb?: unknown): unknown }
  const sent = new Map<number, number>()
  const publish = emitter.emit.bind(emitter)
  const deliver = emitter._emit.bind(emitter)
  emitter.emit = (packet, cb) => {
    if (packet.brokerId === broker.id && packet.brokerCounter !== undefined && !packet.topic?.startsWith('$SYS')) {
      if (sent.size >= 10_000) sent.clear()
      sent.set(packet.brokerCounter, performance.now())
    }
    return publish(packet, cb)
  }
  emitter._emit = (packet, cb) => {
    if (packet.brokerId === broker.id && packet.brokerCounter !== undefined) {
      const at = sent.get(packet.brokerCounter)
      if (at !== undefined) {
        sent.delete(packet.brokerCounter)
        metrics.fanout((performance.now() - at) / 1000)
      }
    }
    return deliver(packet, cb)
  }
}

/** How long a receipt looks for its message when instances share the work (see `lateRecordsMs`). */
const LATE_RECORDS_MS = 1000

function authError(returnCode: 3 | 4, message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError
}

/**
 * The real-time channel: an MQTT broker reached over WebSocket at /mqtt on the API's own
 * port. A client signs in with its uid as user name and its access token as password. It
 * may subscribe and publish only on its own personal channel ("user.<uid>") and on the
 * channel names of threads it may use; every record published on a thread is checked before
 * it is passed on (refused records reach nobody) and stored in the history right after.
 *
 * With `redisUrl` the brokers of all instances pass records to each other through Redis
 * and keep their sessions there. Who is connected is kept in the database for all
 * instances (channel_presence).
 */
export async function createChannel(options: ChannelOptions): Promise<Channel> {
  const { db, log } = options
  const { refreshMs, ttlMs } = options.presence ?? { refreshMs: 10_000, ttlMs: 30_000 }
  const backplane: BrokerBackplane | undefined = options.redisUrl ? await connectBackplane(options.redisUrl, log) : undefined
  let broker: Aedes
  try {
    broker = await Aedes.createBroker({
      connectTimeout: options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS,
      ...(backplane ? { mq: backplane.mq, persistence: backplane.persistence } : {}),
    })
  } catch (err) {
    await backplane?.close()
    throw err
  }

  const instance = randomUUID()
  let serial = 0
  const sessions = new WeakMap<Client, Session>()
  const live = new Map<string, Client>()
  const metrics = options.metrics
  metrics?.countClients(() => live.size)
  if (backplane && metrics) timeFanout(broker, backplane.mq, metrics)
  // Rows of ended connections whose removal failed (database away); retried on each refresh.
  const unremoved = new Set<string>()
  const pending = new Set<Promise<unknown>>()
  const track = <T>(work: Promise<T>) => {
    pending.add(work)
    void work.finally(() => pending.delete(work)).catch(() => undefined)
    return work
  }

  const removeRow = (connection: string) => track(
    db.deleteFrom('channel_presence').where('connection', '=', connection).execute()
      .then(() => unremoved.delete(connection), () => unremoved.add(connection)),
  )

  function release(client: Client): void {
    const session = sessions.get(client)
    if (!session || !live.delete(session.connection)) return
    void removeRow(session.connection)
  }

  broker.authenticate = (client, username, password, done) => {
    const token = password?.toString('utf8')
    void (async () => {
      const user = token ? await userFromToken(db, token) : undefined
      if (!user || user.uid !== username) return done(authError(4, 'bad user name or password'), false)
      const connection = `${instance}:${++serial}`
      const now = Date.now()
      await db.insertInto('channel_presence').values({ connection, uid: user.uid, instance, seen: now }).execute()
      // Counted after the row is in, so that connections racing on several instances all
      // count each other (at worst they are all refused and try again).
      const counted = await db.selectFrom('channel_presence').select((eb) => eb.fn.countAll().as('n'))
        .where('uid', '=', user.uid).where('seen', '>', now - ttlMs).executeTakeFirst()
      if (Number(counted?.n ?? 0) > options.limits.connectionsPerUser) {
        await removeRow(connection)
        log.info({ uid: user.uid }, 'channel connection refused: too many connections')
        return done(authError(3, 'too many connections'), false)
      }
      if (client.closed || client.conn.destroyed) {
        void removeRow(connection)
        return done(authError(3, 'gone while signing in'), false)
      }
      sessions.set(client, { user, tokenHash: hashToken(token!), connection, access: new Map() })
      live.set(connection, client)
      client.conn.once('close', () => release(client))
      done(null, true)
    })().catch((err: unknown) => {
      log.warn({ err }, 'channel sign-in failed')
      done(authError(3, 'service unavailable'), false)
    })
  }

  broker.authorizeSubscribe = (client, subscription, done) => {
    const session = sessions.get(client)
    if (!session) return done(null, null)
    channelAccess(db, session.user, subscription.topic).then(
      (allowed) => done(null, allowed ? subscription : null),
      (err: Error) => {
        log.warn({ err }, 'channel subscription check failed')
        done(err, null)
      },
    )
  }

  // A client's records are judged one after another, in the order they arrived, so the
  // history keeps that order although a check may wait for the database.
  const queues = new WeakMap<Client, Promise<void>>()
  // One instance stores the records it passes on right after, in the order they came. With
  // several, each stores its own when it gets to it, its id taken from the counter they
  // share before it is passed on (see message-ids.ts). Several instances share a PostgreSQL
  // database; a SQLite file with Redis keeps storing each record before passing it on.
  const ids = backplane && !options.sqliteFile ? await sharedMessageIds(db, backplane) : undefined
  if (!backplane && !options.sqliteFile) await alignMessageSequence(db)
  const writer = createRecordWriter(db, log, { sqliteFile: options.sqliteFile, ids })
  const storeAfter = !options.redisUrl || ids !== undefined
  // A receipt may be about a record another instance passed on and has not stored yet.
  const rules = options.redisUrl ? { ...options, lateRecordsMs: LATE_RECORDS_MS, messageId: async () => ids?.take() } : options

  async function accessOf(session: Session, channel: string, now: number) {
    const known = session.access.get(channel)
    if (known && now - known.at < DECISION_MS) return known.value
    const value = await channelAccess(db, session.user, channel)
    if (session.access.size > 100) session.access.clear()
    session.access.set(channel, { at: now, value })
    return value
  }

  async function blockedNow(session: Session, now: number): Promise<boolean> {
    if (session.user.role !== 'visitor') return false
    if (session.blocked && now - session.blocked.at < DECISION_MS) return session.blocked.value
    const value = await isBlocked(db, session.user.id)
    session.blocked = { at: now, value }
    return value
  }

  const allowance = createMessageAllowance(db, options.limits)

  const drop = (session: Session, packet: PublishPacket, reason: string) => {
    log.debug({ uid: session.user.uid, topic: packet.topic, reason }, 'record dropped')
    packet.topic = DROPPED_TOPIC
  }

  /**
   * Content records and agent notices are checked here and passed on at once; the history
   * gets them a moment later, from the record writer. Receipts and recalls change stored
   * records, so they are judged against the database first.
   */
  async function judge(session: Session, packet: PublishPacket): Promise<Error | null> {
    const now = Date.now()
    const access = await accessOf(session, packet.topic, now)
    if (!access) return new Error(`no access to ${packet.topic}`)
    packet.retain = false
    if (access === 'user') return null
    const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload)
    packet.payload = payload
    const checked = checkRecord(session.user, payload)
    if (!checked.ok) {
      drop(session, packet, checked.reason)
      return null
    }
    if (checked.kind === 'other' || !storeAfter) {
      // A receipt or recall may be about a record passed on a moment ago.
      await writer.flush()
      const result = await takeRecord(db, rules, session.user, access, payload, now)
      if (!result.accepted) drop(session, packet, result.reason)
      else metrics?.message('channel')
      return null
    }
    const refusal = !(await allowance.check(session.user, now)) ? 'too many'
      : (await blockedNow(session, now)) ? 'blocked'
      : await foreignFiles(options.addresses, checked.record)
    if (refusal) {
      drop(session, packet, refusal)
      return null
    }
    const id = ids?.take()
    // Too much waiting for the database: unacknowledged, the client sends it again later.
    if (!writer.add({ thread: access, sender: session.user, record: checked.record, text: checked.text, now, id })) return new Error('history not available')
    metrics?.message('channel')
    return null
  }

  /**
   * The judgement of a content record when every answer it needs is at hand (the access and
   * block checks of the last seconds, this minute's count, no files to look at): given at
   * once, as a broker without checks would. `undefined`: `judge` must ask.
   */
  function quickJudge(session: Session, packet: PublishPacket): Error | null | undefined {
    if (!storeAfter) return undefined
    const now = Date.now()
    const known = session.access.get(packet.topic)
    if (!known || now - known.at >= DECISION_MS || !known.value || known.value === 'user') return undefined
    if (session.user.role === 'visitor' && !(session.blocked && now - session.blocked.at < DECISION_MS && !session.blocked.value)) return undefined
    const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload)
    const checked = checkRecord(session.user, payload)
    if (!checked.ok || checked.kind === 'other' || !namesNoFiles(options.addresses, checked.record)) return undefined
    const allowed = allowance.quick(session.user, now)
    if (allowed === undefined) return undefined
    packet.retain = false
    packet.payload = payload
    if (!allowed) {
      drop(session, packet, 'too many')
      return null
    }
    if (!writer.add({ thread: known.value, sender: session.user, record: checked.record, text: checked.text, now, id: ids?.take() })) return new Error('history not available')
    metrics?.message('channel')
    return null
  }

  /** Records of a client still being judged; while there are any, the next waits its turn. */
  const judging = new WeakMap<Client, number>()

  broker.authorizePublish = (client, packet, done) => {
    const session = client ? sessions.get(client) : undefined
    if (!client || !session) return done(new Error('not signed in'))
    if (!judging.get(client)) {
      const quick = quickJudge(session, packet)
      if (quick !== undefined) return done(quick)
    }
    judging.set(client, (judging.get(client) ?? 0) + 1)
    const turn = (queues.get(client) ?? Promise.resolve())
      .then(() => judge(session, packet))
      .then(
        (refusal) => done(refusal),
        (err: Error) => {
          // Nothing was stored, so nothing is acknowledged: the connection ends and the
          // client sends the record again once it is back.
          log.warn({ err }, 'channel record check failed')
          done(err)
        },
      )
      .finally(() => judging.set(client, (judging.get(client) ?? 1) - 1))
    queues.set(client, turn)
  }

  broker.on('clientDisconnect', release)
  broker.on('clientError', (client, err) => log.debug({ clientId: client.id, err: err.message }, 'channel client error'))

  await new Promise<void>((resolve) => {
    broker.subscribe(LOGOUT_TOPIC, (packet, cb) => {
      const tokenHash = Buffer.from(packet.payload as Buffer).toString('utf8')
      for (const client of live.values()) if (sessions.get(client)?.tokenHash === tokenHash) client.close()
      cb()
    }, () => resolve())
  })

  const refresh = setInterval(() => {
    void track((async () => {
      for (const connection of [...unremoved]) await removeRow(connection)
      await ids?.refresh()
      const now = Date.now()
      if (live.size > 0) await db.updateTable('channel_presence').set({ seen: now }).where('instance', '=', instance).execute()
      // Rows that instances which ended without cleaning up left behind.
      await db.deleteFrom('channel_presence').where('seen', '<', now - 10 * ttlMs).execute()
    })().catch((err: unknown) => log.warn({ err }, 'channel presence refresh failed')))
  }, refreshMs)
  refresh.unref()

  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 })
  wss.on('connection', (socket, request: IncomingMessage) => {
    const stream = createWebSocketStream(socket)
    stream.on('error', () => socket.terminate())
    broker.handle(stream, request)
  })

  function publish(topic: string, payload: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      broker.publish({ cmd: 'publish', topic, payload, qos: 0, retain: false, dup: false }, (err) => {
        if (!err) return resolve()
        log.warn({ err }, 'channel publish failed')
        reject(new ChatError(503, '服务暂时不可用，请稍后再试'))
      })
    })
  }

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
      metrics?.message('service')
      return publish(channel, Buffer.from(JSON.stringify(record)))
    },
    async onlineAmong(uids) {
      if (uids.length === 0) return new Set()
      const rows = await db.selectFrom('channel_presence').select('uid').distinct()
        .where('uid', 'in', uids).where('seen', '>', Date.now() - ttlMs)
        .execute()
      return new Set(rows.map((r) => r.uid))
    },
    disconnectToken(tokenHash) {
      return publish(LOGOUT_TOPIC, Buffer.from(tokenHash, 'utf8'))
    },
    messageId: () => (ids ? ids.take() : Promise.resolve(undefined)),
    async recordsStored() {
      await writer.flush()
      await ids?.othersStored()
    },
    backplaneAnswers: async () => {
      await backplane?.ping()
    },
    async close(until?: number) {
      clearInterval(refresh)
      await closeSockets(wss)
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      // With Redis away the broker's own close waits on its connections: the backplane's close ends them.
      await within(new Promise<void>((resolve) => broker.close(() => resolve())), BROKER_CLOSE_MS)
      await writer.close(until)
      await Promise.allSettled([...pending])
      await db.deleteFrom('channel_presence').where('instance', '=', instance).execute()
        .catch((err: unknown) => log.warn({ err }, 'channel presence not cleared'))
      await backplane?.close()
    },
  }
}
