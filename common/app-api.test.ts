/*
 * Writes a small endpoint source file into a temporary folder, has `endpointCalls` read it back,
 * and compares the result with hand-built reply schemas. The calls it finds supply the app's reply
 * type, and the checker returned with them goes into `misfits` for each case. The schemas come
 * from `row` and `reply`, so a case differs from the fitting one only in the part under test.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { declaredFields, endpointCalls, misfits, replySchema } from './testing/app-api.ts'

// One endpoint file in the app's style, and the document's view of its route.
const API = `
type ApiCall<T> = Promise<T>
interface Client { get<T>(path: string, fields?: object): ApiCall<T>; post<T>(path: string, fields?: object): ApiCall<T> }
interface Row { id: number; title: string; cover?: string; owner: { name: string } | null }
interface ListReply { dataList: Row[]; totalPage: number; note?: string }
const AREA = '/things'
export function createThingsApi(client: Client) {
  return {
    list: (fields: { token: string; pageNo: number }): ApiCall<ListReply> => client.get(AREA + '/list', fields),
    add: (token: string): ApiCall<object> => client.post(AREA + '/add', { token }),
  }
}
`

const row = (members: Record<string, unknown>, required: string[]) => ({ type: 'object', properties: members, required })
/**
 * Fits `Row` although `cover` is absent, because the app marks that member optional; `owner` is an
 * object or null on both sides.
 */
const goodRow = row({ id: { type: 'integer' }, title: { type: 'string' }, owner: { anyOf: [row({ name: { type: 'string' } }, ['name']), { type: 'null' }] } }, ['id', 'title', 'owner'])
/**
 * `required` covers the outer members only. `success` is in no app type and `note` is never sent,
 * yet the first case expects no misfit from either.
 */
const reply = (dataList: unknown, required = ['dataList', 'totalPage']) => ({
  responses: { 200: { content: { 'application/json': { schema: row({ success: { type: 'boolean' }, dataList, totalPage: { type: 'integer' } }, required) } } } },
})

describe('reading the app\'s endpoint functions', () => {
  it('finds each call\'s path, method, fields and reply type, and tells where a reply does not fit', async () => {
    const root = await mkdtemp(join(tmpdir(), 'orvanta-api-'))
    try {
      await mkdir(join(root, 'src', 'api'), { recursive: true })
      await writeFile(join(root, 'src', 'api', 'things.ts'), API)
      const { calls, checker } = endpointCalls(root)
      // The array comparison also fixes the order, which `calls[0]` below relies on. `list` gets
      // its field names from its parameter's type, `add` from the object literal it passes.
      expect(calls.map((c) => [c.name, c.method, c.path, c.fields])).toEqual([
        ['things.ts list', 'GET', '/things/list', ['token', 'pageNo']],
        ['things.ts add', 'POST', '/things/add', ['token']],
      ])
      const list = calls[0].reply!
      const cases: [string, unknown, string[]][] = [
        ['fits', reply({ type: 'array', items: goodRow }), []],
        ['a member the app counts on may be missing', reply({ type: 'array', items: goodRow }, ['dataList']), ['reply.totalPage: the reply may lack it, the app\'s type counts on it']],
        ['a member is not sent', reply({ type: 'array', items: row({ id: { type: 'integer' }, owner: { type: 'null' } }, ['id', 'owner']) }),
          ['reply.dataList[].title: not in the reply']],
        ['another kind', reply({ type: 'array', items: { ...goodRow, properties: { ...goodRow.properties, title: { type: 'integer' } } } }),
          ['reply.dataList[].title: the reply has integer, the app reads string']],
        ['null where the app takes none', reply({ anyOf: [{ type: 'array', items: goodRow }, { type: 'null' }] }),
          ['reply.dataList: the reply may be null, the app\'s type is not']],
      ]
      for (const [label, operation, expected] of cases) {
        // The label sits on both sides so that a failed comparison shows which case broke.
        expect([label, misfits(replySchema(operation as never)!, list, checker)]).toEqual([label, expected])
      }
      // Query parameters come before body members, and the body is found even under the made-up
      // media type `x`.
      expect(declaredFields({ parameters: [{ name: 'token', in: 'query' }], requestBody: { content: { x: { schema: { properties: { a: {} } } } } } })).toEqual(['token', 'a'])
    } finally {
      // Runs when an expectation throws too, so a failing test leaves no folder behind.
      await rm(root, { recursive: true, force: true })
    }
  })
})
