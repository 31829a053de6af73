import { mkdir } from 'node:fs/promises'
import { readFormFields, schemaServerOptions } from '../common/schema.ts'
import { checkSerialisedReplies } from '../common/reply-check.ts'
import { registerApiDocument, serveApiDocs, tagRoutes } from '../common/api-docs.ts'
import { join, resolve } from 'node:path'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Area } from './area.ts'
import { signInSandboxArea } from './auth/signin.ts'
import { smsArea, smsTestArea } from './auth/sms.ts'
import { createSmsSender, type SmsSettings } from './auth/sms-gateways.ts'
import { createSignInModules, type LiveSignInSettings } from './auth/signin-live.ts'
import { DEFAULT_OUTBOUND_POLICY, type OutboundPolicy } from './outbound.ts'
import { accountsArea, createAccountHooks } from './areas/accounts.ts'
import { articlesArea } from './areas/articles.ts'
import { authArea } from './areas/auth.ts'
import { collectionArea } from './areas/collection.ts'
import { commonArea } from './areas/common.ts'
import { documentsArea } from './areas/documents.ts'
import { informationArea } from './areas/information.ts'
import { isServedUpload, uploadArea } from './areas/upload.ts'
import { userArea } from './areas/user.ts'
import { DEFAULT_CORS_ORIGINS } from './config.ts'
import { registerDeploymentFile } from './deployment.ts'
import { registerDownloadPage } from './download/page.ts'
import { httpTimeouts, limitConnectionsPerAddress } from '../common/connections.ts'
import { requestLogController } from '../common/serve.ts'
import { MIGRATIONS } from './database.ts'
import { databaseCheck, DEFAULT_GRACE_MS, registerHealth } from '../common/ops/health.ts'
import { trackHandlers } from '../common/ops/inflight.ts'
import { registerMetrics, type MetricsSettings } from '../common/ops/metrics.ts'
import { backendMetrics } from './ops/metrics.ts'
import { answerRequestId, requestIdOptions } from '../common/ops/request-id.ts'
import { DEFAULT_LIST_CACHE_ENTRIES, keepStatisticsFresh, openBackendStore } from './db.ts'
import { createPaymentHooks } from './payments/hooks.ts'
import { paymentArea } from './payments/payment.ts'
import { registerSandboxProviders, sandboxArea } from './payments/sandbox.ts'
import { cashierArea } from './payments/cashier.ts'
import { wxpayModule, type WxpaySettings } from './payments/wxpay.ts'
import { alipayModule, type AlipaySettings } from './payments/alipay.ts'
import { startReconciler } from './payments/reconcile.ts'
import { registerWalletProfile } from './wallet/profile.ts'
import { registerManagerProfile, TOPUP_AREAS } from './topup/index.ts'
import { WALLET_AREAS } from './wallet/index.ts'
import { DEFAULT_REPORT_HIDE_COUNT, postsArea, topArea } from './publishing/area.ts'
import { createPostCleaner } from './publishing/cleaner.ts'
import { UPLOADS_PREFIX } from './reply.ts'
import { DEFAULT_LIMITS, type Limits } from './limits.ts'
import { registerSecurityHeaders } from './security.ts'
import { seedDatabase } from './seed/index.ts'
import { registerCompression } from './serve/compression.ts'
import { registerCors } from './serve/cors.ts'
import { registerBackendErrors } from './serve/errors.ts'
import { registerH5Files, registerH5Page } from './serve/h5.ts'
import { loggerOptions } from './serve/logging.ts'
import { testArea } from './testing/routes.ts'
import { adminArea } from './admin/area.ts'
import { DEFAULT_IDLE_MINUTES } from './admin/guard.ts'
import { registerConsolePage } from './admin/page.ts'

export interface ServerOptions {
  /** holds orvanta.db (when there is no databaseUrl) and, by default, uploads/ */
  dataDir: string
  /** postgres://… to keep the data in PostgreSQL; unset: the SQLite file in dataDir */
  databaseUrl?: string
  /** folder of the uploaded pictures, shared by every instance; default dataDir/uploads */
  storageDir?: string
  /** turns on the sandbox payment and sign-in providers (development and tests only) */
  sandboxProviders?: boolean
  /** origin the payment providers send notifications to; unset: the paying request's own */
  notifyBaseUrl?: string
  /** limits against guessing and abuse; unset members take `DEFAULT_LIMITS` */
  limits?: Partial<Limits>
  /** where the H5 edition reaches the chat service (CHAT_URL), else this host on `chatPort` (CHAT_PORT, 8090) */
  chatUrl?: string
  chatPort?: number
  /** key of the chat service's internal admin API (CHAT_ADMIN_SECRET) and where the backend reaches it (CHAT_INTERNAL_URL) */
  chatAdminSecret?: string
  chatInternalUrl?: string
  /** Fastify's `trustProxy`: the proxies whose X-Forwarded-For names the client (TRUST_PROXY) */
  trustProxy?: boolean | string | ((address: string, hop: number) => boolean)
  /** built app served at /h5/ */
  h5Dir?: string
  /** built operator console served at /admin/ (ADMIN_DIR) */
  adminDir?: string
  /** origin for absolute picture addresses; unset: the request's protocol and host */
  publicUrl?: string
  /** registers the test-only routes under /ocl/test */
  testRoutes?: boolean
  /** a reply its schema would change fails with a 500 instead (see common/reply-check.ts); default: with testRoutes */
  checkReplies?: boolean
  /** serves a readable page of the API document at /ocl/docs (API_DOCS=1); the JSON at /ocl/docs/json is always served */
  apiDocs?: boolean
  logLevel?: string
  /** a log line per request; default only at the debug and trace levels (it costs a third of a small request) */
  logRequests?: boolean
  /** origins allowed to call the API from a browser (the phone shells' web views) */
  corsOrigins?: string[]
  /** signing key of sandbox payments; unset: a random key generated once per database */
  sandboxSecret?: string
  /** key shared with the chat service that signs the chat tickets of signed-in users; unset: no tickets */
  chatTicketSecret?: string
  /** key of the stored bank card numbers; required unless `demoData` (then, unset, a random key generated once per database) */
  cardSecret?: string
  /** seeds demo content (users, balances, posts, card codes, …) with the reference data of a new database (DEMO_DATA=1) */
  demoData?: boolean
  /** how many distinct users' reports take a post off the lists until a manager restores it (default 3) */
  reportHideCount?: number
  /** where log lines go (standard output when unset) */
  logStream?: NodeJS.WritableStream
  /** time a connection has to send its request headers (default 10 s; shorter in tests) */
  headersTimeoutMs?: number
  /** WeChat Pay, live (the WXPAY_ settings); unset: the sandbox's when `sandboxProviders` */
  wxpay?: WxpaySettings
  /** time-out and retries of calls to outside providers (default `DEFAULT_OUTBOUND_POLICY`; tests shorten it) */
  outboundPolicy?: OutboundPolicy
  /** Alipay (ALIPAY_*): offered only when given */
  alipay?: AlipaySettings
  /** money given back for a provider payment goes to its source (REFUND_TO_SOURCE=1) instead of the balance */
  refundToSource?: boolean
  /** operator console sessions end after this many idle minutes (ADMIN_IDLE_MINUTES, default 15) */
  adminIdleMinutes?: number
  /** key that seals operators' second-factor secrets (ADMIN_SECRET); unset: a random one kept in the database */
  adminSecret?: string
  /** post list replies each instance remembers (LIST_CACHE_ENTRIES); 0: none */
  listCacheEntries?: number
  /** period of the payment reconciliation job (RECONCILE_SECONDS); unset: not run (tests call it directly) */
  reconcileEveryMs?: number
  /** the gateway SMS codes go out through (SMS_PROVIDER); default the log */
  sms?: SmsSettings
  /** the live sign-in providers whose settings are given (WECHAT_*, QQ_*, APPLE_*) */
  signIn?: LiveSignInSettings
  /** longest a stop waits for the requests in flight (SHUTDOWN_GRACE_SECONDS; default 10 s) */
  shutdownGraceMs?: number
  /** where the metrics are read (METRICS_PORT, METRICS_TOKEN); unset: not collected */
  metrics?: MetricsSettings
}

/** How often the database's planner statistics are refreshed. */
const STATISTICS_EVERY_MS = 60 * 60_000

/** The areas of the API; each registers its routes under its prefix. */
const AREAS: Area[] = [
  userArea, commonArea, informationArea, uploadArea,
  articlesArea,
  collectionArea,
  documentsArea,
  accountsArea,
  smsArea,
  authArea,
  paymentArea,
  smsTestArea,
  ...TOPUP_AREAS,
  ...WALLET_AREAS,
  postsArea,
  topArea,
  adminArea,
]

/** Routes of the sandbox providers, registered only with `sandboxProviders`. */
const SANDBOX_AREAS: Area[] = [sandboxArea, cashierArea, signInSandboxArea]

/** The API document's title and description (served at /ocl/docs/json). */
const API_DOCUMENT = {
  title: 'Orvanta 后端接口',
  description: '应用与运营后台调用的接口。成功应答 {success: true, code: 200, msg, ...}，失败应答 {success: false, code, msg}，HTTP 状态与 code 一致。',
}

/** An area's routes under its prefix, listed in the API document under the area's name. */
async function registerArea(app: FastifyInstance, area: Area): Promise<void> {
  const routes = area.routes
  if (!routes) return
  await app.register(async (scope) => {
    tagRoutes(scope, area.name)
    await scope.register(routes, { prefix: area.prefix })
  })
}

/** A setting without which the server must not start; the start says so in one line. */
export class StartRefusedError extends Error {}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  // A key kept next to the card numbers it protects would give them away with any copy of the database.
  if (!options.cardSecret && !options.demoData) {
    throw new StartRefusedError('CARD_SECRET is not set: give it a long random key from your secret store (only with DEMO_DATA=1 may the key be kept in the database)')
  }
  const dataDir = resolve(options.dataDir)
  const uploadsDir = options.storageDir ? resolve(options.storageDir) : join(dataDir, 'uploads')
  await mkdir(dataDir, { recursive: true })
  await mkdir(uploadsDir, { recursive: true })

  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits }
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
  limitConnectionsPerAddress(app.server, { limit: limits.connectionsPerAddress, trustProxy: options.trustProxy, log: app.log })
  const store = await openBackendStore({
    databaseUrl: options.databaseUrl,
    sqliteFile: join(dataDir, 'orvanta.db'),
    onConnectionError: (err) => app.log.warn({ err: err.message }, 'database connection lost'),
  })
  try {
    await seedDatabase(store.db, uploadsDir, { cardSecret: options.cardSecret, demoData: options.demoData === true })
  } catch (err) {
    await store.close()
    throw err
  }
  // The planner's statistics follow the tables as they grow (the first refresh ran at start).
  const stopStatistics = keepStatisticsFresh(store.db, STATISTICS_EVERY_MS, (err) => app.log.warn({ err: err.message }, 'refreshing the planner statistics failed'))
  // The database closes last: after the handlers still running, even those whose client left.
  app.addHook('onClose', async () => {
    stopStatistics()
    const until = app.health.until ?? Date.now() + graceMs
    if (!(await inFlight.settled(until))) app.log.warn({ handlers: inFlight.count }, 'closing the database with requests still running')
    await store.close(until)
  })
  app.decorate('db', store.db)
  app.decorate('metrics', backendMetrics(app.opsMetrics.registry, store.db))
  app.decorate('health', registerHealth(app, [databaseCheck(store.db, Object.keys(MIGRATIONS))]))
  const sandboxProviders = options.sandboxProviders === true
  app.decorate('settings', {
    dataDir, uploadsDir, publicUrl: options.publicUrl, testRoutes: options.testRoutes === true,
    sandboxProviders, notifyBaseUrl: options.notifyBaseUrl?.replace(/\/+$/, ''), sandboxSecret: options.sandboxSecret,
    cardSecret: options.cardSecret,
    chatTicketSecret: options.chatTicketSecret,
    reportHideCount: options.reportHideCount ?? DEFAULT_REPORT_HIDE_COUNT,
    limits,
    outboundPolicy: options.outboundPolicy ?? DEFAULT_OUTBOUND_POLICY,
    refundToSource: options.refundToSource === true,
    adminIdleMinutes: options.adminIdleMinutes ?? DEFAULT_IDLE_MINUTES,
    chatAdminSecret: options.chatAdminSecret,
    chatInternalUrl: (options.chatInternalUrl ?? `http://127.0.0.1:${options.chatPort ?? 8090}`).replace(/\/+$/, ''),
    adminSecret: options.adminSecret,
    listCacheEntries: options.listCacheEntries ?? DEFAULT_LIST_CACHE_ENTRIES,
  })
  app.decorate('smsSender', createSmsSender(options.sms ?? { provider: 'log' }, () => app.settings.outboundPolicy))
  app.decorate('signInModules', createSignInModules(options.signIn ?? {}, sandboxProviders, () => app.settings.outboundPolicy, app.log))
  app.decorate('payments', createPaymentHooks())
  app.decorate('accountHooks', createAccountHooks())
  const postCleaner = createPostCleaner({ log: app.log })
  app.decorate('postCleaner', postCleaner)
  app.addHook('onClose', () => postCleaner.close())
  if (sandboxProviders) registerSandboxProviders(app)
  // A live provider takes the place of its sandbox one.
  if (options.wxpay) app.payments.registerProvider(wxpayModule(options.wxpay, { log: app.log, policy: app.settings.outboundPolicy }))
  if (options.alipay) app.payments.registerProvider(alipayModule(options.alipay, app.log, app.settings.outboundPolicy))
  if (options.reconcileEveryMs) startReconciler(app, options.reconcileEveryMs)
  registerWalletProfile(app)
  registerManagerProfile(app)

  registerBackendErrors(app)
  await registerCors(app, options.corsOrigins ?? DEFAULT_CORS_ORIGINS)

  await registerSecurityHeaders(app, { chatUrl: options.chatUrl, chatPort: options.chatPort ?? 8090, publicUrl: options.publicUrl })
  // The H5 edition's files come compressed from the build: registered before compression.
  const h5Dir = options.h5Dir ? resolve(options.h5Dir) : undefined
  if (h5Dir) await registerH5Files(app, h5Dir)
  await registerCompression(app)
  await app.register(formbody)

  // Only the files made for serving, by their generated names: nothing a client sent, nor
  // the temporary folder, is ever served from the storage folder.
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: UPLOADS_PREFIX,
    index: false,
    allowedPath: (path) => isServedUpload(path),
    maxAge: 7 * 24 * 3600 * 1000,
    setHeaders: (res) => res.setHeader('x-content-type-options', 'nosniff'),
  })

  for (const area of [...AREAS, ...(sandboxProviders ? SANDBOX_AREAS : []), ...(options.testRoutes ? [testArea] : [])]) {
    await registerArea(app, area)
  }
  serveApiDocs(app, { jsonPath: '/ocl/docs/json', pagePath: options.apiDocs ? '/ocl/docs' : undefined })

  registerDeploymentFile(app, { chatUrl: options.chatUrl, chatPort: options.chatPort ?? 8090, publicUrl: options.publicUrl })
  registerDownloadPage(app, h5Dir)
  registerH5Page(app, h5Dir)
  await registerConsolePage(app, options.adminDir ? resolve(options.adminDir) : undefined)
  return app
}
