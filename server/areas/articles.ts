import type { FastifyPluginAsync } from 'fastify'
import { sql, type ExpressionBuilder } from 'kysely'
import type { DetailReply, InformationDetail, InformationListReply } from '../../src/api/types.ts'
import type { Area } from '../area.ts'
import { userFromToken } from '../auth/session.ts'
import { engineOf } from '../../common/dialect.ts'
import { postContains, postContainsByScan } from '../dialect.ts'
import type { Database, Db } from '../database.ts'
import { absoluteUrl, absolutizeHtml, displayTime, fail, field, lineField, ok, parseId } from '../reply.ts'
import { isCollected } from './collection.ts'
import { createPostPages, pageFields, postPage, publishedCount, PUBLISHED, type Narrow, type PostPage } from './information.ts'

/** Longest search text taken; the rest is ignored. */
const KEYWORD_MAX = 50

interface Filter {
  /** a section id, or null for every section */
  section: number | null
  /** a search text, or null for no search */
  keyword: string | null
}

/**
 * A search counts its posts up to this many pages past the one asked for: beyond that its
 * number of pages is a lower bound (see `ListReads.total`), so that a common word does not
 * count every post that holds it.
 */
const SEARCH_COUNT_PAGES = 5

/** Published posts of a section and/or matching a search, pinned first, then the newest. */
function listPosts(db: Db, filter: Filter, pageNo: number, pageSize: number, now = Date.now()): Promise<PostPage> {
  const engine = engineOf(db)
  const { section, keyword } = filter
  const inSection: Narrow = (q) => (section === null ? q : q.where('section_id', '=', section))
  if (keyword === null) {
    return postPage(db, { narrow: inSection, total: () => publishedCount(db, section === null ? {} : { section }) }, pageNo, pageSize, now)
  }
  const columns = (eb: ExpressionBuilder<Database, 'information'>) => ({ id: eb.ref('information.id'), title: eb.ref('information.title'), summary: eb.ref('information.summary') })
  const indexed: Narrow = (q) => inSection(q).where((eb) => postContains(engine, keyword, columns(eb)))
  const scanned: Narrow = (q) => inSection(q).where((eb) => postContainsByScan(engine, keyword, columns(eb)))
  let cap = Infinity
  return postPage(db, {
    narrow: indexed,
    // The few pinned posts are found by their index and then tested.
    pinned: scanned,
    total: async (offset, size) => {
      cap = offset + size * SEARCH_COUNT_PAGES + 1
      const matching = indexed(db.selectFrom('information').where('state', '=', PUBLISHED)).select(sql<number>`1`.as('one')).limit(cap)
      const counted = await db.selectFrom(matching.as('m')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      return Number(counted?.n ?? 0)
    },
    // Many matches: reading the newest posts and testing each fills the page soonest.
    ordered: (total) => (total >= cap ? scanned : indexed),
  }, pageNo, pageSize, now)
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

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db
  const pages = createPostPages(db, app.settings.listCacheEntries)

  // The list of one section, or the posts whose title or summary holds the search text.
  // `sectionId` 0 (or none) means every section; no country is sent, so a search spans all.
  app.get('/getList', async (request, reply) => {
    const { pageNo, pageSize } = pageFields(field(request, 'pageNo'), field(request, 'pageSize'))
    const keyword = (lineField(request, 'title') ?? '').trim().slice(0, KEYWORD_MAX)
    const sectionText = (field(request, 'sectionId') ?? '').trim()
    let section: number | null = null
    if (sectionText !== '' && sectionText !== '0') {
      const id = parseId(sectionText)
      if (id === undefined) return ok<InformationListReply>({ dataList: [], totalPage: 1 })
      section = id
    }
    return pages(request, reply, `list:${section ?? 0}:${pageNo}:${pageSize}:${keyword}`, () =>
      listPosts(db, { section, keyword: keyword || null }, pageNo, pageSize))
  })

  // Works signed out (empty token): `hasCollection` is then false.
  app.get('/getDetail', async (request) => {
    const id = parseId(field(request, 'informationId'))
    const user = await userFromToken(db, field(request, 'token'), app.settings.limits)
    const row = id === undefined ? undefined : await visiblePost(db, id, user?.id)
    if (!row) fail(404, POST_NOT_FOUND)
    const information: InformationDetail = {
      id: row.id,
      title: row.title,
      cover: absoluteUrl(request, row.cover),
      detail: absolutizeHtml(request, row.detail),
      phone: row.phone,
      time: displayTime(row.created),
      summary: row.summary,
      hasCollection: user ? await isCollected(db, user.id, row.id) : false,
    }
    return ok<DetailReply>({
      information,
      sectionInfo: { id: row.sectionId, name: row.sectionName },
      officeInfo: { id: row.countryId, name: row.countryName },
    })
  })
}

/** Reading posts: the section and search lists and the detail (beside the home list). */
export const articlesArea: Area = { name: 'articles', prefix: '/ocl/api/information', routes }
