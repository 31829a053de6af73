import { Worker } from 'node:worker_threads'
import type { FastifyBaseLogger } from 'fastify'
import { reopenForVisitor, storeChecked } from './intake.ts'
import { recordSentMessages } from './limits.ts'
import { summaryOf, type ChatMessage } from './records.ts'
import type { Db, ThreadRow, UserRow } from './store.ts'
import type { MessageIds } from './message-ids.ts'

export interface Pending {
  /** the record as it came (JSON); stored as it is when given */
  text?: string
  thread: ThreadRow
  sender: UserRow
  record: ChatMessage
  now: number
  /** the row's id, when ids are handed out before records are passed on (several instances; asked for, then known) */
  id?: number | Promise<number>
}

/** A batch whose ids are all known: what `writeBatch` stores. */
export type Settled = Pending & { id?: number }

export interface RecordWriter {
  /** Queues a checked record for the history; false when too many wait already (the database is away). */
  add(entry: Pending): boolean
  /** Resolves once everything queued so far is stored (or could not be, the database being away). */
  flush(): Promise<void>
  /** Stores what is queued; while the database is away, tries again until `until` (ms since the epoch) before giving up. */
  close(until?: number): Promise<void>
  /** Whether a writer thread runs now (SQLite only; for tests). */
  threadRunning(): boolean
}

/** Records written in one transaction at most, and in one statement. */
const BATCH = 500
const ROWS_PER_INSERT = 100
/** How long the first record of a batch waits for others, so that one write serves many. */
const GATHER_MS = 10

/**
 * Stores the records published on the channel after they have been passed on, so that the
 * broker never waits for the database: records that come while a batch is being written
 * go into the next one, each batch in one transaction, in the order they came. While the
 * database is away batches are tried again every `retryMs`; past `maxPending` records
 * waiting, `add` refuses more (the channel then leaves them unacknowledged and the client
 * sends them again).
 */
/** Writes a batch in one transaction (see `createRecordWriter`). */
export async function writeBatch(db: Db, batch: Settled[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await recordSentMessages(trx, batch)
    if (batch.some((p) => p.record.type === 'notification_agent_close')) {
      // A thread closed in the middle of the batch: record by record, in order.
      const reopened = new Set<number>()
      for (const { thread, sender, record, now, id } of batch) {
        if (sender.role === 'visitor' && !reopened.has(thread.id)) {
          await reopenForVisitor(trx, sender, thread, now)
          reopened.add(thread.id)
        }
        if (record.type === 'notification_agent_close') reopened.delete(thread.id)
        await storeChecked(trx, thread, sender, record, now, id)
      }
      return
    }
    // Otherwise: each thread opened again once (when a visitor writes into it), the rows
    // in as few statements as the database takes, each thread's summary from its last
    // record and its agent from the first agent's content.
    const threads = new Map<number, { thread: ThreadRow; visitor?: UserRow; agent?: UserRow; last?: Pending }>()
    for (const entry of batch) {
      const t = threads.get(entry.thread.id) ?? { thread: entry.thread }
      if (entry.sender.role === 'visitor') t.visitor ??= entry.sender
      else if (!entry.record.type.startsWith('notification_')) t.agent ??= entry.sender
      threads.set(entry.thread.id, t)
    }
    for (const t of threads.values()) if (t.visitor) await reopenForVisitor(trx, t.visitor, t.thread, batch[0].now)
    const stored = new Set<string>()
    for (let i = 0; i < batch.length; i += ROWS_PER_INSERT) {
      const rows = await trx.insertInto('message')
        .values(batch.slice(i, i + ROWS_PER_INSERT).map(({ thread, sender, record, now, id }) => ({
          ...(id !== undefined ? { id } : {}), mid: record.mid, thread_id: thread.id, sender_id: sender.id, type: record.type, record: JSON.stringify(record), created: now,
        })))
        .onConflict((oc) => oc.column('mid').doNothing())
        .returning('mid')
        .execute()
      for (const r of rows) stored.add(r.mid)
    }
    for (const entry of batch) if (stored.has(entry.record.mid)) threads.get(entry.thread.id)!.last = entry
    for (const { thread, agent, last } of threads.values()) {
      if (!last) continue
      await trx.updateTable('thread').set({ content: summaryOf(last.record), updated: last.now }).where('id', '=', thread.id).execute()
      if (agent) {
        await trx.updateTable('thread')
          .set((eb) => ({ state: 'agent', agent_id: eb.fn.coalesce('agent_id', eb.val(agent.id)) }))
          .where('id', '=', thread.id)
          .where((eb) => eb.or([eb('state', '<>', 'agent'), eb('agent_id', 'is', null)]))
          .execute()
      }
    }
  })
}

/**
 * Batches written by a thread of their own with its own connection to the SQLite file: the
 * file takes one write at a time anyway, and this way the writing never holds up the
 * service's own thread (PostgreSQL's writes wait on the network, not on that thread).
 * The thread starts with the first batch and ends after `idleMs` without one, so an idle
 * service keeps no second heap; one that ended for any other reason is started again for
 * the next batch (the batch it had fails and is tried again).
 */
function sqliteWriterThread(sqliteFile: string, idleMs: number) {
  // Compiled, the thread runs the compiled entry; from the sources, the entry that loads tsx first.
  const entry = new URL(import.meta.url.endsWith('.ts') ? './record-writer-worker.mjs' : './record-writer-worker.js', import.meta.url)
  /** The running thread and the batches it was given that it has not answered yet. */
  let current: { worker: Worker; waiting: Map<number, { resolve: () => void; reject: (err: Error) => void }> } | undefined
  let idle: NodeJS.Timeout | undefined
  let serial = 0

  function started() {
    if (current) return current
    const worker = new Worker(entry, { workerData: { sqliteFile } })
    worker.unref()
    const mine = { worker, waiting: new Map<number, { resolve: () => void; reject: (err: Error) => void }>() }
    const failAll = (err: Error) => {
      for (const w of mine.waiting.values()) w.reject(err)
      mine.waiting.clear()
    }
    worker.on('message', ({ id, error }: { id: number; error?: string }) => {
      const job = mine.waiting.get(id)
      mine.waiting.delete(id)
      if (error === undefined) job?.resolve()
      else job?.reject(new Error(error))
      if (mine.waiting.size === 0 && current === mine) rest()
    })
    worker.on('error', failAll)
    worker.on('exit', () => {
      if (current === mine) current = undefined
      failAll(new Error('the record writer thread ended'))
    })
    current = mine
    return mine
  }

  /** Ends the thread once it has had nothing to write for `idleMs`. */
  function rest() {
    clearTimeout(idle)
    idle = setTimeout(() => {
      if (!current || current.waiting.size > 0) return
      const { worker } = current
      current = undefined
      void worker.terminate()
    }, idleMs)
    idle.unref()
  }

  return {
    write(batch: Settled[]): Promise<void> {
      clearTimeout(idle)
      const { worker, waiting } = started()
      return new Promise((resolve, reject) => {
        const id = ++serial
        waiting.set(id, { resolve, reject })
        // Only what the writing needs, the records as the text they came as: cheap to hand over.
        worker.postMessage({ id, rows: batch.map((p) => [p.thread.id, p.sender.id, p.sender.role, p.text ?? JSON.stringify(p.record), p.now]) })
      })
    },
    async close() {
      clearTimeout(idle)
      const ending = current
      current = undefined
      await ending?.worker.terminate()
    },
    running: () => current !== undefined,
  }
}

export function createRecordWriter(db: Db, log: FastifyBaseLogger, { retryMs = 1000, maxPending = 20_000, sqliteFile, threadIdleMs = 30_000, ids }: { retryMs?: number; maxPending?: number; sqliteFile?: string; threadIdleMs?: number; ids?: MessageIds } = {}): RecordWriter {
  const thread = sqliteFile ? sqliteWriterThread(sqliteFile, threadIdleMs) : undefined
  const store = thread ? thread.write : (batch: Settled[]) => writeBatch(db, batch)
  // A record whose id could not be had (Redis away) asks again when its batch is tried again.
  const write = async (batch: Pending[]) => {
    for (const entry of batch) {
      if (typeof entry.id !== 'object') continue
      try {
        entry.id = await entry.id
      } catch (err) {
        entry.id = ids!.take()
        throw err
      }
    }
    await store(batch as Settled[])
  }
  const queue: Pending[] = []
  /** Records added and records written (or given up) so far, for `flush`. */
  let added = 0
  let done = 0
  let running: Promise<void> | undefined
  let scheduled = false
  let retry: NodeJS.Timeout | undefined
  let failing = false

  function start(): Promise<void> {
    running ??= (async () => {
      while (queue.length > 0) {
        const batch = queue.slice(0, BATCH)
        try {
          await write(batch)
        } catch (err) {
          if (!failing) log.warn({ err }, 'chat records not stored yet; trying again')
          failing = true
          retry = setTimeout(() => {
            retry = undefined
            void start()
          }, retryMs)
          retry.unref()
          return
        }
        failing = false
        queue.splice(0, batch.length)
        done += batch.length
      }
    })().finally(() => {
      running = undefined
    })
    return running
  }

  return {
    add(entry) {
      if (queue.length >= maxPending) return false
      queue.push(entry)
      added++
      if (!running && !retry && !scheduled) {
        scheduled = true
        setTimeout(() => {
          scheduled = false
          void start()
        }, GATHER_MS).unref()
      }
      return true
    },
    async flush() {
      // Only what was queued when asked: a steady stream of new records does not hold it up.
      const target = added
      while (done < target && !retry) await start()
    },
    async close(until = 0) {
      const again = async () => {
        if (retry) {
          clearTimeout(retry)
          retry = undefined
        }
        await start()
      }
      await again()
      // These records were acknowledged: a database away for a moment at the stop does not lose them.
      while (queue.length && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, Math.min(retryMs, Math.max(0, until - Date.now()))))
        await again()
      }
      if (queue.length) log.warn({ records: queue.length }, 'chat records not stored at close')
      await thread?.close()
    },
    threadRunning: () => thread?.running() ?? false,
  }
}
