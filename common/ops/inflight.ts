import type { FastifyInstance } from 'fastify'

export interface InFlight {
  /** route handlers running now */
  readonly count: number
  /** Resolves once no handler runs (true), or at `until` (false, some still running). */
  settled(until: number): Promise<boolean>
}

/**
 * Counts the route handlers still running, registered before any route. A handler goes on
 * when its client has gone away (its connection closed, so the server's close no longer waits
 * for it): the database must stay open until it ends.
 */
export function trackHandlers(app: FastifyInstance): InFlight {
  let count = 0
  let waiters: (() => void)[] = []
  const finished = () => {
    if (--count > 0) return
    const ready = waiters
    waiters = []
    for (const wake of ready) wake()
  }
  app.addHook('onRoute', (route) => {
    const handler = route.handler
    route.handler = function (this: FastifyInstance, request, reply) {
      count++
      let result: unknown
      try {
        result = handler.call(this, request, reply)
      } catch (err) {
        finished()
        throw err
      }
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        ;(result as Promise<unknown>).then(finished, finished)
      } else {
        finished()
      }
      return result
    } as typeof handler
  })
  return {
    get count() {
      return count
    },
    settled(until) {
      if (count === 0) return Promise.resolve(true)
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve(false), Math.max(0, until - Date.now()))
        waiters.push(() => {
          clearTimeout(timer)
          resolve(true)
        })
      })
    },
  }
}
