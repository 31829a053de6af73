import type { Db, ThreadRow, UserRow } from './store.ts'

async function threadByChannel(db: Db, channel: string): Promise<ThreadRow | undefined> {
  return db.selectFrom('thread').selectAll().where('channel', '=', channel).executeTakeFirst()
}

export async function threadByTid(db: Db, tid: string | undefined): Promise<ThreadRow | undefined> {
  if (!tid) return undefined
  return db.selectFrom('thread').selectAll().where('tid', '=', tid).executeTakeFirst()
}

/**
 * Who may read and write a thread: its visitor; the agent it was given to; and every
 * agent of the thread's workgroup.
 */
export async function mayUseThread(db: Db, user: UserRow, thread: ThreadRow): Promise<boolean> {
  if (user.role === 'visitor') return thread.visitor_id === user.id
  if (user.role !== 'agent') return false
  if (thread.agent_id === user.id) return true
  if (!thread.wid) return false
  const member = await db.selectFrom('workgroup_agent').select('wid')
    .where('wid', '=', thread.wid).where('user_id', '=', user.id)
    .executeTakeFirst()
  return member !== undefined
}

/** A user's personal channel, where the service tells it of new threads. */
export function userChannel(uid: string): string {
  return `user.${uid}`
}

/**
 * What a channel name means for a user: its own personal channel, a thread it may use,
 * or nothing (refused). Wildcards never match, so nobody listens in on channels in bulk.
 */
export async function channelAccess(db: Db, user: UserRow, channel: string): Promise<'user' | ThreadRow | undefined> {
  if (channel === userChannel(user.uid)) return 'user'
  const thread = await threadByChannel(db, channel)
  return thread && (await mayUseThread(db, user, thread)) ? thread : undefined
}

/** The threads among `threads` that the user may use. */
export async function usableThreads(db: Db, user: UserRow, threads: ThreadRow[]): Promise<ThreadRow[]> {
  const usable: ThreadRow[] = []
  for (const thread of threads) if (await mayUseThread(db, user, thread)) usable.push(thread)
  return usable
}

/** Whether an agent may act on a visitor: the visitor has a thread the agent may use. */
export async function agentServesVisitor(db: Db, agent: UserRow, visitor: UserRow): Promise<boolean> {
  const threads = await db.selectFrom('thread').selectAll().where('visitor_id', '=', visitor.id).execute()
  for (const thread of threads) if (await mayUseThread(db, agent, thread)) return true
  return false
}
