import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { unexcusedRoutes } from '../common/testing/route-schemas.ts'
import { startTestService, type TestService } from './testing/harness.ts'

describe('the chat API document', () => {
  let chat: TestService
  beforeAll(async () => {
    chat = await startTestService({ testRoutes: true })
  })
  afterAll(() => chat.close())

  it('gives every route its input and reply schemas', () => {
    expect(unexcusedRoutes(chat.app.declaredRoutes, [], 'chat service')).toEqual([])
  })

  it('describes each route under its area at /docs/json', async () => {
    const res = await chat.app.inject('/docs/json')
    expect(res.statusCode).toBe(200)
    const doc = res.json()
    const history = doc.paths['/api/messages/user'].get
    expect(history.tags).toEqual(['messages'])
    expect(history.parameters.map((p: { name: string }) => p.name)).toEqual(['uid', 'page', 'size', 'before'])
    const page = history.responses['200'].content['application/json'].schema.properties.data
    expect(Object.keys(page.properties)).toEqual(['content', 'number', 'size', 'totalElements', 'totalPages', 'last'])
    expect(doc.paths['/oauth/token'].post.tags).toEqual(['auth'])
  })
})
