import { settingText as text } from '../settings.ts'
import { DEFAULT_GRACE_MS } from './health.ts'
import type { MetricsSettings } from './metrics.ts'

/** A metrics token shorter than this could be guessed. */
const MIN_TOKEN_LENGTH = 24

/**
 * The operations settings both servers read: SHUTDOWN_GRACE_SECONDS, METRICS_PORT and
 * METRICS_TOKEN (see the settings tables of server/config.ts and chat-service/config.ts).
 * The token is never part of a message.
 */
export function opsSettings(env: NodeJS.ProcessEnv, host: string): { shutdownGraceMs: number; metrics?: MetricsSettings } {
  const grace = text(env.SHUTDOWN_GRACE_SECONDS)
  if (grace !== undefined && !/^\d{1,4}$/.test(grace)) throw new Error(`SHUTDOWN_GRACE_SECONDS must be a whole number of seconds, not "${grace}"`)
  const portText = text(env.METRICS_PORT)
  const port = portText === undefined ? undefined : Number(portText)
  if (portText !== undefined && (!/^\d{1,5}$/.test(portText) || port! > 65535)) throw new Error(`METRICS_PORT must be a port number, not "${portText}"`)
  const token = text(env.METRICS_TOKEN)
  if (token !== undefined && (token.length < MIN_TOKEN_LENGTH || /\s/.test(token))) throw new Error(`METRICS_TOKEN must be at least ${MIN_TOKEN_LENGTH} characters without spaces (a long random value from your secret store)`)
  return {
    shutdownGraceMs: grace === undefined ? DEFAULT_GRACE_MS : Number(grace) * 1000,
    metrics: port === undefined && token === undefined ? undefined : { port, token, host },
  }
}
