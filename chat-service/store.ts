import { randomBytes } from 'node:crypto'
import type { Generated, Kysely, Selectable } from 'kysely'
import { migrateToLatest, openStore, type Store } from '../common/database.ts'
import type { RateCounterTable } from '../common/limits.ts'
import type { AppSettingTable } from '../common/settings.ts'
import { migrations } from './migrations/index.ts'

/* The chat service's tables (see migrations/) and the small lookups most routes share. */

interface SubDomainTable {
  name: string
  app_key: string
}

interface ChatUserTable {
  id: Generated<number>
  uid: string
  username: string
  password_hash: string
  role: 'visitor' | 'agent' | 'robot'
  nickname: string
  avatar: string
  description: Generated<string>
  sub_domain: string
  client: Generated<string>
  mini_openid: string | null
  created: number
  /** 1: an agent turned off by the operators; cannot sign in */
  disabled: Generated<number>
}

interface AccessTokenTable {
  token_hash: string
  user_id: number
  created: number
  expires: number
  revoked: number | null
}

interface WorkgroupTable {
  wid: string
  nickname: string
  avatar: string
  sub_domain: string
  robot_id: number | null
  welcome: string
}

interface WorkgroupAgentTable {
  wid: string
  user_id: number
}

interface ThreadTable {
  id: Generated<number>
  tid: string
  topic: string
  channel: string
  type: 'workGroup' | 'appointed'
  wid: string | null
  visitor_id: number
  agent_id: number | null
  state: 'robot' | 'agent' | 'offline' | 'closed'
  content: Generated<string>
  created: number
  updated: number
}

interface MessageTable {
  id: Generated<number>
  mid: string
  thread_id: number
  sender_id: number
  type: string
  /** the record as JSON */
  record: string
  status: Generated<string>
  created: number
}

interface RatingTable {
  thread_id: number
  score: number
  note: string
  /** 1 when the agent had asked for the rating */
  invite: number
  created: number
}

interface BlockTable {
  id: Generated<number>
  user_id: number
  by_id: number
  note: string
  created: number
}

export interface AnswerTable {
  id: Generated<number>
  aid: string
  wid: string
  question: string
  answer: string
  /** JSON list of texts */
  keywords: string
  /** JSON list of aids */
  related: string
  /** place among the suggested questions, 0: not suggested */
  featured: Generated<number>
}

interface QuickReplyTable {
  id: Generated<number>
  user_id: number
  category: string
  type: 'text' | 'image'
  name: string
  content: string
}

interface ChannelPresenceTable {
  connection: string
  uid: string
  instance: string
  /** last time (ms) the instance holding the connection said it is still there */
  seen: number
}

export interface ChatDatabase {
  app_setting: AppSettingTable
  sub_domain: SubDomainTable
  chat_user: ChatUserTable
  access_token: AccessTokenTable
  workgroup: WorkgroupTable
  workgroup_agent: WorkgroupAgentTable
  thread: ThreadTable
  message: MessageTable
  rating: RatingTable
  block: BlockTable
  answer: AnswerTable
  quick_reply: QuickReplyTable
  channel_presence: ChannelPresenceTable
  rate_counter: RateCounterTable
}

export type Db = Kysely<ChatDatabase>
export type UserRow = Selectable<ChatUserTable>
export type ThreadRow = Selectable<ThreadTable>
export type WorkgroupRow = Selectable<WorkgroupTable>
export type MessageRow = Selectable<MessageTable>

/**
 * Opens the chat database (the SQLite file, or PostgreSQL when `databaseUrl` is set) and
 * brings its schema up to date.
 */
export async function openChatStore(options: { databaseUrl?: string; sqliteFile: string; onConnectionError?: (err: Error) => void }): Promise<Store<ChatDatabase>> {
  const store = await openStore<ChatDatabase>(options)
  try {
    await migrateToLatest(store.db as Kysely<unknown>, migrations)
  } catch (err) {
    await store.close().catch(() => undefined)
    throw err
  }
  return store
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

export async function userByUid(db: Db, uid: string | undefined): Promise<UserRow | undefined> {
  if (!uid) return undefined
  return db.selectFrom('chat_user').selectAll().where('uid', '=', uid).executeTakeFirst()
}

export async function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('chat_user').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function workgroup(db: Db, wid: string | undefined): Promise<WorkgroupRow | undefined> {
  if (!wid) return undefined
  return db.selectFrom('workgroup').selectAll().where('wid', '=', wid).executeTakeFirst()
}

/** The workgroups an agent belongs to. */
export async function agentWorkgroups(db: Db, userId: number): Promise<WorkgroupRow[]> {
  return db.selectFrom('workgroup as w')
    .innerJoin('workgroup_agent as a', 'a.wid', 'w.wid')
    .selectAll('w')
    .where('a.user_id', '=', userId)
    .orderBy('w.wid')
    .execute()
}

export async function isBlocked(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('block').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst()
  return row !== undefined
}

/** The public face of a user in records: who sent a message, who the visitor of a thread is. */
export function person(user: Pick<UserRow, 'uid' | 'nickname' | 'avatar'>): { uid: string; nickname: string; avatar: string } {
  return { uid: user.uid, nickname: user.nickname, avatar: user.avatar }
}
