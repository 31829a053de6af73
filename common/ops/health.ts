import type { FastifyInstance } from 'fastify'
import type { AnyDb } from '../database.ts'
import { Fields, Type } from '../schema.ts'

/**
 * A part the server needs to serve. `probe` resolves with the names of what is not usable
 * (none: all well); a probe that fails or does not answer in time names `name`.
 */
export interface ReadinessCheck {
  name: string
  probe: () => Promise<string[]>
}

export interface Health {
  /** Whether the server is stopping: /readyz answers 503 from then on. */
  readonly draining: boolean
  /** when the stop must be over (ms since the epoch); unset until it begins */
  readonly until: number | undefined
  /** Marks the server as stopping, so the balancer sends it nothing new; the stop ends by `until`. */
  drain(until?: number): void
}

/** Time a stop gives the requests in flight when the settings name none (SHUTDOWN_GRACE_SECONDS). */
export const DEFAULT_GRACE_MS = 10_000

/** A probe that has not answered by then counts as failing: a balancer's check must not hang. */
const PROBE_TIMEOUT_MS = 2000

async function failingParts(check: ReadinessCheck): Promise<string[]> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<string[]>((resolve) => {
    timer = setTimeout(() => resolve([check.name]), PROBE_TIMEOUT_MS)
    timer.unref()
  })
  try {
    return await Promise.race([check.probe().catch(() => [check.name]), late])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * /healthz: the process answers, nothing else is touched. /readyz: every check passes and the
 * server is not stopping; otherwise 503 naming the failing parts. Neither is logged per
 * request below warn: balancers ask every few seconds.
 */
export function registerHealth(app: FastifyInstance, checks: ReadinessCheck[]): Health {
  let draining = false
  let until: number | undefined
  const status = { status: Type.String({ description: 'ok / ready / not ready' }) }
  const quiet = {
    logLevel: 'warn' as const,
    schema: {
      tags: ['ops'],
      querystring: Fields({}),
      response: { 200: Type.Object(status), 503: Type.Object({ ...status, failing: Type.Array(Type.String(), { description: '未就绪的部分' }) }) },
    },
  }
  app.get('/healthz', quiet, (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', quiet, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    if (draining) return reply.code(503).send({ status: 'not ready', failing: ['shutdown'] })
    const failing = (await Promise.all(checks.map(failingParts))).flat()
    // A stop that began while the probes ran wins.
    if (draining) failing.push('shutdown')
    if (failing.length) return reply.code(503).send({ status: 'not ready', failing })
    return reply.send({ status: 'ready' })
  })
  return {
    get draining() {
      return draining
    },
    get until() {
      return until
    },
    drain(by = Date.now() + DEFAULT_GRACE_MS) {
      draining = true
      until ??= by
    },
  }
}

/**
 * The database answers ("database") and holds every migration this program knows
 * ("migrations"): one small query on the migrator's own table.
 */
export function databaseCheck(db: AnyDb, migrationNames: string[]): ReadinessCheck {
  return {
    name: 'database',
    async probe() {
      const row = await db.selectFrom('kysely_migration').select((eb) => eb.fn.countAll().as('n'))
        .where('name', 'in', migrationNames).executeTakeFirst()
      return Number(row?.n ?? 0) === migrationNames.length ? [] : ['migrations']
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** readiness of this server (/readyz) and its stop */
    health: Health
  }
}
