import { sql } from 'kysely'
import { PICTURE_EXTENSIONS, VOICE_EXTENSIONS, type OwnAddresses } from './addresses.ts'
import { messageAllowed, type ChatLimits } from './limits.ts'
import { MID, storeRecord, type ChatMessage } from './records.ts'
import { isBlocked, type Db, type ThreadRow, type UserRow } from './store.ts'

export const MAX_RECORD_BYTES = 64 * 1024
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
}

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
  let parsed: unknown
  try {
    parsed = JSON.parse(payload.toString())
  } catch {
    return refuse('not JSON')
  }
  const record = object(parsed) as ChatMessage | undefined
  if (!record) return refuse('not a record')
  if (typeof record.mid !== 'string' || !MID.test(record.mid)) return refuse('bad mid')
  if (typeof record.type !== 'string') return refuse('no type')
  const user = object(record.user)
  if (!user || user.uid !== sender.uid) return refuse('sender mismatch')
  if (sender.role === 'visitor' && (await isBlocked(db, sender.id))) return refuse('blocked')
  if (!(await ownAvatars(rules.addresses, record))) return refuse('foreign avatar')
  if (thread.state === 'closed' && sender.role === 'visitor') {
    // A visitor writing into a closed thread opens it again for the workgroup.
    await db.updateTable('thread').set({ state: 'offline', updated: now }).where('id', '=', thread.id).execute()
  }

  const content = CONTENT_TYPES[record.type]
  if (content) {
    const body = object(record[content.member])
    if (!body) return refuse('no body')
    if (content.url ? !webAddress(body[content.url]) : typeof body.content !== 'string' || body.content.length > MAX_TEXT) {
      return refuse('bad body')
    }
    if (content.own && !(await rules.addresses.isUpload(body[content.url!], content.own))) return refuse('foreign file')
    const stored = await storeRecord(db, thread, sender, record, now)
    if (stored === undefined) return refuse('duplicate')
    if (sender.role === 'agent' && (thread.state !== 'agent' || thread.agent_id === null)) {
      await db.updateTable('thread')
        .set((eb) => ({ state: 'agent', agent_id: eb.fn.coalesce('agent_id', eb.val(sender.id)) }))
        .where('id', '=', thread.id)
        .execute()
    }
    return { accepted: true, record, stored }
  }

  switch (record.type) {
    case 'notification_preview':
      return typeof object(record.preview)?.content === 'string' ? { accepted: true, record } : refuse('bad body')
    case 'notification_receipt': {
      const receipt = object(record.receipt)
      const status = receipt?.status
      if (typeof receipt?.mid !== 'string' || (status !== 'received' && status !== 'read')) return refuse('bad body')
      // Only the other side acknowledges a message, and "read" is never taken back.
      const changed = await db.updateTable('message')
        .set({ status: sql<string>`CASE WHEN status = 'read' THEN 'read' ELSE ${status} END` })
        .where('mid', '=', receipt.mid).where('thread_id', '=', thread.id).where('sender_id', '<>', sender.id)
        .executeTakeFirst()
      return Number(changed.numUpdatedRows) ? { accepted: true, record } : refuse('no such message')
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
      if (sender.role === 'agent' && AGENT_NOTICES.has(record.type)) {
        const stored = await storeRecord(db, thread, sender, record, now)
        if (stored === undefined) return refuse('duplicate')
        if (record.type === 'notification_agent_close') {
          await db.updateTable('thread').set({ state: 'closed' }).where('id', '=', thread.id).execute()
        }
        return { accepted: true, record, stored }
      }
      return refuse('type not sent by clients')
  }
}
