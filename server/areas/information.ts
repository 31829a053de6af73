import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { InformationListReply, InformationRow, Section, SectionListReply } from '../../src/api/types.ts'
import type { Area } from '../area.ts'
import { sql } from 'kysely'
import { createReadCache } from '../db.ts'
import type { Db } from '../database.ts'
import { absoluteUrl, displayTime, field, ok, parseId, parseIntField } from '../reply.ts'

/** Post states; only published posts appear in the public lists. */
export const PUBLISHED = 1

export const PAGE_SIZE_DEFAULT = 20
export const PAGE_SIZE_MAX = 50
const PAGE_NO_MAX = 1_000_000

/** pageNo ≥ 1 and pageSize 1..50; text that is not a whole number takes the default. */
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

/** The published posts of a country, pinned first, then the newest. */
export function countryPosts(db: Db, country: number) {
  return db.selectFrom('information').where('country_id', '=', country).where('state', '=', PUBLISHED)
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.get('/getClassification', async (request) => {
    const country = parseId(field(request, 'country'))
    const now = Date.now()
    const rows = country === undefined ? [] : await db.selectFrom('section as s')
      .select([
        's.id', 's.name', 's.image',
        sql<number>`CASE WHEN (SELECT count(*) FROM information i
          WHERE i.section_id = s.id AND i.state = ${PUBLISHED} AND i.top_until > ${now}) >= s.top_limit THEN 1 ELSE 0 END`.as('isTopFull'),
      ])
      .where('s.country_id', '=', country).orderBy('s.sort').orderBy('s.id')
      .execute()
    const dataList: Section[] = rows.map((s) => ({
      id: s.id,
      name: s.name,
      image: absoluteUrl(request, s.image),
      isTopFull: Number(s.isTopFull) === 1,
    }))
    return ok<SectionListReply>({ dataList })
  })

  // The home list of a country: pinned posts first, then the newest. It is asked for far
  // more often than posts change, so pages are remembered until the next write or until
  // the next pin runs out.
  const homePages = createReadCache<{ rows: ListRow[]; totalPage: number }>(app.changeStamp)
  app.get('/getIndex', async (request) => {
    const { pageNo, pageSize } = pageFields(field(request, 'pageNo'), field(request, 'pageSize'))
    const country = parseId(field(request, 'country'))
    if (country === undefined) return ok<InformationListReply>({ dataList: [], totalPage: 1 })
    const page = await homePages.get(`${country}:${pageNo}:${pageSize}`, async () => {
      const now = Date.now()
      const counted = await countryPosts(db, country)
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min(sql<number | null>`CASE WHEN top_until > ${now} THEN top_until END`).as('t')])
        .executeTakeFirst()
      const total = Number(counted?.n ?? 0)
      const rows = total === 0 ? [] : await countryPosts(db, country)
        .select(listColumns(now))
        .orderBy('isTop', 'desc').orderBy('created', 'desc').orderBy('id', 'desc')
        .limit(pageSize).offset((pageNo - 1) * pageSize)
        .execute()
      const nextPinEnd = counted?.t == null ? Infinity : Number(counted.t)
      return { value: { rows, totalPage: totalPages(total, pageSize) }, expires: nextPinEnd }
    })
    return ok<InformationListReply>({ dataList: page.rows.map((r) => listRow(request, r)), totalPage: page.totalPage })
  })
}

export function listRow(request: FastifyRequest, r: ListRow): InformationRow {
  return {
    id: r.id,
    cover: absoluteUrl(request, r.cover),
    isTop: Number(r.isTop) === 1,
    title: r.title,
    summary: r.summary,
    time: displayTime(r.created),
  }
}

export const informationArea: Area = { name: 'information', prefix: '/ocl/api/information', routes }
