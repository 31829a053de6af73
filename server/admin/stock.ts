/*
 * Registers the stock routes on the Fastify instance, with the guard for 'stock' in front of each
 * handler. The two table routes turn the query into paging with tableOf, count the filtered rows,
 * read one page and leave JSON or CSV to tableReply. Preview and import both judge the file
 * through readImport, so they apply the same rules, but only the import uses the list of good
 * codes it returns. Import, void and threshold each pass their transaction to audit, so the change
 * and its audit entry commit or roll back together.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { Fields, Type } from '../../common/schema.ts'
import type { Db } from '../database.ts'
import { displayTime, fail, ok, okSchema, parseId } from '../reply.ts'
import { faceValue } from '../topup/price.ts'
import { BAD_CODE, inStock, knownCodes, maskCode, normalizeCode, voidStockCode } from '../topup/stock.ts'
import { audit } from './audit.ts'
import { guard } from './guard.ts'
import { readReason } from './moderation.ts'
import { Filter, filterText, rowLimit, tableFields, tableOf, tableReply, tableSchema } from './table.ts'
import { JsonBody, Member, type Body } from './input.ts'

/*
 * 卡密库存: every operator's face values with their codes in stock, sold and voided, and the
 * level below which a value is running low. Codes come in from a CSV file: a preview marks
 * the bad codes and the duplicates (within the file and against what the operator already
 * has) before anything is written, and the import writes the good ones in one transaction.
 * The rules are the phone page's (normalizeCode, one code per operator). Codes are only
 * ever shown and audited masked.
 */

/** Lines read from one file: enough for a box of cards, small enough for one request. */
export const MAX_IMPORT_LINES = 10_000
/**
 * Upper bound, inclusive, that the threshold route accepts; its schema text quotes the same
 * constant.
 */
const MAX_LOW_STOCK = 1_000_000
// A first line naming the column, not a code.
const HEADER = /^(卡密|卡号|充值码|code|codes|card|pin)$/i

export type LineState = 'ok' | 'bad' | 'duplicate-file' | 'duplicate-stock'

/**
 * One judged line as the preview shows it. `line` counts from 1 in the file as uploaded, blank
 * lines and header included, so it matches what an editor shows. `code` is already masked.
 */
export interface ImportLine {
  line: number
  code: string
  state: LineState
}

/**
 * The Record type forces a note for any state added to LineState, and the keys double as the enum
 * in previewSchema.
 */
const STATE_NOTES: Record<LineState, string> = {
  ok: '可导入',
  bad: BAD_CODE,
  'duplicate-file': '文件内重复',
  'duplicate-stock': '已在库存中（或已售出、已作废）',
}


/** The first cell of a CSV line (quotes taken off). */
function firstCell(line: string): string {
  // Trimming first lets a quoted cell be recognised even after leading blanks.
  const text = line.trim()
  if (text.startsWith('"')) {
    // The search starts at 1 to pass over the opening quote. `"1234 5678",50` gives `1234 5678`;
    // with no closing quote the rest of the line is taken.
    const end = text.indexOf('"', 1)
    return end < 0 ? text.slice(1) : text.slice(1, end)
  }
  // Whichever separator comes first ends the cell, so `1234;50` gives `1234`. A line starting with
  // a separator gives an empty cell, which readImport skips like a blank line.
  return text.split(/[,;\t]/)[0]
}

/**
 * Reads a CSV of codes (the first column; an optional header line) and marks every line:
 * bad, a repeat of an earlier line, already on record for the operator, or good.
 */
export async function readImport(db: Db, operatorId: number, text: string): Promise<{ lines: ImportLine[]; good: string[] }> {
  // `\r\n` must stand first in the pattern: otherwise a Windows line end would split twice and the
  // reported line numbers would run ahead of the file.
  const raw = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/)
  const entries: { line: number; cell: string }[] = []
  raw.forEach((line, i) => {
    const cell = firstCell(line)
    if (cell.trim() === '') return
    // A heading is only looked for while nothing has been kept, so blank lines may precede it. The
    // same word further down is treated as a code and judged like the rest.
    if (entries.length === 0 && HEADER.test(cell.trim())) return
    entries.push({ line: i + 1, cell })
  })
  if (entries.length === 0) fail(400, '文件中没有卡密')
  // Counts the kept entries, not blank lines or the heading: 10,000 pass and 10,001 are refused,
  // before the database is asked anything.
  if (entries.length > MAX_IMPORT_LINES) fail(400, `一次最多导入${MAX_IMPORT_LINES}个卡密，请分批导入`)
  // Stays parallel to `entries`: codes[i] belongs to entries[i], and undefined marks a cell
  // normalizeCode refused.
  const codes = entries.map((e) => normalizeCode(e.cell))
  // One lookup serves the whole file; refused cells are dropped and repeats collapsed beforehand.
  const known = await knownCodes(db, operatorId, [...new Set(codes.filter((c): c is string => c !== undefined))])
  const seen = new Set<string>()
  const good: string[] = []
  // The callback also fills `seen` and `good`, so it relies on running in file order: the first
  // occurrence of a code is the one that can be imported.
  const lines = entries.map((e, i): ImportLine => {
    const code = codes[i]
    // A refused cell may still be a mistyped code, so it is hidden too: up to 8 characters become
    // asterisks (`12ab` gives `****`), longer ones go through maskCode.
    if (code === undefined) return { line: e.line, code: e.cell.length > 8 ? maskCode(e.cell) : e.cell.replace(/./g, '*'), state: 'bad' }
    let state: LineState = 'ok'
    // The file check comes before the stock check. A code already on record that appears twice is
    // 'duplicate-stock' the first time and 'duplicate-file' the second.
    if (seen.has(code)) state = 'duplicate-file'
    else if (known.has(code)) state = 'duplicate-stock'
    seen.add(code)
    // `good` holds full, normalised codes without repeats, meant for the insert; replies must use
    // `lines`.
    if (state === 'ok') good.push(code)
    return { line: e.line, code: maskCode(code), state }
  })
  return { lines, good }
}

/**
 * A line has exactly one state, so the four counts add up to `total`.
 */
function summary(lines: ImportLine[]) {
  const count = (state: LineState) => lines.filter((l) => l.state === state).length
  return { total: lines.length, good: count('ok'), bad: count('bad'), duplicateFile: count('duplicate-file'), duplicateStock: count('duplicate-stock') }
}

/**
 * Both the allowlist for `sort` and the keys of the `sorted` lookup in /stock/values; a new name
 * needs an entry there too.
 */
const SORTS = ['country', 'operator', 'amount', 'inStock', 'sold', 'voided'] as const
/**
 * These go straight into orderBy, so they must be real column names of card_stock.
 */
const CODE_SORTS = ['id', 'created'] as const
const CODE_STATES = ['stock', 'sold', 'voided'] as const

// ---- route schemas -----------------------------------------------------------------------

const ID = Type.Integer()
const TIME = Type.Union([Type.Integer(), Type.Null()])
/**
 * Has to carry the same keys as summary(), whose result fills it in the preview reply and is
 * spread flat into the import reply.
 */
const SummarySchema = Type.Object({ total: Type.Integer(), good: Type.Integer(), bad: Type.Integer(), duplicateFile: Type.Integer(), duplicateStock: Type.Integer() })

const valuesSchema = {
  querystring: tableFields({
    country: Filter('only this country'),
    operator: Filter('only this operator'),
    low: Filter('"1": only the values running low'),
  }),
  response: {
    200: tableSchema(Type.Object({
      id: ID, country: Type.String(), operatorId: ID, operator: Type.String(), amount: Type.Number(), unit: Type.String(),
      inStock: Type.Integer(), sold: Type.Integer(), voided: Type.Integer(), lowStock: Type.Integer(), low: Type.Boolean(),
    })),
  },
}

const codesSchema = {
  querystring: tableFields({
    valueId: Filter('the face value'),
    state: Filter(`${CODE_STATES.join(' | ')} (default stock)`),
  }),
  response: {
    200: tableSchema(Type.Object({ id: ID, code: Type.String({ description: 'masked' }), created: Type.Integer(), orderId: Type.Union([ID, Type.Null()]), soldAt: TIME, voidedAt: TIME })),
  },
}

/**
 * Shared by preview and import, so the console can confirm by sending the same body again.
 */
const fileBody = JsonBody({ valueId: Member('the face value the codes are for'), text: Member('the CSV file\'s text: one code a line in the first column') })

const previewSchema = {
  body: fileBody,
  response: {
    200: okSchema({
      lines: Type.Array(Type.Object({ line: Type.Integer(), code: Type.String({ description: 'masked' }), state: Type.String({ enum: Object.keys(STATE_NOTES) }), note: Type.String() })),
      summary: SummarySchema,
    }),
  },
}

/**
 * `good` is how many lines were judged importable, `added` how many rows were really inserted; the
 * two differ when another request adds a code in between.
 */
const importSchema = { body: fileBody, response: { 200: okSchema({ ...SummarySchema.properties, added: Type.Integer(), inStock: Type.Integer() }) } }

const voidSchema = {
  body: JsonBody({ id: Member('the code in stock to void'), reason: Member('原因') }),
  response: { 200: okSchema({ inStock: Type.Integer() }) },
}

const thresholdSchema = {
  body: JsonBody({ valueId: Member('the face value'), lowStock: Member(`低库存阈值, a whole number from 0 to ${MAX_LOW_STOCK}`) }),
  response: { 200: okSchema({}) },
}

const catalogueSchema = {
  querystring: Fields({}),
  response: {
    200: okSchema({
      values: Type.Array(Type.Object({ id: ID, amount: Type.Number(), unit: Type.String(), operatorId: ID, operator: Type.String(), countryId: ID, country: Type.String() })),
    }),
  },
}

export async function stockScreen(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db
  // Spread into the options of each route below; a route added without it would run with no guard.
  const stock = { preHandler: guard('stock') }

  // Resolves a face value with its operator and country. An id that does not parse skips the query
  // and ends in the same 400 as an id with no row, so callers can rely on a value being there.
  async function valueOf(idText: unknown) {
    const id = parseId(String(idText ?? ''))
    const value = id === undefined ? undefined : await db.selectFrom('card_value as v')
      .innerJoin('card_operator as o', 'o.id', 'v.operator_id')
      .innerJoin('country as c', 'c.id', 'o.country_id')
      .select(['v.id', 'v.operator_id as operatorId', 'v.amount_minor', 'v.low_stock', 'o.name as operator', 'c.name as country', 'c.unit'])
      .where('v.id', '=', id).executeTakeFirst()
    if (!value) fail(400, '请选择运营商和面额')
    return value
  }

  // Refuses a missing or blank text but returns it untrimmed, because cutting leading blank lines
  // would shift the line numbers of readImport.
  function fileText(body: Body): string {
    const text = body.text
    if (typeof text !== 'string' || text.trim() === '') fail(400, '请选择要导入的 CSV 文件')
    return text
  }

  // Every face value of every operator with its counts; `low=1`: only those running low.
  app.get('/stock/values', { ...stock, schema: valuesSchema }, async (request, reply) => {
    const q = tableOf(request.query, SORTS, 'country', 'asc')
    // An id that does not parse comes out undefined and applies no filter, so the table shows all
    // countries; the operator filter works the same way.
    const countryId = parseId(filterText(request.query.country, 'country'))
    const operatorText = filterText(request.query.operator, 'operator')
    const lowOnly = filterText(request.query.low, 'low') === '1'
    // Sorts the cards of a value into three states that never overlap: an order makes a card sold
    // whatever its voided_at says. This is only a subquery, run as part of the joined statements
    // below.
    const counts = db.selectFrom('card_stock')
      .select('value_id')
      .select(sql<number>`sum(case when order_id is null and voided_at is null then 1 else 0 end)`.as('in_stock'))
      .select(sql<number>`sum(case when order_id is not null then 1 else 0 end)`.as('sold'))
      .select(sql<number>`sum(case when order_id is null and voided_at is not null then 1 else 0 end)`.as('voided'))
      .groupBy('value_id')
    // The left join keeps values that have no cards at all. Their counts arrive as null, hence the
    // coalesce and `?? 0` further down.
    let values = db.selectFrom('card_value as v')
      .innerJoin('card_operator as o', 'o.id', 'v.operator_id')
      .innerJoin('country as c', 'c.id', 'o.country_id')
      .leftJoin(counts.as('k'), 'k.value_id', 'v.id')
    if (countryId !== undefined) values = values.where('c.id', '=', countryId)
    const operatorId = parseId(operatorText)
    if (operatorId !== undefined) values = values.where('o.id', '=', operatorId)
    // Strictly below, as for `low` in the rows: 5 in stock with a threshold of 5 is not low, and a
    // threshold of 0 never is.
    if (lowOnly) values = values.where(sql<boolean>`coalesce(k.in_stock, 0) < v.low_stock`)
    const counted = await values.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const total = Number(counted?.n ?? 0)
    const order = q.order
    // Later columns break ties, so rows with equal counts keep a fixed order and do not repeat or
    // vanish between pages.
    const sorted = {
      country: () => [sql`c.sort`, sql`c.id`, sql`o.sort`, sql`o.id`, sql`v.amount_minor`],
      operator: () => [sql`o.name`, sql`o.id`, sql`v.amount_minor`],
      amount: () => [sql`v.amount_minor`, sql`o.id`],
      inStock: () => [sql`coalesce(k.in_stock, 0)`, sql`v.id`],
      sold: () => [sql`coalesce(k.sold, 0)`, sql`v.id`],
      voided: () => [sql`coalesce(k.voided, 0)`, sql`v.id`],
    }[q.sort]()
    let page = values.select(['v.id', 'c.name as country', 'c.unit', 'o.id as operatorId', 'o.name as operator', 'v.amount_minor', 'v.low_stock', 'k.in_stock', 'k.sold', 'k.voided'])
    // sql.raw puts the text into the statement as it is, which depends on tableOf letting only
    // 'asc' or 'desc' through. The direction applies to the tie-breakers too.
    for (const column of sorted) page = page.orderBy(sql`${column} ${sql.raw(order)}`)
    const rows = total === 0 ? [] : await page.limit(rowLimit(q)).offset(q.offset).execute()
    const result = rows.map((r) => {
      const inStockNow = Number(r.in_stock ?? 0)
      return {
        id: r.id,
        country: r.country,
        operatorId: r.operatorId,
        operator: r.operator,
        amount: faceValue(r.amount_minor),
        unit: r.unit,
        inStock: inStockNow,
        sold: Number(r.sold ?? 0),
        voided: Number(r.voided ?? 0),
        lowStock: r.low_stock,
        low: inStockNow < r.low_stock,
      }
    })
    // The `value` functions shape the CSV only; in JSON the amount and unit stay apart and `low`
    // stays a boolean.
    return tableReply(reply, q, { rows: result, total }, {
      name: 'card-stock',
      columns: [
        { key: 'country', title: '国家' },
        { key: 'operator', title: '运营商' },
        { key: 'amount', title: '面额', value: (r) => `${r.amount}${r.unit}` },
        { key: 'inStock', title: '库存' },
        { key: 'sold', title: '已售' },
        { key: 'voided', title: '已作废' },
        { key: 'lowStock', title: '低库存阈值' },
        { key: 'low', title: '库存不足', value: (r) => (r.low ? '是' : '否') },
      ],
    })
  })

  // The codes of one face value in one state, masked.
  app.get('/stock/codes', { ...stock, schema: codesSchema }, async (request, reply) => {
    const q = tableOf(request.query, CODE_SORTS, 'id')
    const value = await valueOf(filterText(request.query.valueId, 'valueId'))
    const stateText = filterText(request.query.state, 'state') || 'stock'
    if (!(CODE_STATES as readonly string[]).includes(stateText)) fail(400, '状态不正确')
    let codes = db.selectFrom('card_stock').where('value_id', '=', value.id)
    // The same split as the counts in /stock/values, so the total here agrees with the column
    // there. Change both together.
    if (stateText === 'stock') codes = codes.where('order_id', 'is', null).where('voided_at', 'is', null)
    else if (stateText === 'sold') codes = codes.where('order_id', 'is not', null)
    else codes = codes.where('order_id', 'is', null).where('voided_at', 'is not', null)
    const counted = await codes.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const total = Number(counted?.n ?? 0)
    // Codes from one import share a single `created`, so the second sort by id is what keeps their
    // order stable across pages.
    const rows = total === 0 ? [] : await codes.select(['id', 'code', 'created', 'order_id', 'sold_at', 'voided_at'])
      .orderBy(q.sort, q.order).orderBy('id', 'desc').limit(rowLimit(q)).offset(q.offset).execute()
    // Masking happens before the rows reach tableReply, so it covers the page and the CSV alike.
    const result = rows.map((r) => ({
      id: r.id, code: maskCode(r.code), created: r.created, orderId: r.order_id, soldAt: r.sold_at, voidedAt: r.voided_at,
    }))
    return tableReply(reply, q, { rows: result, total }, {
      name: 'card-codes',
      columns: [
        { key: 'id', title: '编号' },
        { key: 'code', title: '卡密（尾号）' },
        { key: 'created', title: '录入时间', value: (r) => displayTime(r.created) },
        { key: 'orderId', title: '订单编号' },
        { key: 'soldAt', title: '售出时间', value: (r) => (r.soldAt ? displayTime(r.soldAt) : '') },
        { key: 'voidedAt', title: '作废时间', value: (r) => (r.voidedAt ? displayTime(r.voidedAt) : '') },
      ],
    })
  })

  // Marks every line of the file; writes nothing.
  app.post('/stock/preview', { ...stock, schema: previewSchema }, async (request) => {
    const value = await valueOf(request.body.valueId)
    const { lines } = await readImport(db, value.operatorId, fileText(request.body))
    return ok({ lines: lines.map((l) => ({ ...l, note: STATE_NOTES[l.state] })), summary: summary(lines) })
  })

  // Writes the good codes of the file in one transaction. The file is read again: a code
  // added since the preview is a duplicate now and is left out, so confirming twice adds
  // every code once.
  app.post('/stock/import', { ...stock, schema: importSchema }, async (request) => {
    // The value and the text are checked before the transaction opens, so a bad request never
    // starts one.
    const value = await valueOf(request.body.valueId)
    const text = fileText(request.body)
    const now = Date.now()
    const result = await db.transaction().execute(async (trx) => {
      // Reads through `trx`, so the duplicate check and the inserts belong to the same
      // transaction.
      const { lines, good } = await readImport(trx, value.operatorId, text)
      let added = 0
      // Batches keep a statement to 200 rows: 450 codes go in as 200, 200 and 50. A failure in a
      // later batch undoes the earlier ones.
      for (let i = 0; i < good.length; i += 200) {
        // A code that another request stored after the check is skipped instead of failing the
        // import. Only rows really inserted return an id, which makes inserted.length the true
        // count.
        const inserted = await trx.insertInto('card_stock')
          .values(good.slice(i, i + 200).map((code) => ({ operator_id: value.operatorId, value_id: value.id, code, added_by: null, created: now })))
          .onConflict((oc) => oc.columns(['operator_id', 'code']).doNothing())
          .returning('id')
          .execute()
        added += inserted.length
      }
      const counts = summary(lines)
      // Codes skipped at insert are audited as stock duplicates: with 100 good, 98 added and 3
      // already known, the entry says 3 + (100 - 98) = 5. The reply keeps the counts as the lines
      // were judged.
      await audit(request, trx, {
        action: 'stock.import',
        target: `card_value:${value.id}`,
        after: { operator: value.operator, amount: faceValue(value.amount_minor), added, bad: counts.bad, duplicateFile: counts.duplicateFile, duplicateStock: counts.duplicateStock + (counts.good - added) },
      })
      return { ...counts, added }
    })
    // Read after the commit, so it covers the new codes along with those the value already had.
    const left = await inStock(db, value.id)
    return ok({ ...result, inStock: left }, `已导入${result.added}个卡密，${value.operator} ${faceValue(value.amount_minor)}${value.unit}现有库存${left}张`)
  })

  app.post('/stock/void', { ...stock, schema: voidSchema }, async (request) => {
    const id = parseId(String(request.body.id ?? ''))
    const reason = readReason(request)
    // Hands the voided row out of the transaction: the request names only the code, and its
    // value_id is needed for the new count.
    const voided = await db.transaction().execute(async (trx) => {
      const code = await voidStockCode(trx, id, null)
      await audit(request, trx, { action: 'stock.void', target: `card_stock:${id}`, before: { code: maskCode(code.code), state: 'stock' }, after: { code: maskCode(code.code), state: 'voided' }, reason })
      return code
    })
    return ok({ inStock: await inStock(db, voided.value_id) }, `已作废卡密${maskCode(voided.code)}`)
  })

  app.post('/stock/threshold', { ...stock, schema: thresholdSchema }, async (request) => {
    const value = await valueOf(request.body.valueId)
    const raw = request.body.lowStock
    // Only a JSON number counts. Text such as "5" or "" becomes NaN and fails the check below,
    // where Number("") would have passed as 0.
    const lowStock = typeof raw === 'number' ? raw : Number.NaN
    if (!Number.isInteger(lowStock) || lowStock < 0 || lowStock > MAX_LOW_STOCK) fail(400, '低库存阈值应为0或正整数')
    // The `before` figure in the audit entry is the one valueOf read ahead of this transaction.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('card_value').set({ low_stock: lowStock }).where('id', '=', value.id).execute()
      await audit(request, trx, { action: 'stock.threshold', target: `card_value:${value.id}`, before: { lowStock: value.low_stock }, after: { lowStock } })
    })
    return ok({}, '已保存')
  })

  // Choices of the forms: the countries, operators and face values.
  app.get('/stock/catalogue', { ...stock, schema: catalogueSchema }, async () => {
    // Ordered like the default sort of /stock/values, so forms and table list things alike. The
    // inner joins mean a country or operator without a face value is not offered.
    const rows = await db.selectFrom('card_value as v')
      .innerJoin('card_operator as o', 'o.id', 'v.operator_id')
      .innerJoin('country as c', 'c.id', 'o.country_id')
      .select(['v.id', 'v.amount_minor', 'o.id as operatorId', 'o.name as operator', 'c.id as countryId', 'c.name as country', 'c.unit'])
      .orderBy('c.sort').orderBy('c.id').orderBy('o.sort').orderBy('o.id').orderBy('v.amount_minor')
      .execute()
    return ok({ values: rows.map((r) => ({ id: r.id, amount: faceValue(r.amount_minor), unit: r.unit, operatorId: r.operatorId, operator: r.operator, countryId: r.countryId, country: r.country })) })
  })
}
