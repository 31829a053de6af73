import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { InformationListReply, InformationRow, Section, SectionListReply } from '../../src/api/types.ts'
import type { Area } from '../area.ts'
import { createReadCache, stmt, type Db } from '../db.ts'
import { absoluteUrl, displayTime, field, ok, parseId, parseIntField } from '../reply.ts'

/** Post states; only published posts appear in the public lists. */
export const PUBLISHED = 1

function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS section (
      id         INTEGER PRIMARY KEY,
      country_id INTEGER NOT NULL REFERENCES country(id) ON DELETE CASCADE,
      name       TEXT    NOT NULL,
      image      TEXT    NOT NULL DEFAULT '',
      -- how many posts of the section may be pinned at the same time
      top_limit  INTEGER NOT NULL DEFAULT 5,
      sort       INTEGER NOT NULL DEFAULT 0
    ) STRICT;
    CREATE INDEX IF NOT EXISTS section_country ON section(country_id, sort);

    CREATE TABLE IF NOT EXISTS information (
      id         INTEGER PRIMARY KEY,
      country_id INTEGER NOT NULL REFERENCES country(id) ON DELETE CASCADE,
      section_id INTEGER NOT NULL REFERENCES section(id) ON DELETE CASCADE,
      user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
      title      TEXT    NOT NULL,
      summary    TEXT    NOT NULL DEFAULT '',
      cover      TEXT    NOT NULL DEFAULT '',
      detail     TEXT    NOT NULL DEFAULT '',
      phone      TEXT    NOT NULL DEFAULT '',
      state      INTEGER NOT NULL DEFAULT 1,
      -- pinned while now < top_until (ms); NULL: not pinned
      top_until  INTEGER,
      created    INTEGER NOT NULL,
      updated    INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS information_country ON information(country_id, state, created);
    CREATE INDEX IF NOT EXISTS information_section ON information(section_id, state, created);
    CREATE INDEX IF NOT EXISTS information_user ON information(user_id, created);
  `)
}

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

/** The columns of a list row as `LIST_COLUMNS` selects them (its one parameter: now, ms). */
export interface ListRow {
  id: number
  cover: string
  title: string
  summary: string
  created: number
  isTop: number
}

export const LIST_COLUMNS = `id, cover, title, summary, created,
  (top_until IS NOT NULL AND top_until > ?) AS isTop`

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.get('/getClassification', async (request) => {
    const country = parseId(field(request, 'country'))
    const rows = country === undefined ? [] : stmt<{ id: number; name: string; image: string; isTopFull: number }>(
      db,
      `SELECT s.id, s.name, s.image,
              (SELECT count(*) FROM information i
                WHERE i.section_id = s.id AND i.state = ${PUBLISHED} AND i.top_until > ?) >= s.top_limit AS isTopFull
         FROM section s WHERE s.country_id = ? ORDER BY s.sort, s.id`,
    ).all(Date.now(), country)
    const dataList: Section[] = rows.map((s) => ({
      id: s.id,
      name: s.name,
      image: absoluteUrl(request, s.image),
      isTopFull: s.isTopFull === 1,
    }))
    return ok<SectionListReply>({ dataList })
  })

  // The home list of a country: pinned posts first, then the newest. It is asked for far
  // more often than posts change, so pages are remembered until the next write or until
  // the next pin runs out.
  const homePages = createReadCache<{ rows: ListRow[]; totalPage: number }>(db)
  app.get('/getIndex', async (request) => {
    const { pageNo, pageSize } = pageFields(field(request, 'pageNo'), field(request, 'pageSize'))
    const country = parseId(field(request, 'country'))
    if (country === undefined) return ok<InformationListReply>({ dataList: [], totalPage: 1 })
    const page = homePages.get(`${country}:${pageNo}:${pageSize}`, () => {
      const now = Date.now()
      const total = stmt<{ n: number }>(
        db,
        `SELECT count(*) AS n FROM information WHERE country_id = ? AND state = ${PUBLISHED}`,
      ).get(country)?.n ?? 0
      const rows = total === 0 ? [] : stmt<ListRow>(
        db,
        `SELECT ${LIST_COLUMNS} FROM information
          WHERE country_id = ? AND state = ${PUBLISHED}
          ORDER BY isTop DESC, created DESC, id DESC LIMIT ? OFFSET ?`,
      ).all(now, country, pageSize, (pageNo - 1) * pageSize)
      const nextPinEnd = stmt<{ t: number | null }>(
        db,
        `SELECT min(top_until) AS t FROM information WHERE country_id = ? AND state = ${PUBLISHED} AND top_until > ?`,
      ).get(country, now)?.t
      return { value: { rows, totalPage: totalPages(total, pageSize) }, expires: nextPinEnd ?? Infinity }
    })
    return ok<InformationListReply>({ dataList: page.rows.map((r) => listRow(request, r)), totalPage: page.totalPage })
  })
}

export function listRow(request: FastifyRequest, r: ListRow): InformationRow {
  return {
    id: r.id,
    cover: absoluteUrl(request, r.cover),
    isTop: r.isTop === 1,
    title: r.title,
    summary: r.summary,
    time: displayTime(r.created),
  }
}

export const informationArea: Area = { name: 'information', schema, prefix: '/ocl/api/information', routes }
