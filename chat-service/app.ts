import { mkdir } from 'node:fs/promises'
import { readFormFields, schemaServerOptions } from '../common/schema.ts'
import { checkSerialisedReplies } from '../common/reply-check.ts'
import { join, resolve } from 'node:path'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import { registerApiDocument, serveApiDocs, tagRoutes } from '../common/api-docs.ts'
import { Fields, Type } from '../common/schema.ts'
import { httpTimeouts, limitConnectionsPerAddress } from '../common/connections.ts'
import { requestLogController } from '../common/serve.ts'
import { ownAddresses, UPLOADS_PREFIX } from './addresses.ts'
import { ADMIN_PREFIX, adminRoutes } from './admin.ts'
import { avatarRoutes } from './avatars.ts'
import { tokenRoutes } from './auth.ts'
import { CHANNEL_PATH, createChannel, type Channel } from './channel.ts'
import { DEFAULT_OAUTH_CLIENT_ID, DEFAULT_OAUTH_CLIENT_SECRET } from './config.ts'
import type { ChatContext } from './context.ts'
import { feedbackRoutes } from './feedback.ts'
import { DEFAULT_CHAT_LIMITS, type ChatLimits } from './limits.ts'
import { messageRoutes } from './messages.ts'
import { chatReply } from './reply.ts'
import { registerCors } from './serve/cors.ts'
import { registerChatErrors } from './serve/errors.ts'
import { loggerOptions } from './serve/logging.ts'
import { robotRoutes } from './robot.ts'
import { seedDatabase } from './seed.ts'
import { openChatStore } from './store.ts'
import { migrations } from './migrations/index.ts'
import { databaseCheck, DEFAULT_GRACE_MS, registerHealth, type ReadinessCheck } from '../common/ops/health.ts'
import { trackHandlers } from '../common/ops/inflight.ts'
import { registerMetrics, type MetricsSettings } from '../common/ops/metrics.ts'
import { chatMetrics } from './ops/metrics.ts'
import { answerRequestId, requestIdOptions } from '../common/ops/request-id.ts'
import { testRoutes } from './testing/routes.ts'
import { threadRoutes } from './threads.ts'
import { isServedUpload, uploadRoutes } from './uploads.ts'
import { visitorRoutes } from './visitors.ts'

export interface ChatServiceOptions {
  /** holds chat.db (when there is no `databaseUrl`) and, without `storageDir`, uploads/ */
  dataDir: string
  /** the uploaded files; several instances share one folder (a mounted volume). Unset: `dataDir`/uploads */
  storageDir?: string
  /** PostgreSQL address (`postgres://…`); unset: the SQLite file chat.db in `dataDir` */
  databaseUrl?: string
  /** Redis shared by several instances (`redis://…`); unset: one instance on its own */
  redisUrl?: string
  /** origin for file addresses; unset: the request's protocol and host */
  publicUrl?: string
  /** registers the test-only routes under /test */
  testRoutes?: boolean
  /** a reply its schema would change fails with a 500 instead (see common/reply-check.ts); default: with testRoutes */
  checkReplies?: boolean
  logLevel?: string
  /** a log line per request; unset: only at the debug and trace levels */
  logRequests?: boolean
  /** the app's OAuth client (a public client: its "secret" ships inside the app) */
  oauthClientId?: string
  oauthClientSecret?: string
  /** password of the seeded agent, used when the database is first created */
  agentPassword?: string
  /** key shared with the backend that signs its tickets for signed-in app users; unset: no such sign-in */
  chatTicketSecret?: string
  /** key of the internal admin API the backend's console calls (CHAT_ADMIN_SECRET); unset: no such API */
  chatAdminSecret?: string
  /** where log lines go (standard output when unset) */
  logStream?: NodeJS.WritableStream
  /** limits against guessing and floods; unset members take `DEFAULT_CHAT_LIMITS` */
  limits?: Partial<ChatLimits>
  /** Fastify's `trustProxy`: the proxies whose X-Forwarded-For names the client (TRUST_PROXY) */
  trustProxy?: boolean | string | ((address: string, hop: number) => boolean)
  /** time a connection has to send its request headers (default 10 s; shorter in tests) */
  headersTimeoutMs?: number
  /** time a channel connection has to sign in (its MQTT CONNECT; default 10 s; shorter in tests) */
  signInTimeoutMs?: number
  /** longest a stop waits for the requests in flight (SHUTDOWN_GRACE_SECONDS; default 10 s) */
  shutdownGraceMs?: number
  /** where the metrics are read (METRICS_PORT, METRICS_TOKEN); unset: not collected */
  metrics?: MetricsSettings
}

export interface ChatService {
  app: FastifyInstance
  context: ChatContext
  /** set on the first start only: how the seeded agent signs in */
  agentPasswordNotice?: string
}

/** The API document's title and description (served at /docs/json). */
const API_DOCUMENT = {
  title: 'Orvanta 客服接口',
  description: '客服组件与运营后台调用的接口。应答 {status_code, message, data}；失败时 data 为 null，HTTP 状态多与 status_code 一致。',
}

/**
 * The chat service: the HTTP API, uploads at /uploads/, the service's avatars at
 * /avatars/, and the real-time channel (MQTT over WebSocket) at /mqtt on the same port.
 */
export async function buildChatService(options: ChatServiceOptions): Promise<ChatService> {
  const dataDir = resolve(options.dataDir)
  const uploadsDir = options.storageDir ? resolve(options.storageDir) : join(dataDir, 'uploads')
  await mkdir(uploadsDir, { recursive: true })

  const graceMs = options.shutdownGraceMs ?? DEFAULT_GRACE_MS
  const app = Fastify({
    logger: loggerOptions(options),
    logController: requestLogController(options.logRequests, (): string => app.log.level),
    trustProxy: options.trustProxy ?? false,
    ...httpTimeouts(options.headersTimeoutMs),
    ...requestIdOptions,
    ...schemaServerOptions,
    // While stopping, requests on open connections are still served (told to close the
    // connection after), and the close hooks have the grace period to finish.
    return503OnClosing: false,
    pluginTimeout: graceMs + 10_000,
  })
  const inFlight = trackHandlers(app)
  readFormFields(app)
  // On by default where the test routes are (tests and the browser journeys), never in production.
  if (options.checkReplies ?? options.testRoutes) checkSerialisedReplies(app)
  await registerApiDocument(app, API_DOCUMENT)
  answerRequestId(app)
  app.decorate('opsMetrics', registerMetrics(app, options.metrics))
  const metrics = chatMetrics(app.opsMetrics.registry)
  const limits: ChatLimits = { ...DEFAULT_CHAT_LIMITS, ...options.limits }
  limitConnectionsPerAddress(app.server, { limit: limits.connectionsPerAddress, trustProxy: options.trustProxy, log: app.log })

  const store = await openChatStore({
    databaseUrl: options.databaseUrl,
    sqliteFile: join(dataDir, 'chat.db'),
    onConnectionError: (err) => app.log.warn({ err }, 'database connection lost'),
  })
  const { db } = store
  const addresses = ownAddresses(uploadsDir, options.publicUrl)
  let seeded: Awaited<ReturnType<typeof seedDatabase>>
  let channel: Channel
  try {
    seeded = await seedDatabase(db, options.agentPassword)
    channel = await createChannel({ db, log: app.log, metrics, redisUrl: options.redisUrl, limits, addresses, signInTimeoutMs: options.signInTimeoutMs, sqliteFile: store.engine === 'sqlite' ? join(dataDir, 'chat.db') : undefined })
  } catch (err) {
    await store.close()
    throw err
  }
  channel.attach(app.server)
  const redisCheck: ReadinessCheck = { name: 'redis', probe: () => channel.backplaneAnswers().then(() => []) }
  app.decorate('health', registerHealth(app, [databaseCheck(db, Object.keys(migrations)), ...(options.redisUrl ? [redisCheck] : [])]))
  app.addHook('preClose', async () => {
    await channel.close(app.health.until)
  })
  // The database closes last: after the handlers still running, even those whose client left.
  app.addHook('onClose', async () => {
    const until = app.health.until ?? Date.now() + graceMs
    if (!(await inFlight.settled(until))) app.log.warn({ handlers: inFlight.count }, 'closing the database with requests still running')
    await store.close(until)
  })

  const context: ChatContext = {
    db,
    uploadsDir,
    publicUrl: options.publicUrl,
    oauth: {
      clientId: options.oauthClientId ?? DEFAULT_OAUTH_CLIENT_ID,
      clientSecret: options.oauthClientSecret ?? DEFAULT_OAUTH_CLIENT_SECRET,
    },
    channel,
    limits,
    addresses,
    chatTicketSecret: options.chatTicketSecret,
  }
  app.decorate('chat', context)

  registerChatErrors(app)
  await registerCors(app)

  await app.register(formbody)
  // Only the files the upload routes made, by their generated names: nothing a client
  // sent, nor the temporary folder, is ever served from the storage folder.
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: UPLOADS_PREFIX,
    index: false,
    allowedPath: (path) => isServedUpload(path),
    maxAge: 7 * 24 * 3600 * 1000,
    setHeaders: (res) => res.setHeader('x-content-type-options', 'nosniff'),
  })

  app.get('/', { schema: { tags: ['service'], querystring: Fields({}), response: { 200: chatReply(Type.Object({ channel: Type.String() })) } } },
    async () => ({ status_code: 200, message: 'Orvanta chat service', data: { channel: CHANNEL_PATH } }))
  const areas: [string, FastifyPluginAsync, string?][] = [
    ['avatars', avatarRoutes],
    ['auth', tokenRoutes(context)],
    ['visitors', visitorRoutes(context)],
    ['threads', threadRoutes(context)],
    ['robot', robotRoutes(context)],
    ['messages', messageRoutes(context)],
    ['feedback', feedbackRoutes(context)],
    ['uploads', uploadRoutes(context)],
    ['admin', adminRoutes(context, options.chatAdminSecret), ADMIN_PREFIX],
    ...(options.testRoutes ? [['test', testRoutes(context), '/test'] as [string, FastifyPluginAsync, string]] : []),
  ]
  for (const [tag, routes, prefix] of areas) {
    await app.register(async (scope) => {
      tagRoutes(scope, tag)
      await scope.register(routes, prefix ? { prefix } : {})
    })
  }
  serveApiDocs(app, { jsonPath: '/docs/json' })

  return { app, context, agentPasswordNotice: seeded.agentPasswordNotice }
}
