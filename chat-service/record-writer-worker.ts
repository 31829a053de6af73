// The thread that writes the channel's records into the SQLite file (see `createRecordWriter`).
import { parentPort, workerData } from 'node:worker_threads'
import { openStore } from '../common/database.ts'
import { writeBatch, type Pending } from './record-writer.ts'
import type { ChatDatabase } from './store.ts'

const store = await openStore<ChatDatabase>({ sqliteFile: (workerData as { sqliteFile: string }).sqliteFile })
// One batch after another, in the order they were sent.
let turn = Promise.resolve()
parentPort!.on('message', ({ id, batch }: { id: number; batch: Pending[] }) => {
  turn = turn.then(() => writeBatch(store.db, batch)).then(
    () => parentPort!.postMessage({ id }),
    (err: unknown) => parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
  )
})
