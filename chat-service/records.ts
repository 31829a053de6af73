import { randomBytes } from 'node:crypto'
import type { ChatMessage } from '../src/components/tolvex_kefu/js/api/types.ts'
import { timestampText } from './reply.ts'
import { person, userById, type Db, type MessageRow, type ThreadRow, type UserRow } from './store.ts'

export type { ChatMessage }

export const MID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/** A message id in the form the app makes them (8-4-4-4-12 lowercase hexadecimal). */
export function newMid(): string {
  const h = randomBytes(16).toString('hex')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/** The channel name of a thread topic: every "/" becomes ".". */
export function channelName(topic: string): string {
  return topic.replaceAll('/', '.')
}

/** The thread as the app knows it (`ChatThread`), with the summary members records carry. */
export async function threadRecord(db: Db, thread: ThreadRow, content = thread.content, now = Date.now()) {
  const visitor = await userById(db, thread.visitor_id)
  const face = visitor ? person(visitor) : { uid: '', nickname: '', avatar: '' }
  return {
    id: thread.id,
    tid: thread.tid,
    topic: thread.topic,
    type: thread.type,
    visitor: face,
    content,
    nickname: face.nickname,
    avatar: face.avatar,
    timestamp: timestampText(now),
    unreadCount: 0,
  }
}

/** Body member and thread summary by message type, for records the service makes itself. */
const SUMMARY: Record<string, string> = { image: '[图片]', voice: '[语音]', video: '[视频]', commodity: '[商品]' }

/**
 * A record made by the service (robot answers, thread notices) in the shape of the app's
 * own records, already flat: `content` (and `answers` for the robot) sit on the record.
 */
export async function serviceRecord(
  db: Db,
  options: {
    type: string
    sender: Pick<UserRow, 'uid' | 'nickname' | 'avatar'>
    thread: ThreadRow
    content: string
    member?: 'text' | 'extra'
    answers?: { aid: string; question: string }[]
    now?: number
  },
): Promise<ChatMessage> {
  const now = options.now ?? Date.now()
  const timestamp = timestampText(now)
  const member = options.member ?? 'text'
  return {
    mid: newMid(),
    timestamp,
    client: 'service',
    version: '1',
    type: options.type,
    user: person(options.sender),
    [member]: { content: options.content },
    thread: await threadRecord(db, options.thread, SUMMARY[options.type] ?? options.content, now),
    createdAt: timestamp,
    content: options.content,
    status: 'stored',
    ...(options.answers ? { answers: options.answers } : {}),
  }
}

function member(record: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = record[name]
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/**
 * The flat form of a stored record that history pages deliver: the record itself plus
 * `id`, `createdAt`, `content`, the file addresses and the delivery `status`. Addresses
 * the service keeps as paths ("/avatars/…") get `origin` in front.
 */
/** A record in the flat form the chat component holds: the wire members, `id` in the history and `status`. */
export type FlatRecord = Record<string, unknown> & { mid: string; type: string; id: number; status: string }

export function flatten(record: ChatMessage, id: number, status: string, origin: string): FlatRecord {
  const flat: FlatRecord = { ...record, id, status }
  flat.createdAt ??= record.timestamp
  const type = record.type
  if (flat.content === undefined) {
    const text = member(record, 'text').content ?? member(record, 'extra').content ?? member(record, 'preview').content
    if (typeof text === 'string') flat.content = text
  }
  if (type === 'image') flat.imageUrl = member(record, 'image').imageUrl
  if (type === 'file') flat.fileUrl = member(record, 'file').fileUrl
  if (type === 'voice') {
    flat.voiceUrl = member(record, 'voice').voiceUrl
    flat.length = member(record, 'voice').length
  }
  if (type === 'video' || type === 'shortvideo') flat.videoOrShortUrl = member(record, 'video').videoOrShortUrl
  const absolute = (value: unknown) => (typeof value === 'string' && value.startsWith('/') ? origin + value : value)
  flat.user = { ...record.user, avatar: absolute(record.user?.avatar) }
  if (record.thread && typeof record.thread === 'object') {
    const thread: Record<string, unknown> = { ...record.thread, avatar: absolute(record.thread.avatar) }
    const visitor = record.thread.visitor
    if (visitor && typeof visitor === 'object') thread.visitor = { ...visitor, avatar: absolute((visitor as { avatar?: unknown }).avatar) }
    flat.thread = thread
  }
  return flat
}

/** The thread summary a record leaves behind. */
export function summaryOf(record: ChatMessage): string {
  const summary = typeof record.thread?.content === 'string' ? record.thread.content : (SUMMARY[record.type] ?? '')
  return summary.slice(0, 200)
}

/** Stores a record in a thread's history (a repeated `mid` is kept once) and refreshes the thread's summary. */
export async function storeRecord(db: Db, thread: ThreadRow, sender: UserRow, record: ChatMessage, now = Date.now(), id?: number): Promise<number | undefined> {
  const stored = await db.insertInto('message')
    .values({ ...(id !== undefined ? { id } : {}), mid: record.mid, thread_id: thread.id, sender_id: sender.id, type: record.type, record: JSON.stringify(record), created: now })
    .onConflict((oc) => oc.column('mid').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!stored) return undefined
  await db.updateTable('thread').set({ content: summaryOf(record), updated: now }).where('id', '=', thread.id).execute()
  return stored.id
}

export function flattenRow(row: Pick<MessageRow, 'id' | 'record' | 'status'>, origin: string): FlatRecord {
  return flatten(JSON.parse(row.record) as ChatMessage, row.id, row.status, origin)
}
