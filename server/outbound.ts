/*
 * Calls from the backend to outside providers (payments, SMS gateways, sign-in). One
 * policy for all of them: every attempt has a time-out; only calls that are safe to send
 * again (reads, and writes the provider de-duplicates by a key of ours) are retried, on a
 * network failure, a time-out, a 429 or a 5xx, with growing pauses between attempts. Log
 * lines name the provider, the host and path and the outcome: never a query, a header or
 * a body, which carry keys, codes, phone and card numbers.
 */

export interface OutboundRequest {
  /** a short name for logs, e.g. "wxpay" */
  provider: string
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers?: Record<string, string>
  body?: string
  /** whether sending the call twice has the effect of sending it once */
  idempotent: boolean
}

export interface OutboundReply {
  status: number
  headers: Headers
  text: string
}

export interface OutboundPolicy {
  /** time-out of one attempt, ms */
  timeoutMs: number
  /** further attempts after the first (idempotent calls only) */
  retries: number
  /** pause before the first retry, ms; doubled for each further one */
  backoffMs: number
}

export const DEFAULT_OUTBOUND_POLICY: OutboundPolicy = { timeoutMs: 10_000, retries: 2, backoffMs: 300 }

interface Logger {
  warn(obj: object, msg: string): void
  info?(obj: object, msg: string): void
}

/** The call failed: no answer in time, no connection, or an answer that is worth retrying and still failed. */
export class OutboundError extends Error {
  constructor(
    readonly provider: string,
    readonly kind: 'timeout' | 'network' | 'status',
    readonly status?: number,
  ) {
    super(`${provider}: ${kind === 'status' ? `HTTP ${status}` : kind}`)
    this.name = 'OutboundError'
  }
}

const retryableStatus = (status: number) => status === 429 || status >= 500

/** Where a call went, for logs: host and path only. */
function target(url: string): string {
  try {
    const u = new URL(url)
    return `${u.host}${u.pathname}`
  } catch {
    return 'unparseable address'
  }
}

/**
 * Sends `request` under `policy`. Resolves with the provider's answer (any status that is
 * not retried, so the caller reads the provider's own error), or rejects with an
 * `OutboundError` when none came or the last retryable one still failed.
 */
export async function outbound(request: OutboundRequest, log?: Logger, policy: OutboundPolicy = DEFAULT_OUTBOUND_POLICY): Promise<OutboundReply> {
  const attempts = request.idempotent ? 1 + policy.retries : 1
  let failure: OutboundError | undefined
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (attempt > 1) await new Promise((resolve) => setTimeout(resolve, policy.backoffMs * 2 ** (attempt - 2)))
    try {
      const response = await fetch(request.url, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body,
        signal: AbortSignal.timeout(policy.timeoutMs),
      })
      const text = await response.text()
      if (!retryableStatus(response.status) || attempt === attempts) {
        if (retryableStatus(response.status)) failure = new OutboundError(request.provider, 'status', response.status)
        else return { status: response.status, headers: response.headers, text }
      } else {
        failure = new OutboundError(request.provider, 'status', response.status)
      }
    } catch (err) {
      const name = (err as { name?: string }).name
      failure = new OutboundError(request.provider, name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'network')
    }
    log?.warn({ provider: request.provider, to: target(request.url), attempt, of: attempts, failure: failure.message }, 'provider call failed')
  }
  throw failure!
}
