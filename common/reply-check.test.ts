/*
 * Checks that a reply which its schema would alter on the way out becomes a 500, while one that
 * fits the schema passes as 200.
 */
import Fastify from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { checkSerialisedReplies } from './reply-check.ts'
import { Type } from './schema.ts'

describe('the reply check of test servers', () => {
  it.each([
    ['a member the schema lists', { kept: 'a', count: 2 }, 200],
    ['a member the schema does not list', { kept: 'a', count: 2, extra: 'dropped' }, 500],
    ['a fraction where the schema says whole number', { kept: 'a', count: 2.5 }, 500],
  ])('%s', async (_label, made, status) => {
    const app = Fastify()
    checkSerialisedReplies(app)
    app.get('/r', { schema: { response: { 200: Type.Object({ kept: Type.String(), count: Type.Integer() }) } } }, async () => made)
    // Keeps the expected report out of the test output and records it, as the assertion below
    // reads its first call.
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      const res = await app.inject('/r')
      expect(res.statusCode).toBe(status)
      // The report must name the route and the member at fault: `extra` when unlisted, `count` for
      // 2.5.
      if (status === 500) expect(String(said.mock.calls[0]?.[0])).toMatch(/GET \/r: the reply schema changed the reply \(reply\.(extra|count)/)
    } finally {
      said.mockRestore()
      await app.close()
    }
  })
})
