import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { UnReadNumReply } from '../../src/api/types.ts'
import { Fields, SessionToken, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import type { Db } from '../database.ts'
import { requireUser } from '../auth/session.ts'
import { ok, okReply } from '../reply.ts'

/** The columns of a user every feature reads; features that need more read their own columns. */
export interface UserRow {
  id: number
  phone: string
  nick: string
  /** stored path of the avatar picture, "" when none */
  avatar: string
  created: number
}

/** International number as the app sends it: calling code and number, digits only. */
export const PHONE = /^\d{6,16}$/

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(['id', 'phone', 'nick', 'avatar', 'created']).where('phone', '=', phone).executeTakeFirst()
}

/**
 * The user with this phone number, created (with a default nickname) when there is none.
 * Two requests creating the same number at once both end up with the one row.
 */
export async function findOrCreateUser(db: Db, phone: string, fields: { nick?: string; avatar?: string } = {}, now = Date.now()): Promise<UserRow> {
  const found = await findUserByPhone(db, phone)
  if (found) return found
  await db.insertInto('users')
    .values({ phone, nick: fields.nick || defaultNick(phone), avatar: fields.avatar ?? '', created: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  return (await findUserByPhone(db, phone)) as UserRow
}

function defaultNick(phone: string): string {
  return `用户${phone.slice(-4)}`
}

export interface NewNotice {
  title: string
  content?: string
  read?: boolean
  created?: number
}

export async function addNotices(db: Db, userId: number, notices: NewNotice[], now = Date.now()): Promise<void> {
  if (notices.length === 0) return
  await db.insertInto('notice')
    .values(notices.map((n) => ({ user_id: userId, title: n.title, content: n.content ?? '', is_read: n.read ? 1 : 0, created: n.created ?? now })))
    .execute()
}

async function countUnread(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('notice').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId).where('is_read', '=', 0).executeTakeFirst()
  return Number(row?.n ?? 0)
}

const unreadSchema = { body: Fields({ token: SessionToken() }), response: { 200: okReply<UnReadNumReply>()({ unReadNum: Type.Integer() }) } }

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/countUnReadNum', { schema: unreadSchema }, async (request) => {
    const user = await requireUser(request)
    return ok({ unReadNum: await countUnread(app.db, user.id) })
  })
}

export const userArea: Area = { name: 'user', prefix: '/ocl/api/user', routes }
