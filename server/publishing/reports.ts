import type { ReportReason } from '../../src/api/types.ts'
import type { Db } from '../database.ts'
import { fail } from '../reply.ts'
import { HIDDEN, PUBLISHED } from './fields.ts'

const REPORT_REASONS: readonly ReportReason[] = ['诈骗', '虚假信息', '违法违规', '其他']
const REPORT_TEXT_MAX = 200
export const REPORT_RECEIVED = '举报成功，我们会尽快核实处理'

/** The reason of a report, with the user's own words for "其他" (required there, ignored elsewhere). */
export function readReport(form: { reason?: string; content?: string }): { reason: ReportReason; content: string } {
  const reason = (form.reason ?? '').trim() as ReportReason
  if (!REPORT_REASONS.includes(reason)) fail(400, '请选择举报原因')
  if (reason !== '其他') return { reason, content: '' }
  const content = (form.content ?? '').trim()
  if (!content) fail(400, '请填写举报说明')
  if ([...content].length > REPORT_TEXT_MAX) fail(400, `举报说明不能超过${REPORT_TEXT_MAX}个字`)
  return { reason, content }
}

/**
 * Puts a post taken off the lists back, within the caller's transaction `trx`. Its open
 * reports are dealt with: it takes as many new ones to take it down again. False when the
 * post is not off the lists.
 */
export async function restorePost(trx: Db, id: number, now = Date.now()): Promise<boolean> {
  const back = await trx.updateTable('information').set({ state: PUBLISHED, updated: now })
    .where('id', '=', id).where('state', '=', HIDDEN).returning('id').executeTakeFirst()
  if (!back) return false
  await trx.updateTable('information_report').set({ dismissed: now }).where('information_id', '=', id).where('dismissed', 'is', null).execute()
  return true
}

/**
 * Takes a published post off the lists and the search, as enough reports do ("已下架" for its
 * poster); a manager's restore puts it back. False when the post is not published.
 */
export async function takeDownPost(db: Db, id: number, now = Date.now()): Promise<boolean> {
  const down = await db.updateTable('information').set({ state: HIDDEN, updated: now })
    .where('id', '=', id).where('state', '=', PUBLISHED).returning('id').executeTakeFirst()
  return down !== undefined
}
