/** What `fetchWithTimeout` takes besides the address: the request, its time limit and the fetch to use. */
export interface TimedRequest extends Omit<RequestInit, 'signal'> {
  timeoutMs: number
  /** The browser's fetch unless another is given (tests, the phone shells' own). */
  fetch?: typeof fetch
}

/**
 * Fetches `url` and reads the answer with `read`, both within `timeoutMs`: a server that
 * sends its headers and then stalls is given up on too. Rejects on a network failure and
 * when the time is up (an AbortError).
 */
export async function fetchWithTimeout<T>(url: string, request: TimedRequest, read: (response: Response) => Promise<T>): Promise<T> {
  const { timeoutMs, fetch: doFetch = globalThis.fetch.bind(globalThis), ...init } = request
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    return await read(await doFetch(url, { ...init, signal: controller.signal }))
  } finally {
    clearTimeout(timer)
  }
}
