/*
 * Tests the console's card stock routes over HTTP: previewing and importing codes, voiding them,
 * low-stock thresholds and the roles allowed in. One agent with the stock role and one card value,
 * picked before the first test, serve nearly the whole file, so stock grows from test to test. For
 * that reason the tests compare counts with a reading taken just before and make new codes with
 * fresh. What was really written is read straight from the database, since the routes answer codes
 * masked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { operatorAgent, rolesAllowed, type Operation, type OperatorAgent } from './testing.ts'

let server: TestServer
let stock: OperatorAgent
let valueId: number
let operatorId: number
/**
 * Raised by one for each code, so codes made in the same millisecond still differ. It also forms
 * their last four characters, 0001, 0002 and so on, the part that stays visible when a code is
 * masked.
 */
let n = 0

/** A code no test has used yet. */
const fresh = () => `TST${Date.now().toString(36).toUpperCase()}${String(++n).padStart(4, '0')}`

/**
 * Reads the table directly, as the tests need the full codes that the API does not show. Voided
 * codes are included.
 */
const codesOf = (value: number) => server.app.db.selectFrom('card_stock').select(['code', 'voided_at']).where('value_id', '=', value).execute()

/**
 * Reads the levels as an operator would see them. The value has to be among the first 100 rows of
 * its card operator; otherwise the result is undefined.
 */
async function counts(value = valueId) {
  const res = await stock.get('/ocl/admin/stock/values', { operator: operatorId, size: 100 })
  return res.body.rows.find((r: { id: number }) => r.id === value) as { inStock: number; sold: number; voided: number; lowStock: number; low: boolean }
}

beforeAll(async () => {
  server = await startTestServer()
  stock = await operatorAgent(server.app, ['stock'])
  // Takes the value with the lowest id from what the test server starts with, and fails at once if
  // there is none.
  const value = await server.app.db.selectFrom('card_value').select(['id', 'operator_id']).orderBy('id').limit(1).executeTakeFirstOrThrow()
  valueId = value.id
  operatorId = value.operator_id
})
afterAll(async () => {
  await server?.close()
})

describe('CSV import', () => {
  it('previews bad codes and duplicates in the file and in stock, writing nothing', async () => {
    const known = fresh()
    // Inserted directly, so the preview meets a code in stock that no import in this test has put
    // there.
    await server.app.db.insertInto('card_stock').values({ operator_id: operatorId, value_id: valueId, code: known, added_by: null, created: Date.now() }).execute()
    const [a, b] = [fresh(), fresh()]
    const before = await codesOf(valueId)
    const text = `\uFEFF卡密\r\n${a}\r\n"${b.slice(0, 4)}-${b.slice(4)}",备注\r\n12\r\n${a}\r\n\r\n${known}\r\n`
    const res = await stock.post('/ocl/admin/stock/preview', { valueId, text })
    // The total counts lines with a code: 2 + 1 + 1 + 1 = 5. Neither the header nor the empty line
    // is included.
    expect(res.body.summary).toEqual({ total: 5, good: 2, bad: 1, duplicateFile: 1, duplicateStock: 1 })
    // Numbers are those of the file itself, so they start at 2 after the header and jump from 5 to
    // 7 over the empty line.
    expect(res.body.lines.map((l: { line: number; state: string }) => [l.line, l.state])).toEqual([
      [2, 'ok'], [3, 'ok'], [4, 'bad'], [5, 'duplicate-file'], [7, 'duplicate-stock'],
    ])
    // codes come back masked: the last four only
    expect(res.body.lines[0].code).toBe(`********${a.slice(-4)}`)
    // Searches the whole response text, so the code would also be found in a field this test does
    // not know of.
    expect(res.text).not.toContain(a)
    expect(await codesOf(valueId)).toEqual(before)
  })

  it('imports only the good codes, once, and counts them in stock', async () => {
    const good = [fresh(), fresh(), fresh()]
    // Five lines: three different good codes, one bad one and a repetition of the first, hence
    // added 3, bad 1 and duplicateFile 1.
    const text = [good[0], good[1], 'bad!', good[0], good[2]].join('\n')
    const start = await counts()
    const first = await stock.post('/ocl/admin/stock/import', { valueId, text })
    expect(first.body).toMatchObject({ success: true, added: 3, bad: 1, duplicateFile: 1 })
    expect((await counts()).inStock).toBe(start.inStock + 3)
    // The same text again adds nothing, yet it still succeeds: the three codes are now reported as
    // already in stock.
    const again = await stock.post('/ocl/admin/stock/import', { valueId, text })
    expect(again.body).toMatchObject({ success: true, added: 0, duplicateStock: 3 })
    expect((await counts()).inStock).toBe(start.inStock + 3)
    const stored = (await codesOf(valueId)).map((c) => c.code)
    for (const code of good) expect(stored.filter((c) => c === code)).toHaveLength(1)
    const audit = await server.app.db.selectFrom('audit_log').select(['action', 'after']).where('target', '=', `card_value:${valueId}`).where('action', '=', 'stock.import').execute()
    // One entry per import, including the one that added nothing. The count holds because no
    // earlier test imports into this value.
    expect(audit).toHaveLength(2)
    for (const row of audit) for (const code of good) expect(row.after).not.toContain(code)
  })

  it('adds every code once when the same file is confirmed twice at the same moment', async () => {
    // Array.from calls fresh once for each of the 20 places; the arguments it passes are ignored.
    const good = Array.from({ length: 20 }, fresh)
    const text = good.join('\n')
    const answers = await Promise.all([stock.post('/ocl/admin/stock/import', { valueId, text }), stock.post('/ocl/admin/stock/import', { valueId, text })])
    expect(answers.map((a) => a.body.success)).toEqual([true, true])
    // Either request may come first, so the numbers are sorted. One adds the whole file and the
    // other nothing; a split such as 12 and 8 would fail.
    expect(answers.map((a) => a.body.added).sort((x: number, y: number) => x - y)).toEqual([0, 20])
    const stored = (await codesOf(valueId)).map((c) => c.code)
    expect(stored.filter((c) => good.includes(c))).toHaveLength(20)
  })

  it.each([
    ['no value', { valueId: '', text: 'ABCD1234' }, '请选择运营商和面额'],
    ['an unknown value', { valueId: 999999, text: 'ABCD1234' }, '请选择运营商和面额'],
    ['an empty file', { text: '\n\n' }, '请选择要导入的 CSV 文件'],
    ['only a header', { text: '卡密\n' }, '文件中没有卡密'],
  ])('refuses %s', async (_name, body, msg) => {
    // The case's body is spread last, so its own valueId replaces the good one. The cases without
    // a valueId are refused for their text alone.
    const res = await stock.post('/ocl/admin/stock/preview', { valueId, ...body })
    expect(res.body).toMatchObject({ success: false, msg })
  })
})

describe('stock levels', () => {
  it('voids a code with a reason, shows it masked and audits it without the full code', async () => {
    const code = fresh()
    await stock.post('/ocl/admin/stock/import', { valueId, text: code })
    const start = await counts()
    const listing = await stock.get('/ocl/admin/stock/codes', { valueId, state: 'stock', size: 100 })
    // The listing masks the codes, so the row is found by its last four characters, which come
    // from the counter in fresh.
    const row = listing.body.rows.find((r: { code: string }) => r.code.endsWith(code.slice(-4)))
    expect(listing.text).not.toContain(code)
    // A refused request must leave the code in stock, or the void with a reason below would fail.
    expect((await stock.post('/ocl/admin/stock/void', { id: row.id, reason: '' })).body.msg).toBe('请填写原因')
    const res = await stock.post('/ocl/admin/stock/void', { id: row.id, reason: '客户反馈已被使用' })
    expect(res.body.success).toBe(true)
    // Voiding moves the code from one count to the other: one fewer in stock, one more voided.
    expect(await counts()).toMatchObject({ inStock: start.inStock - 1, voided: start.voided + 1 })
    const audit = await server.app.db.selectFrom('audit_log').selectAll().where('target', '=', `card_stock:${row.id}`).executeTakeFirstOrThrow()
    expect(audit).toMatchObject({ action: 'stock.void', reason: '客户反馈已被使用' })
    // The whole entry is searched as text, so the full code may not appear in any of its columns.
    expect(JSON.stringify(audit)).not.toContain(code)
    expect((await stock.post('/ocl/admin/stock/void', { id: row.id, reason: '再次' })).body.msg).toBe('该卡密已作废')
    // the phone page's rule: a voided code cannot be entered again
    const preview = await stock.post('/ocl/admin/stock/preview', { valueId, text: code })
    expect(preview.body.lines[0].state).toBe('duplicate-stock')
  })

  it('voids a code clicked by two operators at once once', async () => {
    const code = fresh()
    await stock.post('/ocl/admin/stock/import', { valueId, text: code })
    const row = await server.app.db.selectFrom('card_stock').select('id').where('code', '=', code).executeTakeFirstOrThrow()
    // A second operator with a session of their own, so the two requests come from different
    // people and not from one double click.
    const other = await operatorAgent(server.app, ['stock'])
    const answers = await Promise.all([stock.post('/ocl/admin/stock/void', { id: row.id, reason: '重复' }), other.post('/ocl/admin/stock/void', { id: row.id, reason: '重复' })])
    // Either of them may win; sorting puts false before true.
    expect(answers.map((a) => a.body.success).sort()).toEqual([false, true])
    // The request that came too late writes no entry, so the log names one operator for the code.
    expect(await server.app.db.selectFrom('audit_log').select('id').where('target', '=', `card_stock:${row.id}`).execute()).toHaveLength(1)
  })

  it('marks a value running low below its threshold', async () => {
    const { inStock } = await counts()
    // Low means strictly below the threshold. With 7 codes in stock, a threshold of 8 marks the
    // value as low, while 7, set further down, does not.
    expect((await stock.post('/ocl/admin/stock/threshold', { valueId, lowStock: inStock + 1 })).body.success).toBe(true)
    expect(await counts()).toMatchObject({ lowStock: inStock + 1, low: true })
    const low = await stock.get('/ocl/admin/stock/values', { low: 1, size: 100 })
    expect(low.body.rows.map((r: { id: number }) => r.id)).toContain(valueId)
    await stock.post('/ocl/admin/stock/threshold', { valueId, lowStock: inStock })
    expect((await counts()).low).toBe(false)
    expect((await stock.post('/ocl/admin/stock/threshold', { valueId, lowStock: -1 })).body.msg).toBe('低库存阈值应为0或正整数')
  })
})

/**
 * The name goes into the test title and the rest is the request rolesAllowed tries. A new stock
 * route needs an entry here to have its roles tested.
 */
const OPERATIONS: [string, Operation][] = [
  ['values', { method: 'GET', path: '/ocl/admin/stock/values' }],
  ['codes', { method: 'GET', path: '/ocl/admin/stock/codes', query: { valueId: 1 } }],
  ['catalogue', { method: 'GET', path: '/ocl/admin/stock/catalogue' }],
  ['preview', { method: 'POST', path: '/ocl/admin/stock/preview', body: { valueId: 1, text: 'ABCD1234' } }],
  ['import', { method: 'POST', path: '/ocl/admin/stock/import', body: { valueId: 0, text: 'ABCD1234' } }],
  ['void', { method: 'POST', path: '/ocl/admin/stock/void', body: { id: 0, reason: 'x' } }],
  ['threshold', { method: 'POST', path: '/ocl/admin/stock/threshold', body: { valueId: 0, lowStock: 1 } }],
]

describe('stock roles', () => {
  it.each(OPERATIONS)('%s serves stock operators and admins only', async (_name, operation) => {
    // The list is compared exactly, so a role let in by mistake fails the test just as a missing
    // one does.
    expect(await rolesAllowed(server.app, operation)).toEqual(['admin', 'stock'])
  })
})
