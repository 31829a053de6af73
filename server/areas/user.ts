import type { FastifyPluginAsync } from 'fastify'
import type { Area } from '../area.ts'
import { stmt, type Db } from '../db.ts'
import { requireUser } from '../auth/session.ts'
import { ok } from '../reply.ts'

/**
 * The users table holds the columns every feature needs; features that need more add
 * their own columns with `addColumnIfMissing` in their schema step.
 */
export interface UserRow {
  id: number
  phone: string
  nick: string
  /** stored path of the avatar picture, "" when none */
  avatar: string
  created: number
}

function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id      INTEGER PRIMARY KEY,
      phone   TEXT    NOT NULL UNIQUE,
      nick    TEXT    NOT NULL DEFAULT '',
      avatar  TEXT    NOT NULL DEFAULT '',
      created INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE IF NOT EXISTS notice (
      id      INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      title   TEXT    NOT NULL,
      content TEXT    NOT NULL DEFAULT '',
      is_read INTEGER NOT NULL DEFAULT 0,
      created INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS notice_user_unread ON notice(user_id, is_read);
  `)
}

/** International number as the app sends it: calling code and number, digits only. */
export const PHONE = /^\d{6,16}$/

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return stmt<UserRow>(db, 'SELECT * FROM users WHERE phone = ?').get(phone)
}

/** The user with this phone number, created (with a default nickname) when there is none. */
export function findOrCreateUser(db: Db, phone: string, now = Date.now()): UserRow {
  const found = findUserByPhone(db, phone)
  if (found) return found
  stmt(db, 'INSERT INTO users (phone, nick, created) VALUES (?, ?, ?)').run(phone, defaultNick(phone), now)
  return findUserByPhone(db, phone) as UserRow
}

export function defaultNick(phone: string): string {
  return `用户${phone.slice(-4)}`
}

export interface NewNotice {
  title: string
  content?: string
  read?: boolean
  created?: number
}

export function addNotices(db: Db, userId: number, notices: NewNotice[], now = Date.now()): void {
  const insert = stmt(db, 'INSERT INTO notice (user_id, title, content, is_read, created) VALUES (?, ?, ?, ?, ?)')
  db.transaction(() => {
    for (const n of notices) insert.run(userId, n.title, n.content ?? '', n.read ? 1 : 0, n.created ?? now)
  })()
}

export function countUnread(db: Db, userId: number): number {
  const row = stmt<{ n: number }>(db, 'SELECT count(*) AS n FROM notice WHERE user_id = ? AND is_read = 0').get(userId)
  return row?.n ?? 0
}

const routes: FastifyPluginAsync = async (app) => {
  app.post('/countUnReadNum', async (request) => {
    const user = requireUser(request)
    return ok({ unReadNum: countUnread(app.db, user.id) })
  })
}

export const userArea: Area = { name: 'user', schema, prefix: '/ocl/api/user', routes }
