import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ExpressionBuilder } from 'kysely'
import type { DetailReply } from '../../src/api/types.ts'
import { Fields, OptionalLine, OptionalText, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import { userFromToken } from '../auth/session.ts'
import { engineOf } from '../../common/dialect.ts'
import { countsSearchCandidates, postContains, postContainsByScan, searchCandidates } from '../dialect.ts'
import type { Database, Db } from '../database.ts'
import { absoluteUrl, absolutizeHtml, displayTime, fail, ok, okReply, parseId } from '../reply.ts'
import { isCollected } from './collection.ts'
import { storedPictureSize, withPictureShapes } from './picture-size.ts'
import { createPostPages, InformationListSchema, newestFirst, PageQuery, PUBLISHED, pageFields, pinnedPosts, postPage, publishedCount, totalPages, unpinnedPosts, type Narrow, type PostPage } from './information.ts'

/** Longest search text taken; the rest is ignored. */
const KEYWORD_MAX = 50

interface Filter {
  /** a section id, or null for every section */
  section: number | null
  /** a search text, or null for no search */
  keyword: string | null
}

/** Newest posts a search reads and tests one by one when its text is common there, instead of sorting the search index's candidates. */
const SEARCH_WINDOW = 4000

/** Published posts of a section and/or matching a search, pinned first, then the newest. */
function listPosts(db: Db, filter: Filter, pageNo: number, pageSize: number, now = Date.now()): Promise<PostPage> {
  const { section, keyword } = filter
  const inSection: Narrow = (q) => (section === null ? q : q.where('section_id', '=', section))
  if (keyword === null) return postPage(db, { narrow: inSection, total: () => publishedCount(db, section === null ? {} : { section }) }, pageNo, pageSize, now)
  return searchPage(db, inSection, keyword, pageNo, pageSize, now)
}

const postColumns = (eb: ExpressionBuilder<Database, 'information'>) => ({ id: eb.ref('information.id'), title: eb.ref('information.title'), summary: eb.ref('information.summary') })

/**
 * A page of a search: the matching pinned posts (few: found by the pinned index, then
 * tested), then the other matches newest first, read up to one past this page. A text that
 * is common among the newest posts is found soonest by testing those in order; any other
 * through the search index, whose candidates are then sorted.
 */
async function searchPage(db: Db, inSection: Narrow, keyword: string, pageNo: number, pageSize: number, now: number): Promise<PostPage> {
  const engine = engineOf(db)
  const indexed: Narrow = (q) => inSection(q).where((eb) => postContains(engine, keyword, postColumns(eb)))
  const tested: Narrow = (q) => inSection(q).where((eb) => postContainsByScan(engine, keyword, postColumns(eb)))
  const offset = (pageNo - 1) * pageSize
  // One match past the page tells whether there are more: then the number of pages says one
  // more page (a lower bound), so that a common word does not count every post that holds
  // it, and the app pages on exactly while there are matches.
  const wanted = offset + pageSize + 1
  const pinned = (await pinnedPosts(db, tested, now).execute()).sort(newestFirst)
  const limit = Math.max(0, wanted - pinned.length)

  const byIndex = () => unpinnedPosts(db, indexed, now).limit(limit).execute()
  let rest: Awaited<ReturnType<typeof byIndex>> = []
  if (limit > 0 && !countsSearchCandidates(engine, keyword)) rest = await byIndex()
  else if (limit > 0) {
    // The window: the posts from the SEARCH_WINDOW-th newest on (read from the list index alone).
    const edge = await inSection(db.selectFrom('information').where('state', '=', PUBLISHED))
      .select(['created', 'id']).orderBy('created', 'desc').orderBy('id', 'desc').limit(1).offset(SEARCH_WINDOW - 1).executeTakeFirst()
    // Posts come in the order of their ids, mostly: the index's candidates from the edge's id
    // on tell how many matches the window holds. As many as wanted: the page fills in it;
    // fewer: the candidates are few there and sorting them is quicker. Only speed depends on
    // this guess.
    const window = ((await searchCandidates(db, keyword, { fromId: edge?.id ?? 0, max: limit })) ?? 0) >= limit
    if (window) {
      rest = await unpinnedPosts(db, tested, now).where('created', '>=', edge?.created ?? Number.MIN_SAFE_INTEGER).limit(limit).execute()
    }
    // Fewer than wanted in a window that is not everything: the rest lie further back.
    if (!window || (edge && rest.length < limit)) rest = await byIndex()
  }
  const all = [...pinned.map((p) => ({ ...p, isTop: 1 })), ...rest.map((r) => ({ ...r, isTop: 0 }))]
  const rows = all.slice(offset, offset + pageSize)
    .map((r) => ({ id: r.id, cover: r.cover, title: r.title, summary: r.summary, created: r.created, isTop: r.isTop }))
  const changesAt = Math.min(Infinity, ...pinned.map((p) => p.top_until ?? Infinity))
  return { rows, totalPage: totalPages(all.length, pageSize), changesAt }
}

interface DetailRow {
  id: number
  title: string
  summary: string
  cover: string
  detail: string
  phone: string
  state: number
  user_id: number | null
  created: number
  sectionId: number
  sectionName: string
  countryId: number
  countryName: string
}

/**
 * A post as its detail page may show it: published posts to everybody, other states only to
 * their author (who opens them from the own-posts list).
 */
async function visiblePost(db: Db, id: number, userId: number | undefined): Promise<DetailRow | undefined> {
  const row = await db.selectFrom('information as i')
    .innerJoin('section as s', 's.id', 'i.section_id')
    .innerJoin('country as c', 'c.id', 'i.country_id')
    .select([
      'i.id', 'i.title', 'i.summary', 'i.cover', 'i.detail', 'i.phone', 'i.state', 'i.user_id', 'i.created',
      's.id as sectionId', 's.name as sectionName', 'c.id as countryId', 'c.name as countryName',
    ])
    .where('i.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  if (row.state !== PUBLISHED && (userId === undefined || row.user_id !== userId)) return undefined
  return row
}

export const POST_NOT_FOUND = '信息不存在或已下架'

const listSchema = {
  querystring: Fields({
    ...PageQuery.properties,
    title: OptionalLine({ description: 'a search text (its first 50 characters)' }),
    sectionId: OptionalText({ description: 'a section id; 0 or empty for every section' }),
  }),
  response: { 200: InformationListSchema },
}

const NamedSchema = Type.Object({ id: Type.Integer(), name: Type.String() })

const detailSchema = {
  querystring: Fields({ informationId: OptionalText(), token: OptionalText({ description: 'empty when signed out' }) }),
  response: {
    200: okReply<DetailReply>()({
      information: Type.Object({
        id: Type.Integer(),
        title: Type.String(),
        cover: Type.String(),
        coverWidth: Type.Optional(Type.Integer()),
        coverHeight: Type.Optional(Type.Integer()),
        detail: Type.String({ description: 'HTML' }),
        phone: Type.String(),
        time: Type.String(),
        summary: Type.String(),
        hasCollection: Type.Boolean(),
      }),
      sectionInfo: NamedSchema,
      officeInfo: NamedSchema,
    }),
  },
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  const pages = createPostPages(db, app.settings.listCacheEntries)

  // The list of one section, or the posts whose title or summary holds the search text.
  // `sectionId` 0 (or none) means every section; no country is sent, so a search spans all.
  app.get('/getList', { schema: listSchema }, async (request, reply) => {
    const { pageNo, pageSize } = pageFields(request.query.pageNo, request.query.pageSize)
    const keyword = (request.query.title ?? '').trim().slice(0, KEYWORD_MAX)
    const sectionText = (request.query.sectionId ?? '').trim()
    let section: number | null = null
    if (sectionText !== '' && sectionText !== '0') {
      const id = parseId(sectionText)
      if (id === undefined) return ok({ dataList: [], totalPage: 1 })
      section = id
    }
    return pages(request, reply, `list:${section ?? 0}:${pageNo}:${pageSize}:${keyword}`, () =>
      listPosts(db, { section, keyword: keyword || null }, pageNo, pageSize))
  })

  // Works signed out (empty token): `hasCollection` is then false.
  app.get('/getDetail', { schema: detailSchema }, async (request) => {
    const id = parseId(request.query.informationId)
    const user = await userFromToken(db, request.query.token, app.settings.limits)
    const row = id === undefined ? undefined : await visiblePost(db, id, user?.id)
    if (!row) fail(404, POST_NOT_FOUND)
    const coverSize = await storedPictureSize(app.settings.uploadsDir, row.cover)
    const information = {
      id: row.id,
      title: row.title,
      cover: absoluteUrl(request, row.cover),
      ...(coverSize ? { coverWidth: coverSize.width, coverHeight: coverSize.height } : {}),
      detail: absolutizeHtml(request, await withPictureShapes(app.settings.uploadsDir, row.detail)),
      phone: row.phone,
      time: displayTime(row.created),
      summary: row.summary,
      hasCollection: user ? await isCollected(db, user.id, row.id) : false,
    }
    return ok({
      information,
      sectionInfo: { id: row.sectionId, name: row.sectionName },
      officeInfo: { id: row.countryId, name: row.countryName },
    })
  })
}

/** Reading posts: the section and search lists and the detail (beside the home list). */
export const articlesArea: Area = { name: 'articles', prefix: '/ocl/api/information', routes }
