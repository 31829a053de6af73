import type { FastifyPluginAsync } from 'fastify'
import type { DetailReply, InformationDetail, InformationListReply } from '../../src/api/types.ts'
import type { Area } from '../area.ts'
import { userFromToken } from '../auth/session.ts'
import { stmt, type Db } from '../db.ts'
import { absoluteUrl, absolutizeHtml, displayTime, fail, field, ok, parseId } from '../reply.ts'
import { isCollected } from './collection.ts'
import { LIST_COLUMNS, listRow, pageFields, PUBLISHED, totalPages, type ListRow } from './information.ts'

/** Longest search text taken; the rest is ignored. */
export const KEYWORD_MAX = 50

/**
 * A LIKE pattern that finds `keyword` anywhere in a text, with `%`, `_` and the escape
 * character itself taken literally (the statement says `ESCAPE '\'`).
 */
export function containsPattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

interface Filter {
  /** a section id, or null for every section */
  section: number | null
  /** a LIKE pattern, or null for no search */
  pattern: string | null
}

// One statement per filter shape, so every value stays a bound parameter.
function where(filter: Filter): string {
  const parts = [`state = ${PUBLISHED}`]
  if (filter.section !== null) parts.push('section_id = ?')
  if (filter.pattern !== null) parts.push(`(title LIKE ? ESCAPE '\\' OR summary LIKE ? ESCAPE '\\')`)
  return parts.join(' AND ')
}

function params(filter: Filter): (number | string)[] {
  const out: (number | string)[] = []
  if (filter.section !== null) out.push(filter.section)
  if (filter.pattern !== null) out.push(filter.pattern, filter.pattern)
  return out
}

/** Published posts of a section and/or matching a search, pinned first, then the newest. */
export function listPosts(db: Db, filter: Filter, pageNo: number, pageSize: number, now = Date.now()) {
  const total = stmt<{ n: number }>(db, `SELECT count(*) AS n FROM information WHERE ${where(filter)}`)
    .get(...params(filter))?.n ?? 0
  const rows = total === 0 ? [] : stmt<ListRow>(
    db,
    `SELECT ${LIST_COLUMNS} FROM information WHERE ${where(filter)}
      ORDER BY isTop DESC, created DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(now, ...params(filter), pageSize, (pageNo - 1) * pageSize)
  return { rows, totalPage: totalPages(total, pageSize) }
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
export function visiblePost(db: Db, id: number, userId: number | undefined): DetailRow | undefined {
  const row = stmt<DetailRow>(
    db,
    `SELECT i.id, i.title, i.summary, i.cover, i.detail, i.phone, i.state, i.user_id, i.created,
            s.id AS sectionId, s.name AS sectionName, c.id AS countryId, c.name AS countryName
       FROM information i
       JOIN section s ON s.id = i.section_id
       JOIN country c ON c.id = i.country_id
      WHERE i.id = ?`,
  ).get(id)
  if (!row) return undefined
  if (row.state !== PUBLISHED && (userId === undefined || row.user_id !== userId)) return undefined
  return row
}

export const POST_NOT_FOUND = '信息不存在或已下架'

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db

  // The list of one section, or the posts whose title or summary holds the search text.
  // `sectionId` 0 (or none) means every section; no country is sent, so a search spans all.
  app.get('/getList', async (request) => {
    const { pageNo, pageSize } = pageFields(field(request, 'pageNo'), field(request, 'pageSize'))
    const keyword = (field(request, 'title') ?? '').trim().slice(0, KEYWORD_MAX)
    const sectionText = (field(request, 'sectionId') ?? '').trim()
    let section: number | null = null
    if (sectionText !== '' && sectionText !== '0') {
      const id = parseId(sectionText)
      if (id === undefined) return ok<InformationListReply>({ dataList: [], totalPage: 1 })
      section = id
    }
    const { rows, totalPage } = listPosts(db, { section, pattern: keyword ? containsPattern(keyword) : null }, pageNo, pageSize)
    return ok<InformationListReply>({ dataList: rows.map((r) => listRow(request, r)), totalPage })
  })

  // Works signed out (empty token): `hasCollection` is then false.
  app.get('/getDetail', async (request) => {
    const id = parseId(field(request, 'informationId'))
    const user = userFromToken(db, field(request, 'token'))
    const row = id === undefined ? undefined : visiblePost(db, id, user?.id)
    if (!row) fail(404, POST_NOT_FOUND)
    const information: InformationDetail = {
      id: row.id,
      title: row.title,
      cover: absoluteUrl(request, row.cover),
      detail: absolutizeHtml(request, row.detail),
      phone: row.phone,
      time: displayTime(row.created),
      summary: row.summary,
      hasCollection: user ? isCollected(db, user.id, row.id) : false,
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
