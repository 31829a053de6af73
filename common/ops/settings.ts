/*
 * Declares the operations settings as a table and turns the environment into the options a server
 * starts with. `readSettings` applies the table to the environment, and `opsSettings` then
 * converts the grace to milliseconds and groups the metrics values with the host.
 */
import { customSetting, portSetting, readSettings, wholeSetting } from '../settings.ts'
import { DEFAULT_GRACE_MS } from './health.ts'
import type { MetricsSettings } from './metrics.ts'

/** A metrics token shorter than this could be guessed. */
const MIN_TOKEN_LENGTH = 24

const GROUP = 'Operations'

/** The operations settings both servers read (the token is never part of a message). */
export const OPS_SETTINGS = [
  wholeSetting('SHUTDOWN_GRACE_SECONDS', {
    group: GROUP, fallback: DEFAULT_GRACE_MS / 1000, min: 0, max: 9999,
    refusal: (value) => `SHUTDOWN_GRACE_SECONDS must be a whole number of seconds, not "${value}"`,
    help: 'on SIGTERM or SIGINT: `/readyz` answers 503 at once, no new connection is taken, requests in flight get this long before their connections are cut; the database closes last. A second signal ends the process at once (exit code 1). SIGUSR2 moves the log level round `info` → `debug` → `trace` → `info`',
  }),
  portSetting('METRICS_PORT', {
    group: GROUP,
    help: 'a port of its own (on `HOST`) serving `/metrics` in the Prometheus text format; unset: none. Keep it off the public network',
  }),
  customSetting('METRICS_TOKEN', 'text', {
    group: GROUP, secret: true,
    help: '`/metrics` on the main port for requests with `Authorization: Bearer <token>` (at least 24 characters); unset: `/metrics` answers 404 there. With neither metrics setting no metrics are collected',
  }, (token) => {
    // Unset passes, since the token is optional. A set one needs 24 characters or more and no
    // whitespace anywhere, so a long phrase with spaces is refused too.
    if (token !== undefined && (token.length < MIN_TOKEN_LENGTH || /\s/.test(token))) throw new Error(`METRICS_TOKEN must be at least ${MIN_TOKEN_LENGTH} characters without spaces (a long random value from your secret store)`)
    return token
  }),
] as const

/** SHUTDOWN_GRACE_SECONDS, METRICS_PORT and METRICS_TOKEN as a server's options. */
export function opsSettings(env: Record<string, string | undefined>, host: string): { shutdownGraceMs: number; metrics?: MetricsSettings } {
  const read = readSettings(OPS_SETTINGS, env)
  const port = read.METRICS_PORT
  const token = read.METRICS_TOKEN
  // Metrics stay undefined only when both port and token are unset, and `registerMetrics` then
  // collects nothing. The test is against undefined, not falsiness, because port 0 means any free
  // port. An unset grace falls back to 10 seconds and leaves here as 10_000.
  return {
    shutdownGraceMs: read.SHUTDOWN_GRACE_SECONDS * 1000,
    metrics: port === undefined && token === undefined ? undefined : { port, token, host },
  }
}
