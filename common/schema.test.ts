/*
 * Runs requests through a small Fastify server to show what the route schemas accept, refuse and
 * change on the way. One server, built before the tests and closed after them, serves every case
 * through inject, so no port is opened. Most handlers echo the fields they were given, so the
 * reply shows what readFormFields and validation left in the query or body. Refusals pass through
 * the error handler, which turns a schema failure into a 400 with its message.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNSUPPORTED_CHARACTERS } from './fields.ts'
import { Fields, readFormFields, isSchemaFailure, Line, OptionalLine, OptionalText, schemaFailureMessage, schemaServerOptions, Text, Type } from './schema.ts'

/** A server set up as both servers are: the schema options, repeated fields, the envelope on failure. */
async function serverWithSchemas(): Promise<FastifyInstance> {
  const app = Fastify({ ...schemaServerOptions })
  // Must come before the routes are registered: it works through an onRoute hook, which sees only
  // routes added after it. Without it a repeated field would reach validation as a list and be
  // refused.
  readFormFields(app)
  app.setErrorHandler((error, request, reply) => {
    if (isSchemaFailure(error)) return reply.code(400).send({ success: false, code: 400, msg: schemaFailureMessage(error, request) })
    return reply.code(500).send({ success: false, code: 500, msg: 'failed' })
  })
  await app.register(formbody)
  const routes: FastifyPluginAsyncTypebox = async (r) => {
    r.get('/echo', { schema: { querystring: Fields({ name: OptionalLine(), note: OptionalText() }) } }, async (request) => ({ ...request.query }))
    r.post('/echo', { schema: { body: Fields({ name: OptionalLine(), note: OptionalText() }) } }, async (request) => ({ ...(request.body ?? {}) }))
    // Two sources of message on one route: phone carries its own, code has none. With
    // phone=1234567 and code=1234567 the phone fits its 6 to 15 digits, the code is over its 6
    // characters, and the route's invalidMessage answers.
    r.get('/phone', {
      schema: { querystring: Fields({ phone: Line({ message: '请输入手机号', pattern: '^\\d{6,15}$' }), code: OptionalLine({ maxLength: 6 }) }) },
      config: { invalidMessage: '验证码有误' },
    }, async (request) => ({ phone: request.query.phone }))
    // The cast lets the handler return a member its reply type does not have, so the serialiser
    // has something to leave out.
    r.get('/reply', { schema: { response: { 200: Type.Object({ kept: Type.String() }) } } }, async () => ({ kept: 'yes', extra: 'dropped' }) as { kept: string })
    r.post('/text', { schema: { body: Fields({ body: Text() }) } }, async (request) => ({ length: request.body.body.length }))
    r.post('/json', {
      schema: { body: Type.Object({ name: OptionalLine(), roles: Type.Optional(Type.Array(Type.String())), detail: Type.Optional(Type.Unknown()) }) },
    }, async (request) => ({ ...request.body }))
  }
  await app.register(routes)
  return app
}

describe('route schemas', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await serverWithSchemas()
  })
  afterAll(() => app.close())

  it.each([
    ['a plain query', 'GET', '/echo?name=%E5%BC%A0%E4%B8%89', undefined, 200, { name: '张三' }],
    ['a repeated query field: its first value', 'GET', '/echo?name=a&name=b', undefined, 200, { name: 'a' }],
    ['a repeated form field: its first value', 'POST', '/echo', 'name=a&name=b', 200, { name: 'a' }],
    ['a NUL byte in a text field', 'GET', '/echo?note=a%00b', undefined, 400, { msg: UNSUPPORTED_CHARACTERS }],
    ['a line break inside a one-line field', 'POST', '/echo', 'name=a%0Ab', 400, { msg: UNSUPPORTED_CHARACTERS }],
    ['blank space around a one-line field', 'POST', '/echo', 'name=%20a%0A', 200, { name: ' a\n' }],
    ['a line break in a text field', 'POST', '/echo', 'note=a%0Ab', 200, { note: 'a\nb' }],
    ['a POST without a body', 'POST', '/echo', undefined, 200, {}],
    ['a POST\'s field in its query string', 'POST', '/echo?name=q&note=n', 'note=form', 200, { name: 'q', note: 'form' }],
    ['a required field missing: the field\'s message', 'GET', '/phone', undefined, 400, { msg: '请输入手机号' }],
    ['a field off its pattern: the field\'s message', 'GET', '/phone?phone=12', undefined, 400, { msg: '请输入手机号' }],
    ['a field without a message: the route\'s', 'GET', '/phone?phone=1234567&code=1234567', undefined, 400, { msg: '验证码有误' }],
    ['a route without a message: the default', 'POST', '/text', 'other=1', 400, { msg: '请求参数有误' }],
  ])('%s', async (_name, method, url, payload, status, expected) => {
    // Without a payload no content type is sent either, so the body arrives unset and
    // readFormFields puts an empty form in its place before validation.
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(payload !== undefined ? { payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}),
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject(expected)
  })

  it('keeps the lists and free members of a JSON body as sent; only a plain member takes the first of a list', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/json?detail=from-query',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name: ['a', 'b'], roles: ['admin', 'finance'], detail: ['x', { y: 1 }] }),
    })
    expect(res.json()).toEqual({ name: 'a', roles: ['admin', 'finance'], detail: ['x', { y: 1 }] })
    // With an empty body, name is filled from the query string but detail is not: its schema names
    // no type, so takesPlainValue turns it down and readFormFields neither fills it nor cuts its
    // lists.
    const bare = await app.inject({ method: 'POST', url: '/json?detail=from-query&name=q', headers: { 'content-type': 'application/json' }, payload: '{}' })
    expect(bare.json()).toEqual({ name: 'q' })
  })

  it('sends only the members the reply schema lists', async () => {
    const res = await app.inject('/reply')
    expect(res.json()).toEqual({ kept: 'yes' })
  })
})
