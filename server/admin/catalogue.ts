/*
 * Registers the console's HTTP routes for editing what the app displays, and exports the picture,
 * rich text and schema helpers they rest on. A save parses its fields first, then opens a
 * transaction that loads the earlier row, checks it against related rows and passes insert, update
 * and read callbacks to saveAudited; deletes and reorders follow the same pattern with audit and
 * reorderAudited. Pictures travel in two steps: the upload route answers with an absolute url, and
 * a later save turns that url back into a stored path. Refusals go through fail, and the code
 * after each call relies on it not returning. The instance must already carry db and settings when
 * catalogueScreen runs, and postCleaner by the time rich text is saved.
 */
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Fields, OptionalText, RawBody, Type } from '../../common/schema.ts'
import { prepareIncoming } from '../../common/uploads.ts'
import { containsText, engineOf } from '../../common/dialect.ts'
import type { Db } from '../database.ts'
import { isServedUpload, PICTURE_FORM_LIMITS, receivePicture } from '../areas/upload.ts'
import type { DocumentName } from '../areas/documents.ts'
import { writeDocument } from '../areas/documents.ts'
import { PUBLISHED } from '../areas/information.ts'
import { absoluteUrl, absolutizeHtml, fail, ok, okSchema, storedPicturePath, UPLOADS_PREFIX } from '../reply.ts'
import { audit } from './audit.ts'
import { guard, requireOperator } from './guard.ts'
import { countOf, reorderAudited, saveAudited } from './records.ts'
import { JsonBody, idOf, Member, positiveOf, queryId, requiredIdOf, textOf, wholeOf, type Body } from './input.ts'
import { rowsOf } from './table.ts'

/*
 * 目录与内容, part one: countries, their sections and banners, the pictures they show, and
 * the documents of the app (about, user agreement, privacy policy). Only admins. The app
 * reads all of these straight from their tables on every request, so a change here shows
 * in the app at once; every change writes its audit row in its own transaction.
 */

const ADMIN = guard()

/** A picture address the console sends back (an upload's url): its stored path, or a refusal. */
export function picturePath(body: Body, key: string, label: string, required: boolean): string {
  // An empty value ends here as '' without any path check, which is how an optional picture is
  // cleared.
  const v = textOf(body, key, label, { max: 500, required })
  if (!v) return ''
  const path = storedPicturePath(v)
  // The slice starts at the last character of the prefix, so isServedUpload gets the rest of the
  // path with that one character still in front. Changing how the prefix ends changes what is
  // tested here.
  if (!path || !isServedUpload(path.slice(UPLOADS_PREFIX.length - 1))) fail(400, `${label}无效，请重新上传`)
  return path
}

// ---- countries ---------------------------------------------------------------------------

interface CountryInput {
  /**
   * These names are the column names, because the whole object goes to values() and set()
   * unchanged. The camelCase names of the request are mapped in countryInput and those of the
   * answer in countryView.
   */
  name: string
  english_name: string
  area_code: string
  unit: string
  rate: number
  sort: number
}

function countryInput(body: Body): CountryInput {
  const name = textOf(body, 'name', '国家名称', { max: 30 })
  const english_name = textOf(body, 'englishName', '英文名称', { max: 60 })
  // One leading plus is dropped before the digit test: "+86" becomes "86", while "+" alone or
  // "++86" still fails the pattern and is refused.
  const code = textOf(body, 'areaCode', '区号', { max: 6 }).replace(/^\+/, '')
  if (!/^\d{1,4}$/.test(code)) fail(400, '区号只能是1到4位数字')
  const unit = textOf(body, 'unit', '货币单位', { max: 10 })
  const rate = positiveOf(body, 'rate', '汇率')
  const sort = wholeOf(body, 'sort', '排序', { max: 9999, fallback: 0 })
  return { name, english_name, area_code: code, unit, rate, sort }
}

/**
 * Shared by the list and by countryOrFail, so both yield the shape countryView expects. A new
 * column has to be added here, in countryView and in CountryRow to reach the console.
 */
const countryColumns = ['id', 'name', 'english_name', 'area_code', 'unit', 'rate', 'sort'] as const

/**
 * Number() keeps rate numeric for CountryRow even where a database driver hands decimals back as
 * text.
 */
function countryView(r: { id: number; name: string; english_name: string; area_code: string; unit: string; rate: number; sort: number }) {
  return { id: r.id, name: r.name, englishName: r.english_name, areaCode: r.area_code, unit: r.unit, rate: Number(r.rate), sort: r.sort }
}

/**
 * Takes a plain database or a transaction. Callers inside a transaction pass trx, so that the read
 * sees that transaction's own writes and belongs to the same unit of work.
 */
async function countryOrFail(db: Db, id: number) {
  const row = await db.selectFrom('country').select(countryColumns).where('id', '=', id).executeTakeFirst()
  if (!row) fail(404, '国家不存在')
  return row
}

// ---- sections ----------------------------------------------------------------------------

const sectionColumns = ['id', 'country_id', 'name', 'image', 'top_limit', 'sort'] as const

/**
 * Returns the image as its stored path, not as the absolute url the list sends out. The save
 * depends on this when it carries the old image over into the new values.
 */
async function sectionOrFail(db: Db, id: number) {
  const row = await db.selectFrom('section').select(sectionColumns).where('id', '=', id).executeTakeFirst()
  if (!row) fail(404, '栏目不存在')
  return row
}

// ---- banners -----------------------------------------------------------------------------

const bannerColumns = ['id', 'country_id', 'image', 'information_id', 'sort'] as const

async function bannerOrFail(db: Db, id: number) {
  const row = await db.selectFrom('banner').select(bannerColumns).where('id', '=', id).executeTakeFirst()
  if (!row) fail(404, '轮播图不存在')
  return row
}

/** A banner's link: a post of the banner's country, or none. */
async function bannerLink(db: Db, body: Body, countryId: number): Promise<number | null> {
  // A missing id gives null, and the banner update writes that null, so saving a banner without
  // informationId removes the link it had.
  const postId = idOf(body, 'informationId', '链接的信息')
  if (postId === undefined) return null
  // The id and the country are tested in one query, so a post of another country is refused
  // exactly like one that does not exist.
  const post = await db.selectFrom('information').select('id').where('id', '=', postId).where('country_id', '=', countryId).executeTakeFirst()
  if (!post) fail(400, '链接的信息不存在或不属于该国家')
  return postId
}

/**
 * Equal sort values are settled by id, which keeps the order stable and the same as the banner
 * list shows.
 */
async function bannerIds(db: Db, countryId: number): Promise<number[]> {
  const rows = await db.selectFrom('banner').select('id').where('country_id', '=', countryId).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => r.id)
}

// ---- documents ---------------------------------------------------------------------------

export const DOCUMENTS: { name: DocumentName; title: string }[] = [
  { name: 'userAgreement', title: '用户服务协议' },
  { name: 'privacyPolicy', title: '隐私政策' },
  { name: 'aboutUs', title: '关于我们' },
]

/** Longest rich text an operator may store (before cleaning). */
export const MAX_RICH_TEXT = 200_000

/** Rich text from the console, cleaned by the posts' own cleaner (same allow-list, pictures as stored paths). */
export async function cleanRichText(request: FastifyRequest, body: Body, key: string, label: string, required = true): Promise<string> {
  const v = body[key]
  // Missing and null both count as empty text and go on to the required check; a number, array or
  // object is refused here, so the cast below holds.
  if (v !== undefined && v !== null && typeof v !== 'string') fail(400, `${label}格式不正确`)
  const raw = (v ?? '') as string
  // Measured on the raw input, markup included, before the cleaner has to work through it. Exactly
  // 200000 UTF-16 units still pass.
  if (raw.length > MAX_RICH_TEXT) fail(400, `${label}过长，请精简后再保存`)
  const clean = await request.server.postCleaner.clean(raw)
  // Emptiness is judged after cleaning, so markup that leaves neither text nor media is refused
  // when required and otherwise stored as ''. A text made of pictures alone counts as filled.
  if (required && !clean.text && !clean.hasMedia) fail(400, `请填写${label}`)
  return clean.text || clean.hasMedia ? clean.html : ''
}

// ---- route schemas -----------------------------------------------------------------------

const ID = Type.Integer()
const done = { 200: okSchema({}) }
const savedId = { 200: okSchema({ row: Type.Object({ id: ID }) }) }
const countryQuery = Fields({ countryId: OptionalText({ description: 'the country' }) })

/** A delete: the row's `id`. */
export const deleteSchema = { body: JsonBody({ id: Member('the row to delete') }), response: done }
/** A list put in a new order: every row's id, in the order wanted (`countryId`: whose list). */
export const orderSchema = (scoped: boolean) => ({
  body: JsonBody({ ...(scoped ? { countryId: Member('the country whose list it is') } : {}), ids: Member('every id of the list, in the new order') }),
  response: done,
})

/**
 * Must list what countryView returns: Fastify's default serializer leaves out properties the
 * response schema does not name, so a forgotten field would vanish from the answer without an
 * error.
 */
const CountryRow = Type.Object({ id: ID, name: Type.String(), englishName: Type.String(), areaCode: Type.String(), unit: Type.String(), rate: Type.Number(), sort: Type.Integer() })
const countriesSchema = { querystring: Fields({}), response: { 200: rowsOf(CountryRow) } }
const countrySaveSchema = {
  body: JsonBody({
    id: Member('the country to change; absent for a new one'),
    name: Member('中文名称 (≤ 30)'),
    englishName: Member('英文名称 (≤ 60)'),
    areaCode: Member('区号, 1 to 4 digits (a leading + is dropped)'),
    unit: Member('货币单位 (≤ 10)'),
    rate: Member('汇率, a positive number'),
    sort: Member('排序, 0 to 9999 (default 0)'),
  }),
  response: { 200: okSchema({ row: CountryRow }) },
}

const SectionRow = Type.Object({ id: ID, countryId: ID, name: Type.String(), image: Type.String(), topLimit: Type.Integer(), sort: Type.Integer(), posts: Type.Integer() })
const sectionsSchema = { querystring: countryQuery, response: { 200: rowsOf(SectionRow) } }
const sectionSaveSchema = {
  body: JsonBody({
    id: Member('the section to change; absent for a new one'),
    countryId: Member('the country of a new section'),
    name: Member('栏目名称 (≤ 20)'),
    image: Member('栏目图标: an uploaded picture\'s url, "" for none; absent keeps the section\'s own'),
    topLimit: Member('置顶上限, 0 to 100'),
    sort: Member('排序, 0 to 9999 (default 0)'),
  }),
  response: savedId,
}

/**
 * A banner without a link has a null informationId and an empty informationTitle, so the title can
 * stay a plain string.
 */
const BannerRow = Type.Object({ id: ID, image: Type.String(), informationId: Type.Union([ID, Type.Null()]), informationTitle: Type.String(), sort: Type.Integer() })
const bannersSchema = { querystring: countryQuery, response: { 200: rowsOf(BannerRow) } }
const bannerSaveSchema = {
  body: JsonBody({
    id: Member('the banner to change; absent for a new one'),
    countryId: Member('the country of a new banner'),
    image: Member('轮播图图片: an uploaded picture\'s url'),
    informationId: Member('the published post of the country it links to; absent for none'),
  }),
  response: savedId,
}

const postsSchema = {
  querystring: Fields({ countryId: OptionalText({ description: 'the country' }), keyword: OptionalText({ description: 'a post id or words of its title' }) }),
  response: { 200: rowsOf(Type.Object({ id: ID, title: Type.String() })) },
}

const pictureSchema = { body: RawBody('multipart/form-data: the picture as file'), response: { 200: okSchema({ url: Type.String() }) } }

/**
 * A null updated marks a document that has no row in the table yet.
 */
const DocumentRow = Type.Object({ name: Type.String(), title: Type.String(), html: Type.String(), updated: Type.Union([Type.Integer(), Type.Null()]) })
const documentsSchema = { querystring: Fields({}), response: { 200: rowsOf(DocumentRow) } }
const documentSaveSchema = {
  body: JsonBody({ name: Member(`the document: ${DOCUMENTS.map((d) => d.name).join(', ')}`), html: Member('its rich text') }),
  response: done,
}

export async function catalogueScreen(base: FastifyInstance): Promise<void> {
  // This changes the TypeScript types only; it is the same Fastify instance, now inferring
  // request.body and request.query from each route's schema.
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  // ---- countries -------------------------------------------------------------------------

  app.get('/catalogue/countries', { preHandler: ADMIN, schema: countriesSchema }, async () => {
    const rows = await db.selectFrom('country').select(countryColumns).orderBy('sort').orderBy('id').execute()
    return ok({ rows: rows.map(countryView) })
  })

  app.post('/catalogue/countries/save', { preHandler: ADMIN, schema: countrySaveSchema }, async (request) => {
    const body = request.body
    const id = idOf(body, 'id', '国家')
    const input = countryInput(body)
    // The lookup, the name check, the write and the audit share one transaction. A fail() or a
    // database error inside the callback rejects it, and Kysely then rolls everything back.
    const saved = await db.transaction().execute(async (trx) => {
      // An undefined before means a new country. An id that was sent but matches no row ends in a
      // 404 here and does not create a row.
      const before = id === undefined ? undefined : await countryOrFail(trx, id)
      // Either name alone is enough for a clash. The row being edited is left out by id, so
      // country 7 can be saved again under its own name; a new country uses 0 there, which leaves
      // out no row with a positive id.
      const clash = await trx.selectFrom('country').select('id')
        .where((eb) => eb.or([eb('name', '=', input.name), eb('english_name', '=', input.english_name)]))
        .where('id', '!=', id ?? 0).executeTakeFirst()
      if (clash) fail(409, '已有同名国家（中文或英文名称重复）')
      return saveAudited(request, trx, 'country', id, before, {
        insert: async () => (await trx.insertInto('country').values(input).returning('id').executeTakeFirstOrThrow()).id,
        // An update overwrites every input column. An edit sent without sort therefore writes the
        // fallback 0 over the stored position.
        update: (id) => trx.updateTable('country').set(input).where('id', '=', id).execute(),
        read: (id) => countryOrFail(trx, id),
      })
    })
    return ok({ row: countryView(saved) }, '已保存')
  })

  app.post('/catalogue/countries/delete', { preHandler: ADMIN, schema: deleteSchema }, async (request) => {
    const id = requiredIdOf(request.body, 'id', '国家')
    await db.transaction().execute(async (trx) => {
      // Read before anything is removed: it gives the 404 for an unknown id, and it is the only
      // copy of the row left for the audit entry below.
      const before = await countryOrFail(trx, id)
      // One non-zero count is enough to refuse: 0, 0, 1, 0 means a single banner still holds the
      // country. The discount and notes tables are not counted, since their rows are deleted along
      // with it.
      const uses = await Promise.all([
        countOf(trx.selectFrom('section').select((eb) => eb.fn.countAll<number>().as('n')).where('country_id', '=', id).executeTakeFirst()),
        countOf(trx.selectFrom('information').select((eb) => eb.fn.countAll<number>().as('n')).where('country_id', '=', id).executeTakeFirst()),
        countOf(trx.selectFrom('banner').select((eb) => eb.fn.countAll<number>().as('n')).where('country_id', '=', id).executeTakeFirst()),
        countOf(trx.selectFrom('card_operator').select((eb) => eb.fn.countAll<number>().as('n')).where('country_id', '=', id).executeTakeFirst()),
      ])
      // Deleting would take the country's posts, banners and operators with it.
      if (uses.some((n) => n > 0)) fail(409, '该国家下还有栏目、信息、轮播图或运营商，请先移除后再删除')
      // Rows that point at the country go first, so that a foreign key on country_id cannot block
      // the delete of the country itself.
      await trx.deleteFrom('card_discount').where('country_id', '=', id).execute()
      await trx.deleteFrom('card_notes').where('country_id', '=', id).execute()
      await trx.deleteFrom('country').where('id', '=', id).execute()
      await audit(request, trx, { action: 'country.delete', target: `country:${id}`, before })
    })
    return ok({}, '已删除')
  })

  app.post('/catalogue/countries/order', { preHandler: ADMIN, schema: orderSchema(false) }, async (request) => {
    const body = request.body
    await db.transaction().execute(async (trx) => {
      // Sorted by sort and then id like the country list, and read inside the transaction, so the
      // requested ids are set against the order as it stands now and not as the console last
      // loaded it.
      const current = (await trx.selectFrom('country').select('id').orderBy('sort').orderBy('id').execute()).map((r) => r.id)
      await reorderAudited(request, trx, 'country', 'country', current, body.ids, (id, sort) => trx.updateTable('country').set({ sort }).where('id', '=', id).execute())
    })
    return ok({}, '排序已保存')
  })

  // ---- sections --------------------------------------------------------------------------

  app.get('/catalogue/sections', { preHandler: ADMIN, schema: sectionsSchema }, async (request) => {
    const countryId = queryId(request, 'countryId')
    // The query schema marks countryId as optional, so its absence has to be refused here.
    if (countryId === undefined) fail(400, '请选择国家')
    // The posts are counted by a subquery per section, so a section without posts stays in the
    // list with 0. The count covers posts in every state, as the delete check does.
    const rows = await db.selectFrom('section as s')
      .select(['s.id', 's.country_id', 's.name', 's.image', 's.top_limit', 's.sort'])
      .select((eb) => eb.selectFrom('information as i').select((e) => e.fn.countAll<number>().as('n')).whereRef('i.section_id', '=', 's.id').as('posts'))
      .where('s.country_id', '=', countryId).orderBy('s.sort').orderBy('s.id').execute()
    // Number() covers drivers that return counts as text, since SectionRow declares posts as an
    // integer.
    return ok({
      rows: rows.map((r) => ({ id: r.id, countryId: r.country_id, name: r.name, image: absoluteUrl(request, r.image), topLimit: r.top_limit, sort: r.sort, posts: Number(r.posts ?? 0) })),
    })
  })

  app.post('/catalogue/sections/save', { preHandler: ADMIN, schema: sectionSaveSchema }, async (request) => {
    const body = request.body
    const id = idOf(body, 'id', '栏目')
    const name = textOf(body, 'name', '栏目名称', { max: 20 })
    // Three cases are kept apart: undefined (field absent) keeps the old picture, '' removes it,
    // and a path replaces it. The ?? chain below relies on this, because '' is not nullish; ||
    // would make removal impossible.
    const given = body.image === undefined ? undefined : picturePath(body, 'image', '栏目图标', false)
    const top_limit = wholeOf(body, 'topLimit', '置顶上限', { max: 100 })
    const sort = wholeOf(body, 'sort', '排序', { max: 9999, fallback: 0 })
    const saved = await db.transaction().execute(async (trx) => {
      const before = id === undefined ? undefined : await sectionOrFail(trx, id)
      // An existing section keeps its country and any countryId in the request is ignored. Posts
      // carry both country_id and section_id, so moving the section alone would leave the two
      // disagreeing.
      const country_id = before?.country_id ?? requiredIdOf(body, 'countryId', '国家')
      if (!before) await countryOrFail(trx, country_id)
      // Names need to be unique within one country only; two countries may each have a section of
      // the same name.
      const clash = await trx.selectFrom('section').select('id').where('country_id', '=', country_id).where('name', '=', name)
        .where('id', '!=', id ?? 0).executeTakeFirst()
      if (clash) fail(409, '该国家已有同名栏目')
      // A form without the picture keeps the section's own.
      const values = { name, image: given ?? before?.image ?? '', top_limit, sort }
      return saveAudited(request, trx, 'section', id, before, {
        // country_id is added for the insert alone; the shared values leave it out, so an update
        // cannot touch it.
        insert: async () => (await trx.insertInto('section').values({ ...values, country_id }).returning('id').executeTakeFirstOrThrow()).id,
        update: (id) => trx.updateTable('section').set(values).where('id', '=', id).execute(),
        read: (id) => sectionOrFail(trx, id),
      })
    })
    return ok({ row: { id: saved.id } }, '已保存')
  })

  app.post('/catalogue/sections/delete', { preHandler: ADMIN, schema: deleteSchema }, async (request) => {
    const id = requiredIdOf(request.body, 'id', '栏目')
    await db.transaction().execute(async (trx) => {
      const before = await sectionOrFail(trx, id)
      const posts = await countOf(trx.selectFrom('information').select((eb) => eb.fn.countAll<number>().as('n')).where('section_id', '=', id).executeTakeFirst())
      // The posts would go with it.
      if (posts > 0) fail(409, `该栏目下还有${posts}条信息，不能删除`)
      await trx.deleteFrom('section').where('id', '=', id).execute()
      await audit(request, trx, { action: 'section.delete', target: `section:${id}`, before })
    })
    return ok({}, '已删除')
  })

  app.post('/catalogue/sections/order', { preHandler: ADMIN, schema: orderSchema(true) }, async (request) => {
    const body = request.body
    const countryId = requiredIdOf(body, 'countryId', '国家')
    await db.transaction().execute(async (trx) => {
      // Limited to the one country, because sort positions are compared only among the sections of
      // that country.
      const current = (await trx.selectFrom('section').select('id').where('country_id', '=', countryId).orderBy('sort').orderBy('id').execute()).map((r) => r.id)
      await reorderAudited(request, trx, 'section', `country:${countryId}`, current, body.ids, (id, sort) => trx.updateTable('section').set({ sort }).where('id', '=', id).execute())
    })
    return ok({}, '排序已保存')
  })

  // ---- banners ---------------------------------------------------------------------------

  app.get('/catalogue/banners', { preHandler: ADMIN, schema: bannersSchema }, async (request) => {
    const countryId = queryId(request, 'countryId')
    if (countryId === undefined) fail(400, '请选择国家')
    // The left join keeps banners that link to no post; an inner join would drop them from the
    // list. Their title comes back null and is sent as ''.
    const rows = await db.selectFrom('banner as b').leftJoin('information as i', 'i.id', 'b.information_id')
      .select(['b.id', 'b.image', 'b.information_id', 'b.sort', 'i.title'])
      .where('b.country_id', '=', countryId).orderBy('b.sort').orderBy('b.id').execute()
    return ok({
      rows: rows.map((r) => ({ id: r.id, image: absoluteUrl(request, r.image), informationId: r.information_id, informationTitle: r.title ?? '', sort: r.sort })),
    })
  })

  app.post('/catalogue/banners/save', { preHandler: ADMIN, schema: bannerSaveSchema }, async (request) => {
    const body = request.body
    const id = idOf(body, 'id', '轮播图')
    // Required on every save, edits included: unlike a section, a banner has no fallback to the
    // picture it already has.
    const image = picturePath(body, 'image', '轮播图图片', true)
    const saved = await db.transaction().execute(async (trx) => {
      const before = id === undefined ? undefined : await bannerOrFail(trx, id)
      // Settled before the link is checked, since bannerLink tests the post against this country.
      // For an existing banner it is the stored country, whatever the request says.
      const country_id = before?.country_id ?? requiredIdOf(body, 'countryId', '国家')
      if (!before) await countryOrFail(trx, country_id)
      const information_id = await bannerLink(trx, body, country_id)
      return saveAudited(request, trx, 'banner', id, before, {
        insert: async () => {
          // A new banner goes last; the console moves it from there.
          const last = await trx.selectFrom('banner').select((eb) => eb.fn.max('sort').as('m')).where('country_id', '=', country_id).executeTakeFirst()
          // max() over no rows is null, so the first banner of a country gets 0. With sorts 0, 1
          // and 4 the next one gets 5; gaps are not filled.
          const sort = last?.m === null || last?.m === undefined ? 0 : Number(last.m) + 1
          return (await trx.insertInto('banner').values({ country_id, image, information_id, sort }).returning('id').executeTakeFirstOrThrow()).id
        },
        // sort and country_id are left alone, so editing a banner does not move it.
        update: (id) => trx.updateTable('banner').set({ image, information_id }).where('id', '=', id).execute(),
        read: (id) => bannerOrFail(trx, id),
      })
    })
    return ok({ row: { id: saved.id } }, '已保存')
  })

  app.post('/catalogue/banners/delete', { preHandler: ADMIN, schema: deleteSchema }, async (request) => {
    const id = requiredIdOf(request.body, 'id', '轮播图')
    await db.transaction().execute(async (trx) => {
      const before = await bannerOrFail(trx, id)
      await trx.deleteFrom('banner').where('id', '=', id).execute()
      await audit(request, trx, { action: 'banner.delete', target: `banner:${id}`, before })
    })
    return ok({}, '已删除')
  })

  app.post('/catalogue/banners/order', { preHandler: ADMIN, schema: orderSchema(true) }, async (request) => {
    const body = request.body
    const countryId = requiredIdOf(body, 'countryId', '国家')
    await db.transaction().execute(async (trx) => {
      // Passing trx makes this read part of the same transaction as the writes that follow.
      const current = await bannerIds(trx, countryId)
      await reorderAudited(request, trx, 'banner', `country:${countryId}`, current, body.ids, (id, sort) => trx.updateTable('banner').set({ sort }).where('id', '=', id).execute())
    })
    return ok({}, '排序已保存')
  })

  // Published posts of a country by title, for a banner's link.
  app.get('/catalogue/posts', { preHandler: ADMIN, schema: postsSchema }, async (request) => {
    const countryId = queryId(request, 'countryId')
    if (countryId === undefined) fail(400, '请选择国家')
    const keyword = request.query.keyword?.trim().slice(0, 50) ?? ''
    // Fifteen digits at most, because every such number lies below 2^53 and converts exactly; a
    // longer run of digits is searched as title text only.
    const postId = /^\d{1,15}$/.test(keyword) ? Number(keyword) : undefined
    // Successive where() calls are joined with AND, so the keyword condition added below can only
    // narrow this set; a matching id from another country or of an unpublished post stays out.
    let q = db.selectFrom('information').select(['id', 'title']).where('country_id', '=', countryId).where('state', '=', PUBLISHED)
    if (keyword) {
      const engine = engineOf(db)
      // A keyword of digits is tried both ways: "2024" finds post 2024 as well as titles
      // containing "2024".
      q = q.where((eb) => (postId === undefined ? containsText(engine, eb.ref('title'), keyword) : eb.or([eb('id', '=', postId), containsText(engine, eb.ref('title'), keyword)])))
    }
    // Newest first and at most 20, with id settling equal creation times. An empty keyword thus
    // gives the country's 20 latest published posts.
    const rows = await q.orderBy('created', 'desc').orderBy('id', 'desc').limit(20).execute()
    return ok({ rows })
  })

  // ---- pictures --------------------------------------------------------------------------

  const incomingDir = await prepareIncoming(app.settings.uploadsDir)
  // A nested register gives multipart its own Fastify scope, so its body parser and form limits
  // apply to the picture route and not to the JSON routes around it.
  await app.register(async (pictures) => {
    await pictures.register(multipart, { limits: PICTURE_FORM_LIMITS })
    // A banner's or a section's picture, checked and stored as the app's uploads are; the
    // bytes count against the operator's own allowance.
    pictures.post('/catalogue/pictures', { preHandler: ADMIN, schema: pictureSchema }, async (request, reply) => {
      // The operator's id becomes part of the allowance key, for example upload-bytes:operator:7,
      // so each operator's bytes are counted apart.
      const operator = requireOperator(request)
      if (!request.isMultipart()) fail(400, '请选择要上传的图片')
      try {
        const path = await receivePicture(request, incomingDir, `upload-bytes:operator:${operator.id}`)
        // The console gets an absolute url to show at once and sends the same url back in a
        // section or banner save, where picturePath reduces it to the stored path.
        return ok({ url: absoluteUrl(request, path) }, '上传成功')
      } catch (err) {
        // A refusal can come while the body is still arriving. Closing the connection then keeps
        // the unread rest of the upload from holding up a reused connection; the error itself goes
        // on to Fastify.
        if (!request.raw.complete) reply.header('connection', 'close')
        throw err
      }
    })
  })

  // ---- documents -------------------------------------------------------------------------

  app.get('/catalogue/documents', { preHandler: ADMIN, schema: documentsSchema }, async (request) => {
    const rows = await db.selectFrom('document').select(['name', 'html', 'updated']).execute()
    // Built from DOCUMENTS and not from the rows, so the order is fixed, a document never saved
    // still appears with empty html, and rows under other names are left out.
    return ok({
      rows: DOCUMENTS.map((d) => {
        const row = rows.find((r) => r.name === d.name)
        return { name: d.name, title: d.title, html: absolutizeHtml(request, row?.html ?? ''), updated: row?.updated ?? null }
      }),
    })
  })

  app.post('/catalogue/documents/save', { preHandler: ADMIN, schema: documentSaveSchema }, async (request) => {
    const body = request.body
    // Looking the name up in the list also rejects a missing or non-string name. From here on
    // doc.name is used, not the value from the request.
    const doc = DOCUMENTS.find((d) => d.name === body.name)
    if (!doc) fail(400, '请选择文档')
    // Cleaning happens before the transaction opens, so no database connection is held meanwhile
    // and a refused text leaves no trace in the table.
    const html = await cleanRichText(request, body, 'html', doc.title)
    await db.transaction().execute(async (trx) => {
      // Has to run before writeDocument, or the audit entry would show the new text as the old
      // one. On a first save there is no row and before stays undefined.
      const before = await trx.selectFrom('document').select(['html', 'updated']).where('name', '=', doc.name).executeTakeFirst()
      const now = Date.now()
      await writeDocument(trx, doc.name, html, now)
      // Both sides hold the complete html, and after is the cleaned text passed to writeDocument,
      // not the raw input of the console.
      await audit(request, trx, { action: 'document.update', target: `document:${doc.name}`, before: before ? { html: before.html } : undefined, after: { html } })
    })
    return ok({}, '已保存')
  })
}
