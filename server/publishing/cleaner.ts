import { Worker } from 'node:worker_threads'
import { ApiError } from '../reply.ts'
import { MARKUP_LIMITS, measureMarkup, type MarkupLimits } from './markup.ts'
import type { CleanHtml } from './sanitize.ts'

/**
 * Post bodies are cleaned by a few threads of their own, never on the thread that answers
 * requests: building and cleaning a document takes a while for a long post, and however
 * long it takes, every other request is answered meanwhile. Markup beyond the limits
 * (`measureMarkup`) is refused before it reaches a thread; a cleaning that still runs past
 * its time, fails, or takes its thread down is refused in the same words, and the thread
 * is replaced. When every thread is busy for long, the post is refused as "busy" rather
 * than left waiting.
 */

export const TOO_COMPLEX = '内容格式过于复杂，请简化后再提交'
const BUSY = '服务器繁忙，请稍后再试'

export interface PostCleanerOptions {
  /** threads at most; started when first needed */
  threads?: number
  /** how long one cleaning may run */
  timeoutMs?: number
  /** how long a post may wait for a free thread */
  waitMs?: number
  limits?: MarkupLimits
  /** the thread's entry (tests use their own) */
  worker?: URL
  /** where a thread's failure or a cleaning past its time is told (never the post itself) */
  log?: { warn(details: object, msg: string): void }
}

export interface PostCleaner {
  /** The body cleaned; refuses (400) markup too complex to clean, and (503) when every thread stays busy. */
  clean(html: string): Promise<CleanHtml>
  close(): Promise<void>
}

interface Job {
  id: number
  html: string
  resolve(clean: CleanHtml): void
  reject(err: unknown): void
  /** the wait for a thread, then the cleaning's time */
  timer?: NodeJS.Timeout
}

interface Thread {
  worker: Worker
  ready: boolean
  job?: Job
}

/** Compiled, the thread runs the compiled entry; from the sources, the entry that loads tsx first. */
const WORKER = new URL(import.meta.url.endsWith('.ts') ? './clean-worker.mjs' : './clean-worker.js', import.meta.url)
/** Old space of one thread: a post within the limits needs a small part of it. */
const THREAD_HEAP_MB = 256

const refusal = (status: number, msg: string) => new ApiError(status, msg)

export function createPostCleaner({
  threads: most = 2, timeoutMs = 5000, waitMs = 30_000, limits = MARKUP_LIMITS, worker: entry = WORKER, log,
}: PostCleanerOptions = {}): PostCleaner {
  const threads = new Set<Thread>()
  const queue: Job[] = []
  let serial = 0
  let closed = false

  function settle(job: Job, outcome: { clean: CleanHtml } | { refuse: [number, string] }) {
    clearTimeout(job.timer)
    if ('clean' in outcome) job.resolve(outcome.clean)
    else job.reject(refusal(...outcome.refuse))
  }

  function drop(thread: Thread) {
    if (!threads.delete(thread)) return
    void thread.worker.terminate()
    if (thread.job) settle(thread.job, { refuse: [400, TOO_COMPLEX] })
    thread.job = undefined
    // A thread that ended before it was ready will not start better for the posts waiting now.
    if (!thread.ready) for (const job of queue.splice(0)) settle(job, { refuse: [503, BUSY] })
    dispatch()
  }

  function start() {
    const thread: Thread = { worker: new Worker(entry, { resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB } }), ready: false }
    thread.worker.unref()
    threads.add(thread)
    thread.worker.on('message', (msg: { ready?: boolean; id?: number; clean?: CleanHtml; error?: string }) => {
      if (msg.ready) {
        thread.ready = true
        dispatch()
        return
      }
      const job = thread.job
      if (!job || job.id !== msg.id) return
      thread.job = undefined
      if (!msg.clean) log?.warn({ length: job.html.length }, 'post cleaning failed; refused')
      settle(job, msg.clean ? { clean: msg.clean } : { refuse: [400, TOO_COMPLEX] })
      dispatch()
    })
    thread.worker.on('error', (err) => {
      log?.warn({ err: err.message }, 'post cleaning thread failed')
      drop(thread)
    })
    thread.worker.on('exit', () => drop(thread))
  }

  function dispatch() {
    if (closed) return
    for (const thread of threads) {
      if (queue.length === 0) return
      if (!thread.ready || thread.job) continue
      const job = queue.shift()!
      clearTimeout(job.timer)
      thread.job = job
      job.timer = setTimeout(() => {
        log?.warn({ length: job.html.length, timeoutMs }, 'post cleaning took too long; refused')
        drop(thread)
      }, timeoutMs)
      job.timer.unref()
      thread.worker.postMessage({ id: job.id, html: job.html })
    }
    const starting = [...threads].filter((t) => !t.ready).length
    if (queue.length > starting && threads.size < most) start()
  }

  return {
    clean(html) {
      if (closed) return Promise.reject(refusal(503, BUSY))
      if (!measureMarkup(html, limits).within) return Promise.reject(refusal(400, TOO_COMPLEX))
      return new Promise<CleanHtml>((resolve, reject) => {
        const job: Job = { id: ++serial, html, resolve, reject }
        job.timer = setTimeout(() => {
          const at = queue.indexOf(job)
          if (at < 0) return
          queue.splice(at, 1)
          settle(job, { refuse: [503, BUSY] })
        }, waitMs)
        job.timer.unref()
        queue.push(job)
        dispatch()
      })
    },
    async close() {
      closed = true
      for (const job of queue.splice(0)) settle(job, { refuse: [503, BUSY] })
      const ending = [...threads]
      threads.clear()
      for (const thread of ending) if (thread.job) settle(thread.job, { refuse: [503, BUSY] })
      await Promise.all(ending.map((t) => t.worker.terminate()))
    },
  }
}
