import type { FastifyBaseLogger } from 'fastify'
import type { Redis } from 'ioredis'

/*
 * The broker's parts that several instances of the service share through one Redis: the
 * emitter that carries every published record to the brokers of all instances, and the
 * persistence of sessions, subscriptions and QoS 1 messages in flight.
 */

/** Redis could not be reached at start; its message is one line for the operator. */
export class RedisUnavailableError extends Error {
  override name = 'RedisUnavailableError'
}

/** "host:port" of a Redis address, without its password, for messages. */
function describeRedisUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname || 'localhost'}:${u.port || '6379'}`
  } catch {
    return 'an unreadable REDIS_URL'
  }
}

export interface BrokerBackplane {
  /** the `mq` and `persistence` options of the broker */
  mq: unknown
  persistence: unknown
  /** Resolves once Redis answers a PING on the publishing connection. */
  ping(): Promise<void>
  /**
   * The next message id from the shared counter, asked for on the publishing connection (so
   * ahead of what the broker publishes after). A counter below `floor` (Redis lost it) starts
   * again `gap` above it.
   */
  nextMessageId(floor: number, gap: number): Promise<number>
  /** The last message id the counter handed out (0: none yet). */
  lastMessageId(): Promise<number>
  /** Ends the persistence's connection; the broker ends the emitter's when it closes. */
  close(): Promise<void>
}

const MESSAGE_ID_KEY = 'orvanta:chat:message-id'
const NEXT_MESSAGE_ID = `
local id = redis.call('INCR', KEYS[1])
local floor = tonumber(ARGV[1])
if id <= floor then
  id = floor + tonumber(ARGV[2])
  redis.call('SET', KEYS[1], id)
end
return id`

function reason(err: unknown): string {
  const e = err as { code?: string; message?: string }
  const message = e?.message?.split('\n')[0] || String(err)
  return e?.code && !message.includes(e.code) ? `${e.code} ${message}` : message
}

/** The Redis client, loaded only by a service that uses Redis. */
const redisClient = async () => (await import('ioredis')).Redis

/** Fails with `RedisUnavailableError` unless Redis at `url` answers a PING within a few seconds. */
async function probe(url: string): Promise<void> {
  const where = describeRedisUrl(url)
  const Redis = await redisClient()
  let client: Redis
  try {
    client = new Redis(url, { lazyConnect: true, connectTimeout: 5000, maxRetriesPerRequest: 0, retryStrategy: () => null, enableOfflineQueue: false })
  } catch (err) {
    throw new RedisUnavailableError(`cannot use REDIS_URL (${where}): ${reason(err)}`)
  }
  // connect() fails with "Connection is closed."; the error event says why.
  let cause: unknown
  client.on('error', (err) => (cause ??= err))
  try {
    await client.connect()
    await client.ping()
  } catch (err) {
    throw new RedisUnavailableError(`cannot reach Redis at ${where}: ${reason(cause ?? err)}`)
  } finally {
    client.disconnect()
  }
}

/**
 * Connects the broker to Redis. Redis must answer at start; later it may go away and come
 * back: the connections retry on their own, and the log says once when it is lost and
 * once when it is back.
 */
export async function connectBackplane(url: string, log: FastifyBaseLogger): Promise<BrokerBackplane> {
  await probe(url)
  const [Redis, { default: mqemitterRedis }, { default: redisPersistence }] = await Promise.all([
    redisClient(), import('mqemitter-redis'), import('aedes-persistence-redis'),
  ])
  const where = describeRedisUrl(url)
  let lost = false
  const watch = (connection: Redis, label: string) => {
    connection.on('error', (err: Error) => {
      if (lost) return
      lost = true
      log.warn(`Redis at ${where} lost (${label}): ${reason(err)}`)
    })
    connection.on('ready', () => {
      if (!lost) return
      lost = false
      log.info(`Redis at ${where} is back`)
    })
    return connection
  }
  // Records the service publishes itself fail soon while Redis is away (the request
  // answers 503) instead of waiting in the queue of a connection that is retrying.
  const pubConn = watch(new Redis(url, { maxRetriesPerRequest: 3 }), 'publishing')
  const subConn = watch(new Redis(url), 'subscribing')
  const persistenceConn = watch(new Redis(url), 'sessions')
  // The emitter's close sends QUIT on both connections and drops the answer: a connection that
  // ends before the answer came (a stop with clients still leaving) would reject it with
  // "Connection is closed." and nobody to hear it, which ends the process.
  for (const connection of [pubConn, subConn]) {
    const quit = connection.quit.bind(connection)
    connection.quit = ((...args: Parameters<typeof quit>) => {
      const answer = quit(...args)
      answer.catch(() => undefined)
      return answer
    }) as typeof connection.quit
  }
  const mq = mqemitterRedis({ pubConn, subConn })
  // The emitter reports connection errors on its state; the connections above log them.
  ;(mq as unknown as { state: NodeJS.EventEmitter }).state.on('error', () => undefined)
  const persistence = redisPersistence({ conn: persistenceConn }) as { destroy(cb: (err?: Error) => void): void }
  return {
    mq,
    persistence,
    ping: async () => {
      await pubConn.ping()
    },
    nextMessageId: async (floor, gap) => Number(await pubConn.eval(NEXT_MESSAGE_ID, 1, MESSAGE_ID_KEY, floor, gap)),
    lastMessageId: async () => Number((await pubConn.get(MESSAGE_ID_KEY)) ?? 0),
    // The persistence's destroy waits for the broker to unsubscribe it, and never calls back
    // once the broker has closed first (as it does on shutdown): give it a moment, then go on,
    // so a stop is not held up until the server's own close time-out fails it. Then every
    // connection ends without retrying: with Redis away, a polite QUIT would wait forever.
    close: () => new Promise<void>((resolve) => {
      setTimeout(resolve, 1000).unref()
      try {
        persistence.destroy(() => resolve())
      } catch {
        resolve()
      }
    }).finally(() => {
      for (const connection of [persistenceConn, pubConn, subConn]) connection.disconnect()
    }),
  }
}
