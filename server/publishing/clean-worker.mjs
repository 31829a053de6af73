// Entry of a post-cleaning thread: the backend is TypeScript run by tsx, and a new thread
// needs tsx's loader before it can load the cleaner.
import { register } from 'tsx/esm/api'

register()
await import('./clean-worker.ts')
