import type { FastifyPluginAsync } from 'fastify'
import type { Db } from './db.ts'
import type { PaymentHooks } from './payments/sandbox.ts'

/** Server-wide values every route may read (through `request.server.settings`). */
export interface ServerSettings {
  dataDir: string
  uploadsDir: string
  /** Public origin used for picture addresses; unset: the request's own protocol and host. */
  publicUrl?: string
  testRoutes: boolean
}

/**
 * One backend area (or service). It owns its tables: `schema` creates them (and adds the
 * columns later versions need) on every start, and `routes` is registered as an
 * encapsulated plugin under `prefix`.
 */
export interface Area {
  name: string
  schema?: (db: Db) => void
  prefix?: string
  routes?: FastifyPluginAsync
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: ServerSettings
    payments: PaymentHooks
  }
}
