import type { FastifyRequest } from 'fastify'
import type { ReportReason } from '../../src/api/types.ts'
import { fail, field } from '../reply.ts'

export const REPORT_REASONS: readonly ReportReason[] = ['诈骗', '虚假信息', '违法违规', '其他']
export const REPORT_TEXT_MAX = 200
export const REPORT_RECEIVED = '举报成功，我们会尽快核实处理'

/** The reason of a report, with the user's own words for "其他" (required there, ignored elsewhere). */
export function readReport(request: FastifyRequest): { reason: ReportReason; content: string } {
  const reason = (field(request, 'reason') ?? '').trim() as ReportReason
  if (!REPORT_REASONS.includes(reason)) fail(400, '请选择举报原因')
  if (reason !== '其他') return { reason, content: '' }
  const content = (field(request, 'content') ?? '').trim()
  if (!content) fail(400, '请填写举报说明')
  if ([...content].length > REPORT_TEXT_MAX) fail(400, `举报说明不能超过${REPORT_TEXT_MAX}个字`)
  return { reason, content }
}
