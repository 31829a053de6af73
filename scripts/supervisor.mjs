// The process supervisor of `npm start` and `npm run start:cluster`: server instances started again when
// they end (with a growing pause, and given up after too many ends in a short time), a
// rolling restart of the instances one at a time, and a stop in order: the instances first,
// then the front (HAProxy), the databases last, once nothing uses them.
import { stopChild } from './lib.mjs'

/** The time as a short text for log lines: 10 ms, 1.5 s. */
const shownDelay = (ms) => (ms >= 1000 ? `${ms / 1000} s` : `${ms} ms`)

/**
 * Keeps a long-running child going: `start()` spawns it, and each time it ends it is started
 * again, after a pause that doubles from `firstDelayMs` to at most `maxDelayMs` while it keeps
 * ending within `steadyMs` of its start. An instance that has been started again
 * `maxRestarts` times within `windowMs` and ends once more is left stopped (`onGiveUp`), as
 * what ends it (a setting, a full disk) would only end it again. `onEnd(how, { code, signal })`
 * hears of each end first and may return false to leave it ended; `onRestart(child)` hears of each new
 * start after an end. `restart()` replaces it on purpose (not counted as an end); `stop()`
 * ends it for good. A child is stopped with SIGTERM, and SIGKILL after `stopGraceMs`.
 */
export function keepRunning(name, start, {
  log, onEnd, onRestart, onGiveUp,
  firstDelayMs = 1000, maxDelayMs = 30_000, steadyMs = 30_000, maxRestarts = 5, windowMs = 60_000, stopGraceMs = 15_000,
} = {}) {
  let child
  let timer
  let stopped = false
  let replacing = false
  let gaveUp = false
  let quickEnds = 0
  let restarts = []
  const launch = () => {
    const startedAt = Date.now()
    const current = start()
    child = current
    current.once('exit', (code, signal) => {
      if (stopped || replacing || current !== child) return
      const how = signal ? `signal ${signal}` : `exit ${code}`
      if (onEnd?.(how, { code, signal }) === false) return
      const now = Date.now()
      restarts = restarts.filter((at) => now - at < windowMs)
      if (restarts.length >= maxRestarts) {
        gaveUp = true
        const line = `${name} stopped (${how}) after ${restarts.length} restarts within ${shownDelay(windowMs)}: it is left stopped; the others keep running. Find the cause in its output above, then start it again with a rolling restart (npm run cluster:roll).`
        log?.(`!!! ${line}`)
        onGiveUp?.(line)
        return
      }
      quickEnds = now - startedAt >= steadyMs ? 0 : quickEnds + 1
      const delay = Math.min(maxDelayMs, firstDelayMs * 2 ** Math.max(0, quickEnds - 1))
      log?.(`${name} stopped (${how}); starting it again in ${shownDelay(delay)}.`)
      restarts.push(now)
      timer = setTimeout(() => {
        timer = undefined
        if (stopped) return
        launch()
        onRestart?.(child)
      }, delay)
    })
  }
  launch()
  return {
    name,
    get child() {
      return child
    },
    /** 'running', 'waiting' (to be started again), 'given up' or 'stopped'. */
    get state() {
      if (stopped) return 'stopped'
      if (gaveUp) return 'given up'
      return timer ? 'waiting' : 'running'
    },
    /** Stops the running child (if any) and starts a new one, with its count of ends cleared. */
    async restart() {
      if (stopped) throw new Error(`${name} is stopped`)
      clearTimeout(timer)
      timer = undefined
      replacing = true
      try {
        await stopChild(child, stopGraceMs)
      } finally {
        replacing = false
      }
      if (stopped) throw new Error(`${name} is stopped`)
      gaveUp = false
      quickEnds = 0
      restarts = []
      launch()
      return child
    },
    async stop() {
      stopped = true
      clearTimeout(timer)
      timer = undefined
      await stopChild(child, stopGraceMs)
    },
  }
}

/**
 * The cluster's processes. `instance(name, start, { ready, drain, undrain })` keeps a server
 * instance running (see keepRunning; `ready(child)` resolves once the new child answers
 * ready, `drain` / `undrain` take it out of and back into the balancer around a rolling
 * restart, `readmit` gives it back to the balancer's checks when it did not come back);
 * `front(name, stop)` and `service(name, stop)` register what is stopped after
 * the instances, the services last and in the reverse order of their start.
 */
export function createSupervisor({ log = () => {}, keepOptions = {} } = {}) {
  const instances = []
  const fronts = []
  const services = []
  let rolling
  let stopping

  return {
    instances,
    instance(name, start, { ready, drain, undrain, readmit, ...options } = {}) {
      const kept = keepRunning(name, start, { log, ...keepOptions, ...options })
      instances.push({ name, kept, ready, drain, undrain, readmit })
      return kept
    },
    front(name, stop) {
      fronts.push({ name, stop })
    },
    service(name, stop) {
      services.push({ name, stop })
    },
    get rolling() {
      return Boolean(rolling)
    },

    /**
     * Restarts every instance, one at a time: out of the balancer, stopped (it finishes what
     * it has in hand), started, and the next only once this one answers ready and is back in
     * the balancer. An instance that does not come back ends the round, leaving the rest as
     * they are; a second call during a round joins it. Resolves with `{ ok, done, failed? }`.
     */
    roll() {
      if (stopping) return Promise.resolve({ ok: false, done: [], failed: { name: '', reason: 'the cluster is stopping' } })
      rolling ??= (async () => {
        const done = []
        try {
          for (const { name, kept, ready, drain, undrain, readmit } of instances) {
            if (stopping) return { ok: false, done, failed: { name, reason: 'the cluster is stopping' } }
            log(`Rolling restart: ${name}.`)
            try {
              await drain?.()
              const child = await kept.restart()
              await ready?.(child)
              await undrain?.()
            } catch (err) {
              const reason = err instanceof Error ? err.message : String(err)
              // Back into the balancer all the same: its checks take it once it answers ready
              // (it is kept running and started again as ever), not left out for good.
              await readmit?.().catch(() => {})
              log(`!!! Rolling restart stopped at ${name}: ${reason}. The instances after it were not restarted.`)
              return { ok: false, done, failed: { name, reason } }
            }
            done.push(name)
          }
          log(`Rolling restart done: ${done.join(', ')}.`)
          return { ok: true, done }
        } finally {
          rolling = undefined
        }
      })()
      return rolling
    },

    /** Stops everything in order: the instances (together), the fronts, then the services. */
    stop() {
      stopping ??= (async () => {
        await Promise.all(instances.map(({ kept }) => kept.stop()))
        for (const { name, stop } of fronts) await stop().catch((err) => log(`${name} did not stop cleanly: ${err.message}`))
        for (const { name, stop } of [...services].reverse()) await stop().catch((err) => log(`${name} did not stop cleanly: ${err.message}`))
      })()
      return stopping
    },
  }
}
