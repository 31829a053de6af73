/*
 * Drives the console's screens over HTTP against one test server, signed in as an admin. The first
 * group sends malformed and unusual form values and checks the exact message or the stored result.
 * The second compares the member names of replies with fixed lists, so a member missing from a
 * response schema shows up as a failure. The tests share the server's data, and some of them write
 * to it: the form tests save an operator, and the stock test imports and voids codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNSUPPORTED_CHARACTERS } from '../../common/fields.ts'
import { get, startTestServer, type TestServer } from '../testing/harness.ts'
import { operatorAgent, type OperatorAgent } from './testing.ts'

/*
 * The catalogue, stock, release and dashboard screens as the console reads them: the form
 * bodies refused with the field's own message, and every member the screens show present
 * in the replies (a reply carries only the members its schema lists).
 */

let server: TestServer
/**
 * Signed in once in beforeAll and used by all the tests.
 */
let admin: OperatorAgent
/**
 * The id of the first country the public API lists; it is known once beforeAll has run.
 */
let country: number

beforeAll(async () => {
  server = await startTestServer()
  admin = await operatorAgent(server.app, ['admin'])
  country = ((await get(server.app, '/ocl/api/common/getCountry')).body.dataList as { id: number }[])[0].id
})
// The optional call keeps a failed start from being followed by a second error here, when `server`
// was not assigned.
afterAll(() => server?.close())

/**
 * Sends the payload text exactly as given, so that bodies such as `null` or `3` can be tested. The
 * operator's headers go along, because without a session the request would be refused before its
 * body mattered.
 */
async function postRaw(path: string, payload: string) {
  const res = await server.app.inject({ method: 'POST', url: path, headers: { ...admin.headers, 'content-type': 'application/json' }, payload })
  return { status: res.statusCode, body: res.json() }
}

describe('console form bodies', () => {
  // An array, a string, a number and a boolean: all valid JSON, so the refusal comes from the
  // form's own check and not from the JSON parser.
  it.each([
    ['/ocl/admin/catalogue/countries/save', '[1]'],
    ['/ocl/admin/catalogue/promotions/save', '"recharge"'],
    ['/ocl/admin/stock/preview', '3'],
    ['/ocl/admin/releases/add', 'true'],
  ])('%s refuses a body that is not an object (%s)', async (path, payload) => {
    expect(await postRaw(path, payload)).toEqual({ status: 400, body: { success: false, code: 400, msg: '请求格式不正确' } })
  })

  // The message is the one for a missing country name, which shows that the request got past the
  // body check to the first required field.
  it('reads a null body as an empty form', async () => {
    expect((await postRaw('/ocl/admin/catalogue/countries/save', 'null')).body.msg).toBe('请填写国家名称')
  })

  // Each body has one member of the wrong type. Some would slip through a loose conversion: in
  // JavaScript `Number([1])` is 1, so the level id has to be refused by its type.
  it.each([
    ['/ocl/admin/catalogue/countries/save', { name: { zh: '国家' } }, '国家名称格式不正确'],
    ['/ocl/admin/catalogue/countries/order', { ids: '1,2' }, '排序数据不正确'],
    ['/ocl/admin/catalogue/vip-levels/save', { id: [1] }, '会员等级不正确'],
    ['/ocl/admin/releases/add', { platform: 'android', version: '2.0.0', forced: 'yes' }, '是否强制更新填写有误'],
    ['/ocl/admin/stock/preview', { valueId: { id: 1 }, text: 'A' }, '请选择运营商和面额'],
  ])('%s answers a member of the wrong type with its own message', async (path, body, msg) => {
    expect((await admin.post(path, body)).body).toEqual({ success: false, code: 400, msg })
  })

  it('takes a list member whole and a number where text is read', async () => {
    const list = (await admin.get('/ocl/admin/catalogue/countries')).body.rows as { id: number; sort: number }[]
    const ids = list.map((r) => r.id)
    // `reverse` changes an array in place, so it works on a copy and `ids` keeps the original
    // order for the comparison and for putting it back.
    expect((await admin.post('/ocl/admin/catalogue/countries/order', { ids: [...ids].reverse() })).body.success).toBe(true)
    expect(((await admin.get('/ocl/admin/catalogue/countries')).body.rows as { id: number }[]).map((r) => r.id)).toEqual([...ids].reverse())
    // Restores the order, so that later tests read the countries as they were.
    expect((await admin.post('/ocl/admin/catalogue/countries/order', { ids })).body.success).toBe(true)
    // The country id goes out as text and `preCall` as a number, each the opposite of its usual
    // type; the save must accept both.
    const op = await admin.post('/ocl/admin/catalogue/operators/save', { countryId: String(country), name: 'Form运营商', preCall: 12 })
    expect(op.body).toMatchObject({ success: true, row: { id: expect.any(Number) } })
    const saved = (await admin.get('/ocl/admin/catalogue/operators', { countryId: country })).body.rows.find((r: { id: number }) => r.id === op.body.row.id)
    // The number 12 was stored and is read back as text.
    expect(saved.preCall).toBe('12')
  })

  it('refuses a query text with a NUL byte, and searches with a plain one', async () => {
    // PostgreSQL text cannot hold a NUL character, so the query must be refused with a 400 before
    // it reaches the database.
    const bad = await admin.get('/ocl/admin/catalogue/posts', { countryId: country, keyword: 'a\u0000b' })
    expect(bad).toMatchObject({ status: 400, body: { success: false, msg: UNSUPPORTED_CHARACTERS } })
    // Checks that an ordinary keyword is accepted; the rows may be empty, since any array passes.
    const plain = await admin.get('/ocl/admin/catalogue/posts', { countryId: country, keyword: '1' })
    expect(plain.body).toMatchObject({ success: true, rows: expect.any(Array) })
  })
})

describe('console replies', () => {
  const ENVELOPE = ['code', 'msg', 'success']
  const TABLE = [...ENVELOPE, 'page', 'rows', 'size', 'total']
  const sorted = (o: object) => Object.keys(o).sort()
  // Compares the complete set of names, so an extra member fails just as a missing one does. Both
  // sides are sorted, and `members` is copied first so the shared lists are not reordered.
  const hasMembers = (o: object, members: string[]) => expect(sorted(o)).toEqual([...members].sort())

  // Each list with the members of a row its screen reads.
  it.each([
    ['/ocl/admin/catalogue/countries', {}, ['areaCode', 'englishName', 'id', 'name', 'rate', 'sort', 'unit']],
    ['/ocl/admin/catalogue/sections', { countryId: 'C' }, ['countryId', 'id', 'image', 'name', 'posts', 'sort', 'topLimit']],
    ['/ocl/admin/catalogue/banners', { countryId: 'C' }, ['id', 'image', 'informationId', 'informationTitle', 'sort']],
    ['/ocl/admin/catalogue/posts', { countryId: 'C' }, ['id', 'title']],
    ['/ocl/admin/catalogue/documents', {}, ['html', 'name', 'title', 'updated']],
    ['/ocl/admin/catalogue/operators', { countryId: 'C' }, ['id', 'name', 'postCall', 'postFlow', 'preCall', 'preFlow', 'sort', 'values']],
    ['/ocl/admin/catalogue/top-options', {}, ['active', 'days', 'id', 'price', 'sort']],
    ['/ocl/admin/catalogue/vip-levels', {}, ['id', 'num', 'price', 'validDays']],
    ['/ocl/admin/catalogue/promotions', {}, ['content', 'enabled', 'ends', 'giftAmount', 'giftDays', 'giftFull', 'kind', 'minAmount', 'starts', 'title']],
  ])('%s lists every member of a row', async (path, query, members) => {
    // The table of cases is built before beforeAll runs, when `country` has no value yet. The 'C'
    // in a case is therefore a placeholder, and each query member gets the real id here.
    const res = await admin.get(path, Object.fromEntries(Object.entries(query).map(([k]) => [k, country])))
    hasMembers(res.body, [...ENVELOPE, 'rows'])
    // Without this an empty list would pass, because the loop below would have nothing to check.
    expect(res.body.rows.length).toBeGreaterThan(0)
    for (const row of res.body.rows) hasMembers(row, members)
  })

  // The steps depend on each other: a value id comes from the form choices, a code is imported for
  // that value, and the code list and the voiding then have a row to work on.
  it('answers the card values, the stock tables and the form choices whole', async () => {
    const operators = (await admin.get('/ocl/admin/catalogue/operators', { countryId: country })).body.rows as { id: number; values: number }[]
    // Picks an operator that has card values, so that the first row read below exists.
    const operatorId = operators.find((o) => o.values > 0)!.id
    const values = await admin.get('/ocl/admin/catalogue/values', { operatorId })
    hasMembers(values.body.rows[0], ['amount', 'id', 'price', 'stock'])
    expect(typeof values.body.rows[0].amount).toBe('number')

    const choices = await admin.get('/ocl/admin/stock/catalogue')
    hasMembers(choices.body.values[0], ['amount', 'country', 'countryId', 'id', 'operator', 'operatorId', 'unit'])
    const valueId = choices.body.values[0].id as number
    const stock = await admin.get('/ocl/admin/stock/values')
    hasMembers(stock.body, TABLE)
    hasMembers(stock.body.rows[0], ['amount', 'country', 'id', 'inStock', 'low', 'lowStock', 'operator', 'operatorId', 'sold', 'unit', 'voided'])

    // A heading line, one code, the same code again and a line that is not a valid code. The
    // heading is not counted, so the total is 3: one good, one repeated within the file, one bad.
    const text = 'code\nFORM-CODE-0001-AAAA\nFORM-CODE-0001-AAAA\n!\n'
    const preview = await admin.post('/ocl/admin/stock/preview', { valueId, text })
    expect(preview.body.summary).toEqual({ total: 3, good: 1, bad: 1, duplicateFile: 1, duplicateStock: 0 })
    hasMembers(preview.body.lines[0], ['code', 'line', 'note', 'state'])
    // The same text again. `duplicateStock` is still 0 and one code is added, which shows that the
    // preview stored nothing.
    const imported = await admin.post('/ocl/admin/stock/import', { valueId, text })
    expect(imported.body).toMatchObject({ success: true, total: 3, good: 1, bad: 1, duplicateFile: 1, duplicateStock: 0, added: 1, inStock: expect.any(Number) })
    const codes = await admin.get('/ocl/admin/stock/codes', { valueId })
    hasMembers(codes.body, TABLE)
    hasMembers(codes.body.rows[0], ['code', 'created', 'id', 'orderId', 'soldAt', 'voidedAt'])
    // Voids the first code listed; the reply must also carry the count left in stock.
    const voided = await admin.post('/ocl/admin/stock/void', { id: codes.body.rows[0].id, reason: '测试作废' })
    hasMembers(voided.body, [...ENVELOPE, 'inStock'])
  })

  // Checks the member names, not the values. The release list needs at least one row, since
  // reading the names of an undefined row throws.
  it('answers the discount, the notes and the releases whole', async () => {
    const discount = await admin.get('/ocl/admin/catalogue/discount', { countryId: country })
    hasMembers(discount.body, [...ENVELOPE, 'percent', 'showBadge'])
    const notes = await admin.get('/ocl/admin/catalogue/notes', { countryId: 0 })
    hasMembers(notes.body, [...ENVELOPE, 'html', 'own', 'updated'])
    const releases = await admin.get('/ocl/admin/releases')
    hasMembers(releases.body, TABLE)
    hasMembers(releases.body.rows[0], ['created', 'current', 'forced', 'id', 'notes', 'packageUrl', 'pageUrl', 'platform', 'storeUrl', 'version'])
  })

  // An admin passes the role check of each tile, so all seven must be present.
  it('answers every dashboard tile to an admin with all its members', async () => {
    const res = await admin.get('/ocl/admin/dashboard', { days: 7 })
    hasMembers(res.body, [...ENVELOPE, 'days', 'since', 'tiles'])
    const { tiles } = res.body
    // Reduces each tile to its sorted member names and compares them in one go, so an unexpected
    // tile fails as well.
    expect(Object.fromEntries(Object.entries(tiles).map(([name, tile]) => [name, sorted(tile as object)]))).toEqual({
      topup: ['byCountry', 'byMethod', 'daily', 'orders', 'refunded', 'revenueFen'],
      recharges: ['amountFen', 'count'],
      memberships: ['amountFen', 'count'],
      withdrawals: ['amountFen', 'count', 'oldest'],
      disagreements: ['count', 'oldest'],
      reports: ['hiddenPosts', 'openReports'],
      lowStock: ['below', 'count', 'values'],
    })
    // One entry per day of the span, whether or not there were orders.
    expect(tiles.topup.daily).toHaveLength(7)
    hasMembers(tiles.topup.daily[0], ['day', 'orders', 'revenueFen'])
  })
})
