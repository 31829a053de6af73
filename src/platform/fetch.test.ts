/*
 * Exercises the time limit against a fake server whose body can stall after the headers, with fake
 * timers in place of real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fetchWithTimeout } from './fetch'

/** A server that sends its headers at once and its body only when `finish` is called, or never. */
function slowBody() {
  let finish: (text: string) => void = () => {}
  const fetch = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        finish = (text) => {
          controller.enqueue(new TextEncoder().encode(text))
          controller.close()
        }
        // The fake has to break its own body on abort, as a real fetch does; otherwise
        // `res.text()` would never settle.
        init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
      },
    })
    return new Response(body, { status: 200 })
  })
  // `finish` is wrapped because the variable is reassigned when a stream starts; returning it
  // directly would hand out the initial no-op.
  return { fetch: fetch as unknown as typeof globalThis.fetch, finish: (text: string) => finish(text), calls: fetch.mock.calls }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('fetchWithTimeout', () => {
  it('gives up on an answer whose body stalls once the time is up', async () => {
    vi.useFakeTimers()
    const server = slowBody()
    const answer = fetchWithTimeout('http://api.test/x', { timeoutMs: 5000, fetch: server.fetch }, (res) => res.text())
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the abort comes.
    const outcome = expect(answer).rejects.toMatchObject({ name: 'AbortError' })
    await vi.advanceTimersByTimeAsync(5000)
    await outcome
  })

  it('hands the answer on, sends the request as given, and leaves no timer behind', async () => {
    vi.useFakeTimers()
    const server = slowBody()
    const answer = fetchWithTimeout('http://api.test/x', { method: 'POST', body: 'a=1', timeoutMs: 5000, fetch: server.fetch }, (res) => res.text())
    // At 4000 of 5000 ms the body is still awaited and the limit still running.
    await vi.advanceTimersByTimeAsync(4000)
    server.finish('好')
    expect(await answer).toBe('好')
    expect(server.calls[0][1]).toMatchObject({ method: 'POST', body: 'a=1' })
    // Without the cleanup in `finally`, the abort timer would still be pending here with 1000 ms
    // left.
    expect(vi.getTimerCount()).toBe(0)
  })
})
