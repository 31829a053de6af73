// Entry of the record writer thread when the service runs from its TypeScript sources (tsx): a new thread
// needs tsx's loader before it can load the writer.
import { register } from 'tsx/esm/api'

register()
await import('./record-writer-worker.ts')
