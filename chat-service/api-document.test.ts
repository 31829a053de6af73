/*
 * Checks the generated API document from two sides. The first suite asks a running service whether
 * its routes carry schemas and area tags. The second extracts requests from the chat component's
 * HTTP client by walking its syntax tree, without running it, and looks each one up in the
 * document.
 */
import { readFileSync } from 'node:fs'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { declaredFields } from '../common/testing/app-api.ts'
import { unexcusedRoutes } from '../common/testing/route-schemas.ts'
import { startTestService, type TestService } from './testing/harness.ts'

describe('the chat API document', () => {
  let chat: TestService
  beforeAll(async () => {
    // The optional parts are switched on so that the test routes are among those checked.
    chat = await startTestService({ testRoutes: true, chatAdminSecret: 'a'.repeat(32), metrics: { token: 'm'.repeat(32) } })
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
    // Array equality is order-sensitive, so reordering the declared query fields or the page
    // members below fails this test too.
    expect(history.parameters.map((p: { name: string }) => p.name)).toEqual(['uid', 'page', 'size', 'before'])
    const page = history.responses['200'].content['application/json'].schema.properties.data
    expect(Object.keys(page.properties)).toEqual(['content', 'number', 'size', 'totalElements', 'totalPages', 'last'])
    expect(doc.paths['/oauth/token'].post.tags).toEqual(['auth'])
  })
})

/**
 * The chat component's requests: `call(kind, method, path, fields, …)` and
 * `grant(path, fields, …)` in its HTTP client, with the names of the fields they send.
 */
function componentCalls(): { method: string; path: string; fields: string[] }[] {
  // Resolved against this module's own address, so the working directory of the test run does not
  // matter.
  const file = new URL('../src/components/tolvex_kefu/js/api/httpapi.ts', import.meta.url)
  const source = ts.createSourceFile('httpapi.ts', readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true)
  const found: { method: string; path: string; fields: string[] }[] = []
  // For `a ? {x, y} : {x, z}` this yields x, y and z. A call without a fields argument yields an
  // empty list.
  const names = (node: ts.Expression | undefined): string[] => {
    if (!node) return []
    if (ts.isObjectLiteralExpression(node)) return node.properties.map((p) => p.name?.getText(source) ?? '').filter(Boolean)
    // `a ? {…} : {…}`: every field either may send
    if (ts.isConditionalExpression(node)) return [...new Set([...names(node.whenTrue), ...names(node.whenFalse)])]
    // Throwing makes a call written in a new shape fail the test instead of passing unchecked.
    throw new Error(`fields the check cannot read: ${node.getText(source)}`)
  }
  // Matches bare `call(…)` and `grant(…)` whose method and path are string literals; calls that
  // pass variables there are passed over. Children are visited either way, so nested requests are
  // found.
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
      const [a, b, c, d] = node.arguments
      if (node.expression.text === 'call' && b && ts.isStringLiteral(b) && c && ts.isStringLiteral(c)) found.push({ method: b.text, path: c.text, fields: names(d) })
      if (node.expression.text === 'grant' && a && ts.isStringLiteral(a)) found.push({ method: 'POST', path: a.text, fields: names(b) })
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

describe('the chat component\'s requests against the chat API document', () => {
  it('name routes the service has and send fields they declare', async () => {
    const chat = await startTestService()
    try {
      const doc = (await chat.app.inject('/docs/json')).json()
      const calls = componentCalls()
      // Guards against an empty pass: if the client's helpers were renamed, the walk would find
      // nothing and the loop below would report no faults.
      expect(calls.length).toBeGreaterThan(25)
      const faults: string[] = []
      for (const call of calls) {
        // OpenAPI keys operations by lower-case method, so "POST" is looked up as "post".
        const operation = doc.paths[call.path]?.[call.method.toLowerCase()]
        if (!operation) {
          faults.push(`${call.method} ${call.path} is not a route of the chat service`)
          continue
        }
        // Faults are gathered, not asserted one by one, so a single run names every mismatch.
        const declared = new Set(declaredFields(operation))
        for (const name of call.fields) if (!declared.has(name)) faults.push(`${call.method} ${call.path} does not declare "${name}"`)
      }
      // Replies are not compared: the component hands them to callbacks untyped.
      expect(faults).toEqual([])
    } finally {
      await chat.close()
    }
  })
})
