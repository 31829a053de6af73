import type { FastifyPluginAsync } from 'fastify'
import type { CollectionListReply, CollectionRow } from '../../src/api/types.ts'
import type { Area } from '../area.ts'
import { requireUser } from '../auth/session.ts'
import { stmt, type Db } from '../db.ts'
import { absoluteUrl, displayTime, fail, field, ok, parseId } from '../reply.ts'
import { pageFields, PUBLISHED, totalPages } from './information.ts'

function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS collection (
      user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      information_id INTEGER NOT NULL REFERENCES information(id) ON DELETE CASCADE,
      created        INTEGER NOT NULL,
      PRIMARY KEY (user_id, information_id)
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS collection_user_created ON collection(user_id, created);
  `)
}

export function isCollected(db: Db, userId: number, informationId: number): boolean {
  return stmt(db, 'SELECT 1 FROM collection WHERE user_id = ? AND information_id = ?').get(userId, informationId) !== undefined
}

/** A post that may be collected: published, or the user's own. */
function collectable(db: Db, userId: number, informationId: number): boolean {
  return stmt(db, `SELECT 1 FROM information WHERE id = ? AND (state = ${PUBLISHED} OR user_id = ?)`)
    .get(informationId, userId) !== undefined
}

interface CollectedRow {
  informationId: number
  cover: string
  title: string
  created: number
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db

  // `type` "0" adds the post to the collection, "1" removes it; both may be repeated safely.
  app.get('/collect', async (request) => {
    const user = requireUser(request)
    const informationId = parseId(field(request, 'informationId'))
    const type = field(request, 'type')?.trim()
    if (informationId === undefined || (type !== '0' && type !== '1')) fail(400, '请求参数有误')
    if (type === '1') {
      stmt(db, 'DELETE FROM collection WHERE user_id = ? AND information_id = ?').run(user.id, informationId)
      return ok({}, '已取消收藏')
    }
    if (!collectable(db, user.id, informationId)) fail(404, '信息不存在或已下架')
    stmt(db, 'INSERT OR IGNORE INTO collection (user_id, information_id, created) VALUES (?, ?, ?)')
      .run(user.id, informationId, Date.now())
    return ok({}, '收藏成功')
  })

  // The newest collected first; posts that are no longer published drop out of the list.
  app.get('/getCollection', async (request) => {
    const user = requireUser(request)
    const { pageNo, pageSize } = pageFields(field(request, 'pageNo'), field(request, 'pageSize'))
    const visible = `FROM collection c JOIN information i ON i.id = c.information_id
      WHERE c.user_id = ? AND (i.state = ${PUBLISHED} OR i.user_id = c.user_id)`
    const total = stmt<{ n: number }>(db, `SELECT count(*) AS n ${visible}`).get(user.id)?.n ?? 0
    const rows = total === 0 ? [] : stmt<CollectedRow>(
      db,
      `SELECT i.id AS informationId, i.cover, i.title, i.created ${visible}
        ORDER BY c.created DESC, c.information_id DESC LIMIT ? OFFSET ?`,
    ).all(user.id, pageSize, (pageNo - 1) * pageSize)
    const dataList: CollectionRow[] = rows.map((r) => ({
      informationId: r.informationId,
      cover: absoluteUrl(request, r.cover),
      title: r.title,
      time: displayTime(r.created),
    }))
    return ok<CollectionListReply>({ dataList, totalPage: totalPages(total, pageSize) })
  })
}

export const collectionArea: Area = { name: 'collection', schema, prefix: '/ocl/api/collection', routes }
