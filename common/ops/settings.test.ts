/*
 * Checks how environment text becomes the operations options: the defaults, the conversion of
 * units, and the refusal of bad values with a message that names the setting.
 */
import { describe, expect, it } from 'vitest'
import { opsSettings } from './settings.ts'

describe('operations settings', () => {
  it('default to a 10 s grace and no metrics', () => {
    expect(opsSettings({}, '127.0.0.1')).toEqual({ shutdownGraceMs: 10_000, metrics: undefined })
    // A port alone is enough for a metrics object; the host passed in goes with it, and 30 seconds
    // become 30_000 ms.
    expect(opsSettings({ SHUTDOWN_GRACE_SECONDS: '30', METRICS_PORT: '9464' }, '0.0.0.0'))
      .toEqual({ shutdownGraceMs: 30_000, metrics: { port: 9464, token: undefined, host: '0.0.0.0' } })
  })

  it.each([
    [{ SHUTDOWN_GRACE_SECONDS: '-1' }, /SHUTDOWN_GRACE_SECONDS must be a whole number of seconds/],
    [{ METRICS_PORT: '70000' }, /METRICS_PORT must be a port number/],
    [{ METRICS_PORT: 'metrics' }, /METRICS_PORT must be a port number/],
    [{ METRICS_TOKEN: 'short-secret' }, /METRICS_TOKEN must be at least 24 characters/],
    [{ METRICS_TOKEN: 'a token with spaces that is long enough' }, /METRICS_TOKEN must be at least 24 characters/],
  ])('refuse %o without repeating a token', (env, message) => {
    // The error is kept because its message is checked twice: for the rule it states and, in the
    // token rows, for the absence of the token.
    let thrown: Error | undefined
    try {
      opsSettings(env, '127.0.0.1')
    } catch (err) {
      thrown = err as Error
    }
    expect(thrown?.message).toMatch(message)
    if (env.METRICS_TOKEN) expect(thrown?.message).not.toContain(env.METRICS_TOKEN)
  })
})
