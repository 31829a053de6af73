// Entry of a post-cleaning thread when the backend runs from its TypeScript sources (tsx): a new thread
// needs tsx's loader before it can load the cleaner.
import { register } from 'tsx/esm/api'

register()
await import('./clean-worker.ts')
