import { randomBytes } from 'node:crypto'
import { stmt, type Db } from './sqlite.ts'

export type { Db }

/** The tables of the chat service; created on every start when missing. */
export function createSchema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sub_domain (
      name    TEXT PRIMARY KEY,
      app_key TEXT NOT NULL
    ) STRICT;

    CREATE TABLE IF NOT EXISTS chat_user (
      id            INTEGER PRIMARY KEY,
      uid           TEXT    NOT NULL UNIQUE,
      username      TEXT    NOT NULL UNIQUE,
      password_hash TEXT    NOT NULL,
      role          TEXT    NOT NULL CHECK (role IN ('visitor', 'agent', 'robot')),
      nickname      TEXT    NOT NULL,
      avatar        TEXT    NOT NULL,
      description   TEXT    NOT NULL DEFAULT '',
      sub_domain    TEXT    NOT NULL,
      client        TEXT    NOT NULL DEFAULT '',
      mini_openid   TEXT,
      created       INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE IF NOT EXISTS access_token (
      token_hash TEXT    PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES chat_user(id) ON DELETE CASCADE,
      created    INTEGER NOT NULL,
      expires    INTEGER NOT NULL,
      revoked    INTEGER
    ) STRICT;
    CREATE INDEX IF NOT EXISTS access_token_user ON access_token(user_id);

    CREATE TABLE IF NOT EXISTS workgroup (
      wid        TEXT PRIMARY KEY,
      nickname   TEXT NOT NULL,
      avatar     TEXT NOT NULL,
      sub_domain TEXT NOT NULL,
      robot_id   INTEGER REFERENCES chat_user(id),
      welcome    TEXT NOT NULL
    ) STRICT;

    CREATE TABLE IF NOT EXISTS workgroup_agent (
      wid     TEXT    NOT NULL REFERENCES workgroup(wid) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES chat_user(id) ON DELETE CASCADE,
      PRIMARY KEY (wid, user_id)
    ) STRICT;

    CREATE TABLE IF NOT EXISTS thread (
      id         INTEGER PRIMARY KEY,
      tid        TEXT    NOT NULL UNIQUE,
      topic      TEXT    NOT NULL UNIQUE,
      channel    TEXT    NOT NULL UNIQUE,
      type       TEXT    NOT NULL CHECK (type IN ('workGroup', 'appointed')),
      wid        TEXT    REFERENCES workgroup(wid),
      visitor_id INTEGER NOT NULL REFERENCES chat_user(id) ON DELETE CASCADE,
      agent_id   INTEGER REFERENCES chat_user(id),
      state      TEXT    NOT NULL CHECK (state IN ('robot', 'agent', 'offline', 'closed')),
      content    TEXT    NOT NULL DEFAULT '',
      created    INTEGER NOT NULL,
      updated    INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS thread_visitor ON thread(visitor_id);
    CREATE INDEX IF NOT EXISTS thread_wid ON thread(wid, updated);

    CREATE TABLE IF NOT EXISTS message (
      id        INTEGER PRIMARY KEY,
      mid       TEXT    NOT NULL UNIQUE,
      thread_id INTEGER NOT NULL REFERENCES thread(id) ON DELETE CASCADE,
      sender_id INTEGER NOT NULL REFERENCES chat_user(id) ON DELETE CASCADE,
      type      TEXT    NOT NULL,
      record    TEXT    NOT NULL,
      status    TEXT    NOT NULL DEFAULT 'stored',
      created   INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS message_thread ON message(thread_id, id);

    CREATE TABLE IF NOT EXISTS rating (
      thread_id INTEGER PRIMARY KEY REFERENCES thread(id) ON DELETE CASCADE,
      score     INTEGER NOT NULL,
      note      TEXT    NOT NULL,
      invite    INTEGER NOT NULL,
      created   INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE IF NOT EXISTS block (
      id       INTEGER PRIMARY KEY,
      user_id  INTEGER NOT NULL REFERENCES chat_user(id) ON DELETE CASCADE,
      by_id    INTEGER NOT NULL REFERENCES chat_user(id) ON DELETE CASCADE,
      note     TEXT    NOT NULL,
      created  INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS block_user ON block(user_id);

    CREATE TABLE IF NOT EXISTS answer (
      id       INTEGER PRIMARY KEY,
      aid      TEXT    NOT NULL UNIQUE,
      wid      TEXT    NOT NULL REFERENCES workgroup(wid) ON DELETE CASCADE,
      question TEXT    NOT NULL,
      answer   TEXT    NOT NULL,
      keywords TEXT    NOT NULL,
      related  TEXT    NOT NULL,
      featured INTEGER NOT NULL DEFAULT 0
    ) STRICT;

    CREATE TABLE IF NOT EXISTS quick_reply (
      id       INTEGER PRIMARY KEY,
      user_id  INTEGER NOT NULL REFERENCES chat_user(id) ON DELETE CASCADE,
      category TEXT    NOT NULL,
      type     TEXT    NOT NULL CHECK (type IN ('text', 'image')),
      name     TEXT    NOT NULL,
      content  TEXT    NOT NULL
    ) STRICT;
  `)
}

export interface UserRow {
  id: number
  uid: string
  username: string
  password_hash: string
  role: 'visitor' | 'agent' | 'robot'
  nickname: string
  avatar: string
  description: string
  sub_domain: string
  client: string
  mini_openid: string | null
  created: number
}

export interface ThreadRow {
  id: number
  tid: string
  topic: string
  channel: string
  type: 'workGroup' | 'appointed'
  wid: string | null
  visitor_id: number
  agent_id: number | null
  state: 'robot' | 'agent' | 'offline' | 'closed'
  content: string
  created: number
  updated: number
}

export interface WorkgroupRow {
  wid: string
  nickname: string
  avatar: string
  sub_domain: string
  robot_id: number | null
  welcome: string
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * A new id for users and threads: the time (yyyymmddhhmmss) and 72 random bits in
 * lowercase hexadecimal, so ids sort by creation and never contain "/", "." or MQTT
 * wildcards (they become parts of channel names).
 */
export function newId(now = Date.now()): string {
  const d = new Date(now)
  const time = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
  return time + randomBytes(9).toString('hex')
}

export function userByUid(db: Db, uid: string | undefined): UserRow | undefined {
  if (!uid) return undefined
  return stmt<UserRow>(db, 'SELECT * FROM chat_user WHERE uid = ?').get(uid)
}

export function userById(db: Db, id: number): UserRow | undefined {
  return stmt<UserRow>(db, 'SELECT * FROM chat_user WHERE id = ?').get(id)
}

export function workgroup(db: Db, wid: string | undefined): WorkgroupRow | undefined {
  if (!wid) return undefined
  return stmt<WorkgroupRow>(db, 'SELECT * FROM workgroup WHERE wid = ?').get(wid)
}

/** The workgroups an agent belongs to. */
export function agentWorkgroups(db: Db, userId: number): WorkgroupRow[] {
  return stmt<WorkgroupRow>(
    db,
    'SELECT w.* FROM workgroup w JOIN workgroup_agent a ON a.wid = w.wid WHERE a.user_id = ? ORDER BY w.wid',
  ).all(userId)
}

export function isBlocked(db: Db, userId: number): boolean {
  return stmt(db, 'SELECT 1 FROM block WHERE user_id = ? LIMIT 1').get(userId) !== undefined
}

/** The public face of a user in records: who sent a message, who the visitor of a thread is. */
export function person(user: Pick<UserRow, 'uid' | 'nickname' | 'avatar'>): { uid: string; nickname: string; avatar: string } {
  return { uid: user.uid, nickname: user.nickname, avatar: user.avatar }
}
