import type { PageContext } from '@/app/context'
import { isOk, REQUEST_FAILED, type ApiOutcome } from '@/utils/request'

/**
 * A document text from its reply: taken only from a handled request (code 200); a failed or
 * refused request gives `undefined` and is logged, leaving the page as it is.
 */
export function documentText<K extends string>(
  ctx: Pick<PageContext, 'log'>,
  name: string,
  reply: ApiOutcome<Record<K, string>>,
  member: K,
): string | undefined {
  if (reply === REQUEST_FAILED) {
    ctx.log(name + ' failed', reply)
    return undefined
  }
  if (!isOk(reply) || Number(reply.code) !== 200) return undefined
  const text = reply[member]
  return typeof text === 'string' ? text : undefined
}
