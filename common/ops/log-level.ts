import type { FastifyInstance } from 'fastify'

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** Sets the server's log level at run time; the lines of requests that start afterwards follow it. */
export function setLogLevel(app: FastifyInstance, level: LogLevel): void {
  if (!LOG_LEVELS.includes(level)) throw new Error(`unknown log level "${String(level)}"`)
  const before = app.log.level
  app.log.level = level
  // Said at the level that stays visible whichever way it went.
  if (level !== 'silent') app.log[level === 'fatal' || level === 'error' || level === 'warn' ? level : 'info']({ from: before, to: level }, 'log level changed')
}

/** The level SIGUSR2 moves to from `level`: info → debug → trace → info; any other starts the round at info. */
export function nextLogLevel(level: string): LogLevel {
  if (level === 'info') return 'debug'
  if (level === 'debug') return 'trace'
  return 'info'
}
