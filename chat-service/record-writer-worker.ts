// The thread that writes the channel's records into the SQLite file (see `createRecordWriter`).
import { parentPort, workerData } from 'node:worker_threads'
import { openStore } from '../common/database.ts'
import { writeBatch, type Settled } from './record-writer.ts'
import type { ChatDatabase, ThreadRow, UserRow } from './store.ts'

type Row = [threadId: number, senderId: number, role: string, text: string, now: number]

const store = await openStore<ChatDatabase>({ sqliteFile: (workerData as { sqliteFile: string }).sqliteFile })
// One batch after another, in the order they were sent.
let turn = Promise.resolve()
parentPort!.on('message', ({ id, rows }: { id: number; rows: Row[] }) => {
  // The rows carry what `writeBatch` reads of the thread and the sender.
  const batch: Settled[] = rows.map(([threadId, senderId, role, text, now]) => ({
    thread: { id: threadId } as ThreadRow,
    sender: { id: senderId, role } as UserRow,
    record: JSON.parse(text),
    text,
    now,
  }))
  turn = turn.then(() => writeBatch(store.db, batch)).then(
    () => parentPort!.postMessage({ id }),
    (err: unknown) => parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
  )
})
