// A thread that cleans post bodies (see `createPostCleaner`), one at a time.
import { parentPort } from 'node:worker_threads'
import { cleanPostHtml } from './sanitize.ts'

// The cleaner's document is built once, before the thread says it is ready.
cleanPostHtml('')
parentPort!.on('message', ({ id, html }: { id: number; html: string }) => {
  try {
    parentPort!.postMessage({ id, clean: cleanPostHtml(html) })
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
})
parentPort!.postMessage({ ready: true })
