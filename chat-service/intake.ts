import { sql } from 'kysely'
import { PICTURE_EXTENSIONS, VOICE_EXTENSIONS, type OwnAddresses } from './addresses.ts'
import { messageAllowed, type ChatLimits } from './limits.ts'
import { MID, storeRecord, type ChatMessage } from './records.ts'
import { isBlocked, type Db, type ThreadRow, type UserRow } from './store.ts'

const MAX_RECORD_BYTES = 64 * 1024
const MAX_TEXT = 10_000

/**
 * Types a client may send and what must be in them; anything else is the service's to make.
 * Pictures and recordings must be the service's own uploads (`own`: their file extensions).
 */
const CONTENT_TYPES: Record<string, { member: string; url?: string; own?: string[] }> = {
  text: { member: 'text' },
  commodity: { member: 'text' },
  image: { member: 'image', url: 'imageUrl', own: PICTURE_EXTENSIONS },
  voice: { member: 'voice', url: 'voiceUrl', own: VOICE_EXTENSIONS },
  video: { member: 'video', url: 'videoOrShortUrl' },
  shortvideo: { member: 'video', url: 'videoOrShortUrl' },
  file: { member: 'file', url: 'fileUrl' },
}
const AGENT_NOTICES = new Set(['notification_invite_rate', 'notification_agent_close'])

export type Intake =
  | { accepted: true; record: ChatMessage; stored?: number }
  | { accepted: false; reason: string }

const refuse = (reason: string): Intake => ({ accepted: false, reason })

function object(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
}

const webAddress = (value: unknown) => typeof value === 'string' && value.length <= 2048 && /^https?:\/\/[^\s]+$/i.test(value)

/** What the checks need besides the database. */
export interface IntakeRules {
  addresses: OwnAddresses
  limits: ChatLimits
  /**
   * How long a receipt waits for the message it is about: with several instances, one
   * passed on by another a moment ago may not be in the history yet. Unset: not at all.
   */
  lateRecordsMs?: number
  /** the id a stored record is to have (several instances); unset or `undefined`: the table's own */
  messageId?: () => Promise<number | undefined>
}

/** Pauses between the looks of a receipt for its message (see `lateRecordsMs`). */
const LATE_RECORD_STEPS_MS = [10, 20, 50, 100, 200, 300, 400]

/** The avatars a record names (its sender's, the thread's visitor's) are empty or the service's own. */
async function ownAvatars(addresses: OwnAddresses, record: ChatMessage): Promise<boolean> {
  const thread = object(record.thread)
  const avatars = [object(record.user)?.avatar, thread?.avatar, object(thread?.visitor)?.avatar]
  for (const avatar of avatars) {
    if (avatar === undefined || avatar === '') continue
    if (!(await addresses.isAvatar(avatar))) return false
  }
  return true
}

/**
 * A NUL character written as a JSON escape (a raw one is no valid JSON): no text of a record
 * means one, and PostgreSQL cannot store it in the columns taken from the record.
 */
const ESCAPED_NUL = /(?:^|[^\\])(?:\\\\)*\\u0000/i

/** A record that passed the checks that need nothing but the record, and what it is. */
export type Checked =
  | { ok: true; record: ChatMessage; text: string; kind: 'content' | 'agent-notice' | 'other' }
  | { ok: false; reason: string }

/**
 * The checks of a record that need neither the database nor the files: a message JSON within
 * the size limit, with a message id, a type, the sender's own uid, and for content the body
 * its type needs. `content` and `agent-notice` records are stored in the history; `other`
 * ones (receipts, recalls, previews, types clients do not send) are judged by `takeRecord`.
 */
export function checkRecord(sender: UserRow, payload: string | Buffer): Checked {
  if (payload.length > MAX_RECORD_BYTES) return { ok: false, reason: 'too large' }
  const text = payload.toString()
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { ok: false, reason: 'not JSON' }
  }
  const record = object(parsed) as ChatMessage | undefined
  if (!record) return { ok: false, reason: 'not a record' }
  if (ESCAPED_NUL.test(text)) return { ok: false, reason: 'control character' }
  if (typeof record.mid !== 'string' || !MID.test(record.mid)) return { ok: false, reason: 'bad mid' }
  if (typeof record.type !== 'string') return { ok: false, reason: 'no type' }
  const user = object(record.user)
  if (!user || user.uid !== sender.uid) return { ok: false, reason: 'sender mismatch' }
  const content = CONTENT_TYPES[record.type]
  if (content) {
    const body = object(record[content.member])
    if (!body) return { ok: false, reason: 'no body' }
    if (content.url ? !webAddress(body[content.url]) : typeof body.content !== 'string' || body.content.length > MAX_TEXT) {
      return { ok: false, reason: 'bad body' }
    }
    return { ok: true, record, text, kind: 'content' }
  }
  if (sender.role === 'agent' && AGENT_NOTICES.has(record.type)) return { ok: true, record, text, kind: 'agent-notice' }
  return { ok: true, record, text, kind: 'other' }
}

/**
 * Whether a record names none of the service's files but its own avatar pictures, so that
 * `foreignFiles` has nothing to look up (most records: text from people with the default avatars).
 */
export function namesNoFiles(addresses: OwnAddresses, record: ChatMessage): boolean {
  if (CONTENT_TYPES[record.type]?.own) return false
  const thread = object(record.thread)
  return [object(record.user)?.avatar, thread?.avatar, object(thread?.visitor)?.avatar]
    .every((avatar) => avatar === undefined || avatar === '' || addresses.isServiceAvatar(avatar))
}

/** Why a record's avatars, pictures or recordings are not the service's own files, or `undefined` when they are. */
export async function foreignFiles(addresses: OwnAddresses, record: ChatMessage): Promise<string | undefined> {
  if (!(await ownAvatars(addresses, record))) return 'foreign avatar'
  const content = CONTENT_TYPES[record.type]
  if (content?.own && !(await addresses.isUpload(object(record[content.member])?.[content.url!], content.own))) return 'foreign file'
  return undefined
}

/** Opens a closed thread again for the workgroup when its visitor writes into it. */
export async function reopenForVisitor(db: Db, sender: UserRow, thread: ThreadRow, now: number): Promise<void> {
  if (sender.role !== 'visitor') return
  await db.updateTable('thread').set({ state: 'offline', updated: now }).where('id', '=', thread.id).where('state', '=', 'closed').execute()
}

/**
 * Stores a checked content record or agent notice in the thread's history, with what it
 * does to the thread: an agent's content makes the thread the agent's, the agent's closing
 * notice closes it. `undefined` when the record was stored before (same `mid`).
 */
export async function storeChecked(db: Db, thread: ThreadRow, sender: UserRow, record: ChatMessage, now: number, id?: number): Promise<number | undefined> {
  const stored = await storeRecord(db, thread, sender, record, now, id)
  if (stored === undefined) return undefined
  if (sender.role === 'agent' && CONTENT_TYPES[record.type]) {
    await db.updateTable('thread')
      .set((eb) => ({ state: 'agent', agent_id: eb.fn.coalesce('agent_id', eb.val(sender.id)) }))
      .where('id', '=', thread.id)
      .where((eb) => eb.or([eb('state', '<>', 'agent'), eb('agent_id', 'is', null)]))
      .execute()
  }
  if (record.type === 'notification_agent_close') {
    await db.updateTable('thread').set({ state: 'closed' }).where('id', '=', thread.id).execute()
  }
  return stored
}

/**
 * Checks a record a user sends to a thread (over the channel or by HTTP) and applies it:
 * content is stored in the thread's history, a receipt updates the delivery state of the
 * other side's message, a recall removes the sender's own message. Refused: records that
 * are not a message JSON, whose `user.uid` is not the sender's, of types clients do not
 * send, with pictures, recordings or avatars from elsewhere than the service's own files,
 * from a blocked visitor, or from a visitor over the minute's allowance ("too many"). Only
 * accepted records are passed on to the thread.
 */
export async function takeRecord(db: Db, rules: IntakeRules, sender: UserRow, thread: ThreadRow, payload: string | Buffer, now = Date.now()): Promise<Intake> {
  if (payload.length > MAX_RECORD_BYTES) return refuse('too large')
  if (!(await messageAllowed(db, rules.limits, sender))) return refuse('too many')
  const checked = checkRecord(sender, payload)
  if (!checked.ok) return refuse(checked.reason)
  const { record, kind } = checked
  if (sender.role === 'visitor' && (await isBlocked(db, sender.id))) return refuse('blocked')
  const foreign = await foreignFiles(rules.addresses, record)
  if (foreign) return refuse(foreign)
  if (thread.state === 'closed') await reopenForVisitor(db, sender, thread, now)

  if (kind !== 'other') {
    const stored = await storeChecked(db, thread, sender, record, now, await rules.messageId?.())
    return stored === undefined ? refuse('duplicate') : { accepted: true, record, stored }
  }

  switch (record.type) {
    case 'notification_preview':
      return typeof object(record.preview)?.content === 'string' ? { accepted: true, record } : refuse('bad body')
    case 'notification_receipt': {
      const receipt = object(record.receipt)
      const status = receipt?.status
      if (typeof receipt?.mid !== 'string' || (status !== 'received' && status !== 'read')) return refuse('bad body')
      // Only the other side acknowledges a message, and "read" is never taken back.
      const mid = receipt.mid
      const mark = async () => Number((await db.updateTable('message')
        .set({ status: sql<string>`CASE WHEN status = 'read' THEN 'read' ELSE ${status} END` })
        .where('mid', '=', mid).where('thread_id', '=', thread.id).where('sender_id', '<>', sender.id)
        .executeTakeFirst()).numUpdatedRows) > 0
      if (await mark()) return { accepted: true, record }
      let waited = 0
      for (const step of LATE_RECORD_STEPS_MS) {
        if (waited + step > (rules.lateRecordsMs ?? 0)) break
        await new Promise((resolve) => setTimeout(resolve, step))
        waited += step
        if (await mark()) return { accepted: true, record }
      }
      return refuse('no such message')
    }
    case 'notification_recall': {
      const mid = object(record.recall)?.mid
      if (typeof mid !== 'string') return refuse('bad body')
      const removed = await db.deleteFrom('message')
        .where('mid', '=', mid).where('thread_id', '=', thread.id).where('sender_id', '=', sender.id)
        .executeTakeFirst()
      return Number(removed.numDeletedRows) ? { accepted: true, record } : refuse('not own message')
    }
    default:
      return refuse('type not sent by clients')
  }
}
