import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { InformationListReply, SectionListReply } from '../../src/api/types.ts'
import type { Area } from '../area.ts'
import { sql } from 'kysely'
import type { SelectQueryBuilder } from 'kysely'
import { changeCounter, createReadCache } from '../db.ts'
import type { Database, Db } from '../database.ts'
import { randomUUID } from 'node:crypto'
import { Fields, OptionalLine, OptionalText, Type, type Static } from '../../common/schema.ts'
import { absoluteFrom, absoluteUrl, baseUrl, displayTime, ok, okReply, parseId, parseIntField } from '../reply.ts'

/** Post states; only published posts appear in the public lists. */
export const PUBLISHED = 1

const PAGE_SIZE_DEFAULT = 20
const PAGE_SIZE_MAX = 50
const PAGE_NO_MAX = 1_000_000

/** The paging fields of a list request (whole numbers as text; out-of-range values are clamped). */
export const PageQuery = Fields({ pageNo: OptionalLine(), pageSize: OptionalLine() })

export function pageFields(pageNo: unknown, pageSize: unknown): { pageNo: number; pageSize: number } {
  return {
    pageNo: parseIntField(pageNo, 1, 1, PAGE_NO_MAX),
    pageSize: parseIntField(pageSize, PAGE_SIZE_DEFAULT, 1, PAGE_SIZE_MAX),
  }
}

export function totalPages(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize))
}

/** The columns of a list row as `listColumns` selects them. */
export interface ListRow {
  id: number
  cover: string
  title: string
  summary: string
  created: number
  isTop: number
}

/** The columns of a post list row; `isTop` is 1 while the post is pinned at `now`. */
export function listColumns(now: number) {
  return [
    'id', 'cover', 'title', 'summary', 'created',
    sql<number>`CASE WHEN top_until IS NOT NULL AND top_until > ${now} THEN 1 ELSE 0 END`.as('isTop'),
  ] as const
}

type PostQuery = SelectQueryBuilder<Database, 'information', object>
export type Narrow = (q: PostQuery) => PostQuery

export interface PostPage {
  rows: ListRow[]
  totalPage: number
  /** when the first pin on the page's list runs out (ms), after which the page is different */
  changesAt: number
}

/** A list of published posts. */
export interface ListReads {
  /** selects the list's posts among the published ones */
  narrow: Narrow
  /** how many posts the list has (kept counts, not a count of the posts) */
  total: () => Promise<number>
}

const PAGE_COLUMNS = ['id', 'cover', 'title', 'summary', 'created'] as const

/** Published posts of a country or a section (or all), from `post_count`. */
export async function publishedCount(db: Db, where: { country?: number; section?: number }): Promise<number> {
  let q = db.selectFrom('post_count').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), sql<number>`0`).as('n'))
  if (where.country !== undefined) q = q.where('country_id', '=', where.country)
  if (where.section !== undefined) q = q.where('section_id', '=', where.section)
  return Number((await q.executeTakeFirst())?.n ?? 0)
}

const published = (db: Db, narrow: Narrow) => narrow(db.selectFrom('information').where('state', '=', PUBLISHED))

/**
 * The published posts of a list pinned at `now`, in no order: they are few and sorted
 * after reading, so that no planner prefers walking the list's order over the pinned index.
 */
export function pinnedPosts(db: Db, narrow: Narrow, now: number) {
  return published(db, narrow).where('top_until', '>', now).select([...PAGE_COLUMNS, 'top_until'])
}

export const newestFirst = (a: { created: number; id: number }, b: { created: number; id: number }) => b.created - a.created || b.id - a.id

/** The published posts of a list not pinned at `now`, newest first. */
export function unpinnedPosts(db: Db, narrow: Narrow, now: number) {
  return published(db, narrow).where((eb) => eb.or([eb('top_until', 'is', null), eb('top_until', '<=', now)]))
    .select(PAGE_COLUMNS).orderBy('created', 'desc').orderBy('id', 'desc')
}

/**
 * One page of published posts that `reads.narrow` selects: the pinned ones first, then the
 * rest, each newest first. Pinned posts are few and read on their own (the pinned indexes);
 * the rest come in their index's order, so nothing sorts every row by a computed value.
 */
export async function postPage(db: Db, reads: ListReads, pageNo: number, pageSize: number, now = Date.now()): Promise<PostPage> {
  const pinned = (await pinnedPosts(db, reads.narrow, now).execute()).sort(newestFirst)
  const offset = (pageNo - 1) * pageSize
  const total = await reads.total()
  const rows: ListRow[] = pinned.slice(offset, offset + pageSize)
    .map((p) => ({ id: p.id, cover: p.cover, title: p.title, summary: p.summary, created: p.created, isTop: 1 }))
  if (rows.length < pageSize && offset + rows.length < total) {
    const rest = await unpinnedPosts(db, reads.narrow, now)
      .limit(pageSize - rows.length).offset(Math.max(0, offset - pinned.length))
      .execute()
    rows.push(...rest.map((r) => ({ ...r, isTop: 0 })))
  }
  const changesAt = Math.min(Infinity, ...pinned.map((p) => p.top_until ?? Infinity))
  return { rows, totalPage: totalPages(total, pageSize), changesAt }
}

/** A marker where the origin goes in a remembered reply; random, so no post text holds it. */
const ORIGIN_MARK = `@origin-${randomUUID()}@`

/**
 * Post list replies, remembered as the JSON text they are sent as until a post is written
 * (the `posts` change counter, raised by the database on every instance) or a pin on the
 * list runs out. The text is kept without an origin, cut where the picture addresses
 * take the request's origin, so requests to every host name share one entry.
 */
export function createPostPages(db: Db, maxEntries?: number) {
  const cache = createReadCache<string[]>(changeCounter(db, 'posts'), maxEntries)
  return async (request: FastifyRequest, reply: FastifyReply, key: string, load: () => Promise<PostPage>) => {
    const parts = await cache.get(key, async () => {
      const page = await load()
      const body = ok<InformationListReply>({ dataList: page.rows.map((r) => rowFrom(ORIGIN_MARK, r)), totalPage: page.totalPage })
      return { value: JSON.stringify(body).split(ORIGIN_MARK), expires: page.changesAt }
    })
    // The origin as JSON writes it inside a string.
    const text = parts.length === 1 ? parts[0] : parts.join(JSON.stringify(baseUrl(request)).slice(1, -1))
    return reply.type('application/json; charset=utf-8').send(text)
  }
}

/** A post as the lists show it. */
export const InformationRowSchema = Type.Object({
  id: Type.Integer(),
  cover: Type.String(),
  isTop: Type.Boolean({ description: 'pinned to the top now' }),
  title: Type.String(),
  summary: Type.String(),
  time: Type.String(),
})

/** A page of a post list. */
export const InformationListSchema = okReply<InformationListReply>()({ dataList: Type.Array(InformationRowSchema), totalPage: Type.Integer() })

const CountryField = OptionalText({ description: 'a country id' })

const SectionSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  isTopFull: Type.Boolean({ description: 'no pin-to-top place left in the section' }),
})

const classificationSchema = {
  querystring: Fields({ country: CountryField }),
  response: { 200: okReply<SectionListReply>()({ dataList: Type.Array(SectionSchema) }) },
}

const indexSchema = {
  querystring: Fields({ ...PageQuery.properties, country: CountryField }),
  response: { 200: InformationListSchema },
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.get('/getClassification', { schema: classificationSchema }, async (request) => {
    const country = parseId(request.query.country)
    const now = Date.now()
    const rows = country === undefined ? [] : await db.selectFrom('section as s')
      .select([
        's.id', 's.name', 's.image',
        sql<number>`CASE WHEN (SELECT count(*) FROM information i
          WHERE i.section_id = s.id AND i.state = ${PUBLISHED} AND i.top_until > ${now}) >= s.top_limit THEN 1 ELSE 0 END`.as('isTopFull'),
      ])
      .where('s.country_id', '=', country).orderBy('s.sort').orderBy('s.id')
      .execute()
    const dataList = rows.map((s) => ({
      id: s.id,
      name: s.name,
      image: absoluteUrl(request, s.image),
      isTopFull: Number(s.isTopFull) === 1,
    }))
    return ok({ dataList })
  })

  // The home list of a country: pinned posts first, then the newest. It is asked for far
  // more often than posts change.
  const pages = createPostPages(db, app.settings.listCacheEntries)
  app.get('/getIndex', { schema: indexSchema }, async (request, reply) => {
    const { pageNo, pageSize } = pageFields(request.query.pageNo, request.query.pageSize)
    const country = parseId(request.query.country)
    if (country === undefined) return ok({ dataList: [], totalPage: 1 })
    return pages(request, reply, `home:${country}:${pageNo}:${pageSize}`, () => postPage(db, {
      narrow: (q) => q.where('country_id', '=', country),
      total: () => publishedCount(db, { country }),
    }, pageNo, pageSize))
  })
}

export function listRow(request: FastifyRequest, r: ListRow): Static<typeof InformationRowSchema> {
  return rowFrom(baseUrl(request), r)
}

/** A list row with picture addresses under `base`. */
function rowFrom(base: string, r: ListRow): Static<typeof InformationRowSchema> {
  return {
    id: r.id,
    cover: absoluteFrom(base, r.cover),
    isTop: Number(r.isTop) === 1,
    title: r.title,
    summary: r.summary,
    time: displayTime(r.created),
  }
}

export const informationArea: Area = { name: 'information', prefix: '/ocl/api/information', routes }
