// Pieces of `npm run start:cluster` that stand on their own: the secrets it generates once
// per data folder, and instances that are started again when they end.
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { stopChild } from './lib.mjs'

/** A random secret of 192 bits, in characters every address and config file takes as they are. */
export const randomSecret = () => randomBytes(24).toString('hex')

/**
 * The secrets kept in `file` (JSON, readable by its owner only): each name of `makers` that
 * the file does not hold yet is made by its maker (which may be async) and written back, so
 * that the next start of the same folder finds the same values.
 */
export async function keptSecrets(file, makers) {
  let stored = {}
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'))
    } catch (err) {
      throw new Error(`${file} cannot be read (${err.message}): fix it, or remove the folder it is in to start afresh`, { cause: err })
    }
    // A file made readable by others since is made private again.
    chmodSync(file, 0o600)
  }
  const secrets = { ...stored }
  let added = false
  for (const [name, make] of Object.entries(makers)) {
    if (typeof secrets[name] === 'string' && secrets[name]) continue
    secrets[name] = await make()
    added = true
  }
  if (added) {
    // Written whole under another name, then renamed: an interrupted write leaves the old file.
    const fresh = `${file}.new`
    rmSync(fresh, { force: true })
    writeFileSync(fresh, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 })
    renameSync(fresh, file)
  }
  return secrets
}

/**
 * Keeps a long-running child going: `start()` spawns it, and each time it ends it is started
 * again, after a pause that doubles from `firstDelayMs` to at most `maxDelayMs` while it keeps
 * ending within `steadyMs` of its start. `onEnd(how)` hears of each end first and may return
 * false to leave it ended; `onRestart(child)` hears of each new start. `stop()` ends it for good.
 */
export function keepRunning(name, start, { log, onEnd, onRestart, firstDelayMs = 1000, maxDelayMs = 30_000, steadyMs = 30_000 } = {}) {
  let child
  let timer
  let stopped = false
  let quickEnds = 0
  const launch = () => {
    const startedAt = Date.now()
    child = start()
    child.once('exit', (code, signal) => {
      if (stopped) return
      const how = signal ? `signal ${signal}` : `exit ${code}`
      if (onEnd?.(how) === false) return
      quickEnds = Date.now() - startedAt >= steadyMs ? 0 : quickEnds + 1
      const delay = Math.min(maxDelayMs, firstDelayMs * 2 ** Math.max(0, quickEnds - 1))
      log?.(`${name} stopped (${how}); starting it again in ${delay >= 1000 ? `${delay / 1000} s` : `${delay} ms`}.`)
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
    async stop() {
      stopped = true
      clearTimeout(timer)
      await stopChild(child)
    },
  }
}
