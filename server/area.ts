import type { FastifyPluginAsync } from 'fastify'
import type { Db } from './database.ts'
import type { Limits } from './limits.ts'
import type { OutboundPolicy } from './outbound.ts'
import type { SmsSender } from './auth/sms-gateways.ts'
import type { SignInModules } from './auth/signin.ts'
import type { PaymentHooks } from './payments/hooks.ts'
import type { AccountHooks } from './areas/accounts.ts'
import type { PostCleaner } from './publishing/cleaner.ts'

/** Server-wide values every route may read (through `request.server.settings`). */
export interface ServerSettings {
  dataDir: string
  uploadsDir: string
  /** Public origin used for picture addresses; unset: the request's own protocol and host. */
  publicUrl?: string
  testRoutes: boolean
  /** the sandbox payment and sign-in providers are on (development and tests) */
  sandboxProviders: boolean
  /** origin the payment providers send their notifications to; unset: the paying request's own */
  notifyBaseUrl?: string
  /** signing key of the sandbox providers (SANDBOX_SECRET); unset: a random one kept in the database */
  sandboxSecret?: string
  /** key shared with the chat service for the tickets of signed-in users (CHAT_TICKET_SECRET) */
  chatTicketSecret?: string
  /** key of the stored bank card numbers (CARD_SECRET); unset: a random one kept in the database */
  cardSecret?: string
  /** distinct users whose reports take a post off the lists */
  reportHideCount: number
  limits: Limits
  /** time-out and retries of calls to outside providers */
  outboundPolicy: OutboundPolicy
  /** money given back for a provider payment goes to its source (REFUND_TO_SOURCE=1), else to the balance */
  refundToSource: boolean
  /** minutes without a request after which an operator console session ends */
  adminIdleMinutes: number
  /** key of the chat service's internal admin API (CHAT_ADMIN_SECRET); unset: the console's chat screen is not connected */
  chatAdminSecret?: string
  /** where the backend reaches the chat service (CHAT_INTERNAL_URL, default http://127.0.0.1:CHAT_PORT) */
  chatInternalUrl: string
  /** key that seals operators' second-factor secrets (ADMIN_SECRET); unset: a random one kept in the database */
  adminSecret?: string
  /** post list replies remembered; 0: none */
  listCacheEntries: number
}

/**
 * One backend area (or service): its routes, registered as an encapsulated plugin under
 * `prefix`. Tables come from the numbered migrations in `migrations/`.
 */
export interface Area {
  name: string
  prefix?: string
  routes?: FastifyPluginAsync
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: ServerSettings
    payments: PaymentHooks
    postCleaner: PostCleaner
    /** the configured SMS gateway */
    smsSender: SmsSender
    /** the module that checks each sign-in provider's credentials, where one is on */
    signInModules: SignInModules
    /** the profile parts and registration steps other areas add (areas/accounts.ts) */
    accountHooks: AccountHooks
  }
}
