/*
 * Keeps each user's collection of posts and lists it page by page. Both routes first resolve the
 * user from the session token, then work on rows identified by user and post. The rule that a post
 * must be published or the user's own is applied when it is added and again when the list is read.
 * A row therefore outlasts its post's visibility, and the post returns to the list once it is
 * published again.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { CollectionListReply, EmptyReply } from '../../src/api/types.ts'
import { Fields, OptionalLine, SessionToken, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import { requireUser } from '../auth/session.ts'
import type { Db } from '../database.ts'
import { absoluteUrl, displayTime, fail, ok, okReply, parseId } from '../reply.ts'
import { PageQuery, pageFields, PUBLISHED, totalPages } from './information.ts'

export async function isCollected(db: Db, userId: number, informationId: number): Promise<boolean> {
  // Looks at the row alone, so a post that has dropped out of the list still counts as collected.
  const row = await db.selectFrom('collection').select('user_id')
    .where('user_id', '=', userId).where('information_id', '=', informationId).executeTakeFirst()
  return row !== undefined
}

/** A post that may be collected: published, or the user's own. */
async function collectable(db: Db, userId: number, informationId: number): Promise<boolean> {
  // A missing post and somebody else's unpublished one both give false, so the caller answers them
  // alike.
  const row = await db.selectFrom('information').select('id')
    .where('id', '=', informationId)
    .where((eb) => eb.or([eb('state', '=', PUBLISHED), eb('user_id', '=', userId)]))
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Id and type are optional here, so a request without them reaches the handler and gets its own
 * 400 message.
 */
const collectSchema = {
  querystring: Fields({ token: SessionToken(), informationId: OptionalLine(), type: OptionalLine({ description: '"0" collects, "1" removes' }) }),
  response: { 200: okReply<EmptyReply>()({}) },
}

const CollectionRowSchema = Type.Object({
  informationId: Type.Integer(),
  cover: Type.String(),
  title: Type.String(),
  time: Type.String(),
})

const collectionSchema = {
  querystring: Fields({ token: SessionToken(), ...PageQuery.properties }),
  response: { 200: okReply<CollectionListReply>()({ dataList: Type.Array(CollectionRowSchema), totalPage: Type.Integer() }) },
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  // `type` "0" adds the post to the collection, "1" removes it; both may be repeated safely.
  app.get('/collect', { schema: collectSchema }, async (request) => {
    const user = await requireUser(request)
    const informationId = parseId(request.query.informationId)
    const type = request.query.type?.trim()
    // Both values are checked before anything is written; a missing type is refused, not taken as
    // "collect".
    if (informationId === undefined || (type !== '0' && type !== '1')) fail(400, '请求参数有误')
    // Removal skips the visibility check, so a post taken down since can still be removed.
    // Deleting an absent row also answers with success.
    if (type === '1') {
      await db.deleteFrom('collection').where('user_id', '=', user.id).where('information_id', '=', informationId).execute()
      return ok({}, '已取消收藏')
    }
    if (!(await collectable(db, user.id, informationId))) fail(404, '信息不存在或已下架')
    // Collecting again keeps the existing row and its time, so the post does not move to the top
    // of the list.
    await db.insertInto('collection').values({ user_id: user.id, information_id: informationId, created: Date.now() })
      .onConflict((oc) => oc.columns(['user_id', 'information_id']).doNothing())
      .execute()
    return ok({}, '收藏成功')
  })

  // The newest collected first; posts that are no longer published drop out of the list.
  app.get('/getCollection', { schema: collectionSchema }, async (request) => {
    const user = await requireUser(request)
    const { pageNo, pageSize } = pageFields(request.query.pageNo, request.query.pageSize)
    // The count and the page are both built from this query, so the total always follows the same
    // filter as the rows. Each builder call returns a new query and leaves this one unchanged.
    const visible = db.selectFrom('collection as c')
      .innerJoin('information as i', 'i.id', 'c.information_id')
      .where('c.user_id', '=', user.id)
      .where((eb) => eb.or([eb('i.state', '=', PUBLISHED), eb('i.user_id', '=', eb.ref('c.user_id'))]))
    const counted = await visible.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    // Database drivers may return a count as text or a bigint, hence the conversion.
    const total = Number(counted?.n ?? 0)
    // An empty collection skips the second query. Page 3 with 10 per page starts at offset 20. The
    // post id settles ties between equal collection times, so the order stays the same from page
    // to page.
    const rows = total === 0 ? [] : await visible
      .select(['i.id as informationId', 'i.cover', 'i.title', 'i.created'])
      .orderBy('c.created', 'desc').orderBy('c.information_id', 'desc')
      .limit(pageSize).offset((pageNo - 1) * pageSize)
      .execute()
    // The time shown is when the post was created, although the order follows when it was
    // collected.
    const dataList = rows.map((r) => ({
      informationId: r.informationId,
      cover: absoluteUrl(request, r.cover),
      title: r.title,
      time: displayTime(r.created),
    }))
    return ok({ dataList, totalPage: totalPages(total, pageSize) })
  })
}

export const collectionArea: Area = { name: 'collection', prefix: '/ocl/api/collection', routes }
