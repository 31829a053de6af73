import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Area } from '../area.ts'
import { auditLogScreen } from './audit-log.ts'
import { chatScreen } from './chat.ts'
import { dashboardScreen } from './dashboard.ts'
import { catalogueScreen } from './catalogue.ts'
import { pricingScreen } from './pricing.ts'
import { operatorSessionHook } from './guard.ts'
import { moderationScreen } from './moderation.ts'
import { operatorsScreen } from './operators.ts'
import { releasesScreen } from './releases.ts'
import { ordersScreen } from './orders.ts'
import { sessionRoutes, signInScreen } from './signin.ts'
import { stockScreen } from './stock.ts'
import { usersScreen } from './users.ts'
import { withdrawalsScreen } from './withdrawals.ts'

/*
 * The operator console's API under /ocl/admin. Every route runs behind the session hook
 * (request.operator) and names the roles it serves with `guard(...)` in its preHandler (run
 * before the route's schema checks the fields); changing requests need the session's CSRF
 * token. Answers are never cached.
 * Each screen's routes are a plugin of their own, registered below.
 */

// a screen's routes, declared with their schemas (or, until they are, without)
type Screen = FastifyPluginAsyncTypebox | ((app: FastifyInstance) => Promise<void>)

const hookList = <H>(hooks: H | H[] | undefined): H[] => (hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks])

const SCREENS: Screen[] = [
  sessionRoutes,
  signInScreen,
  operatorsScreen,
  auditLogScreen,
  moderationScreen,
  stockScreen,
  releasesScreen,
  chatScreen,
  dashboardScreen,
  withdrawalsScreen,
  ordersScreen,
  usersScreen,
  catalogueScreen,
  pricingScreen,
]

export const adminArea: Area = {
  name: 'admin',
  prefix: '/ocl/admin',
  async routes(app) {
    app.addHook('onRequest', operatorSessionHook(app.settings.adminIdleMinutes))
    // The route's role check runs before its fields are checked: a caller without the role
    // (or without a session, whom the console then sends to the sign-in page) is answered
    // 401 / 403 whatever they sent, never a field's message.
    app.addHook('onRoute', (route) => {
      if (!route.preHandler) return
      route.preValidation = [...hookList(route.preValidation), ...hookList(route.preHandler)]
      route.preHandler = undefined
    })
    app.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store')
    })
    for (const screen of SCREENS) await app.register(screen)
  },
}
