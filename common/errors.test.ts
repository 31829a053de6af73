import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { registerErrorAnswers } from './errors.ts'
import { FieldError } from './fields.ts'
import { Fields, Line, readFormFields, schemaServerOptions } from './schema.ts'

class OwnError extends Error {
  constructor(readonly status: number, message: string, readonly code: number) {
    super(message)
  }
}

/** A server with the shared error answers in a two-member envelope, and routes that fail in each way. */
async function server() {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({ write(chunk, _enc, done) { lines.push(JSON.parse(String(chunk))); done() } })
  const app = Fastify({ logger: { level: 'info', stream }, ...schemaServerOptions })
  readFormFields(app)
  registerErrorAnswers(app, {
    failBody: (status, message) => ({ code: status, message }),
    ownFailure: (error) => error instanceof OwnError ? { status: error.status, body: { code: error.code, message: error.message } } : undefined,
    unrouted: (request) => request.method === 'OPTIONS' ? { status: 403, body: { code: 403, message: '不允许的来源' } } : undefined,
  })
  app.get('/own', async () => { throw new OwnError(409, '已存在', -1) })
  app.get('/field', async () => { throw new FieldError('手机号格式不正确') })
  app.get('/schema', { schema: { querystring: Fields({ name: Line({ message: '请填写名称' }) }) } }, async () => ({}))
  app.get('/database', async () => { throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) })
  app.get('/crash', async () => { throw new Error('boom') })
  app.get('/limited', async () => { throw Object.assign(new Error('slow down'), { statusCode: 429 }) })
  return { app, lines }
}

describe('error answers shared by both servers', () => {
  it('answers each kind of failure in the envelope with its status and message', async () => {
    const { app } = await server()
    const cases: [string, string, number, unknown][] = [
      ['GET', '/own', 409, { code: -1, message: '已存在' }],
      ['GET', '/field', 400, { code: 400, message: '手机号格式不正确' }],
      ['GET', '/schema', 400, { code: 400, message: '请填写名称' }],
      ['GET', '/database', 503, { code: 503, message: '服务暂时不可用，请稍后再试' }],
      ['GET', '/crash', 500, { code: 500, message: '服务器繁忙，请稍后再试' }],
      ['GET', '/limited', 429, { code: 429, message: '操作太频繁，请稍后再试' }],
      ['GET', '/nowhere', 404, { code: 404, message: '接口不存在' }],
      ['OPTIONS', '/nowhere', 403, { code: 403, message: '不允许的来源' }],
    ]
    for (const [method, url, status, body] of cases) {
      const res = await app.inject({ method: method as 'GET', url })
      expect([url, res.statusCode, res.json()]).toEqual([url, status, body])
    }
    await app.close()
  })

  it('logs the server\'s own faults, not the client\'s, and never a crash\'s message to the client', async () => {
    const { app, lines } = await server()
    await app.inject('/field')
    await app.inject('/crash')
    await app.inject('/database')
    const errors = lines.filter((l) => l.level === 50).map((l) => l.msg)
    expect(errors).toEqual(['request failed', 'database unavailable'])
    expect((await app.inject('/crash')).body).not.toContain('boom')
    await app.close()
  })
})
