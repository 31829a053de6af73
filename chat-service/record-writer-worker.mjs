// Entry of the record writer thread: the service is TypeScript run by tsx, and a new thread
// needs tsx's loader before it can load the writer.
import { register } from 'tsx/esm/api'

register()
await import('./record-writer-worker.ts')
