import { reactive } from 'vue'
import { REQUEST_FAILED } from './request'

/** A random request key: 32 hex digits from the platform's random source. */
export function newRequestKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface SubmitGuard {
  /** A flow runs: the control that starts it is disabled. */
  readonly busy: boolean
  /**
   * Runs `flow` unless one is running already (a second tap, or two click events in one
   * tick, start nothing): busy from the first tap until the flow has ended, however it ends.
   */
  run(flow: () => Promise<unknown>): Promise<void>
  /**
   * The request key for what `content` describes: a fresh one for each attempt of the user;
   * the same one again when the previous attempt for the same content got no answer (a
   * network failure: the backend may have taken it), so that repeating it creates nothing new.
   */
  keyFor(content: unknown): string
  /** Notes the outcome of the keyed request: only a transport failure keeps its key for a retry. */
  answered(reply: unknown): void
}

/**
 * The one guard of the controls that create an order, pay, withdraw, publish or pin. The
 * view binds `:disabled` to `busy`; the model runs the flow through `run` and sends
 * `keyFor(...)` as `requestKey` with the request that creates something.
 */
export function createSubmitGuard(): SubmitGuard {
  let kept: { content: string; key: string } | null = null
  let current: { content: string; key: string } | null = null
  const guard = reactive({
    busy: false,
    async run(flow: () => Promise<unknown>): Promise<void> {
      if (guard.busy) return
      guard.busy = true
      try {
        await flow()
      } finally {
        guard.busy = false
      }
    },
    keyFor(content: unknown): string {
      const text = JSON.stringify(content ?? null)
      current = kept && kept.content === text ? kept : { content: text, key: newRequestKey() }
      kept = null
      return current.key
    },
    answered(reply: unknown): void {
      kept = reply === REQUEST_FAILED ? current : null
      current = null
    },
  })
  return guard
}
