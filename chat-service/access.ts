import { stmt } from './sqlite.ts'
import type { Db, ThreadRow, UserRow } from './store.ts'

export function threadByChannel(db: Db, channel: string): ThreadRow | undefined {
  return stmt<ThreadRow>(db, 'SELECT * FROM thread WHERE channel = ?').get(channel)
}

export function threadByTid(db: Db, tid: string | undefined): ThreadRow | undefined {
  if (!tid) return undefined
  return stmt<ThreadRow>(db, 'SELECT * FROM thread WHERE tid = ?').get(tid)
}

/**
 * Who may read and write a thread: its visitor; the agent it was given to; and every
 * agent of the thread's workgroup.
 */
export function mayUseThread(db: Db, user: UserRow, thread: ThreadRow): boolean {
  if (user.role === 'visitor') return thread.visitor_id === user.id
  if (user.role !== 'agent') return false
  if (thread.agent_id === user.id) return true
  if (!thread.wid) return false
  return stmt(db, 'SELECT 1 FROM workgroup_agent WHERE wid = ? AND user_id = ?').get(thread.wid, user.id) !== undefined
}

/** A user's personal channel, where the service tells it of new threads. */
export function userChannel(uid: string): string {
  return `user.${uid}`
}

/**
 * What a channel name means for a user: its own personal channel, a thread it may use,
 * or nothing (refused). Wildcards never match, so nobody listens in on channels in bulk.
 */
export function channelAccess(db: Db, user: UserRow, channel: string): 'user' | ThreadRow | undefined {
  if (channel === userChannel(user.uid)) return 'user'
  const thread = threadByChannel(db, channel)
  return thread && mayUseThread(db, user, thread) ? thread : undefined
}

/** Whether an agent may act on a visitor: the visitor has a thread the agent may use. */
export function agentServesVisitor(db: Db, agent: UserRow, visitor: UserRow): boolean {
  const threads = stmt<ThreadRow>(db, 'SELECT * FROM thread WHERE visitor_id = ?').all(visitor.id)
  return threads.some((t) => mayUseThread(db, agent, t))
}
