/*
 * Keeps the state of a report form and sends it for the post that postId names at the time of
 * sending. A sent report closes and clears the form; a failed or refused one leaves it filled in
 * for another try.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { StoreKeys } from '@/app/store'
import type { Id, ReportReason } from '@/api/types'
import { isOk, REQUEST_FAILED } from '@/utils/request'

export const REPORT_REASONS: readonly ReportReason[] = ['诈骗', '虚假信息', '违法违规', '其他']
export const REPORT_TEXT_MAX = 200

/** The "举报" sheet of a post: a reason, and the user's own words when it is "其他". */
export function createReport(ctx: Pick<PageContext, 'api' | 'store' | 'ui'>, postId: () => Id) {
  const { api, store, ui } = ctx
  const state = reactive({
    show: false,
    reason: '' as ReportReason | '',
    text: '',
    sending: false,
  })

  async function submit(): Promise<void> {
    // A second tap while a report is out does nothing.
    if (state.sending) return
    if (!state.reason) return ui.toast('请选择举报原因')
    const text = state.text.trim()
    if (state.reason === '其他' && !text) return ui.toast('请填写举报说明')
    state.sending = true
    try {
      // Text typed before switching to another reason isn't sent.
      const reply = await api.report({
        token: String(store.get(StoreKeys.token) || ''),
        informationId: postId(),
        reason: state.reason,
        content: state.reason === '其他' ? text.slice(0, REPORT_TEXT_MAX) : '',
      })
      if (reply === REQUEST_FAILED) return ui.toast(reply)
      // The form stays open here.
      if (!isOk(reply)) return
      state.show = false
      state.reason = ''
      state.text = ''
      ui.toast(reply.msg || '举报成功')
    } finally {
      // Runs on each exit from the try, a throw included.
      state.sending = false
    }
  }

  return {
    state,
    submit,
    open() {
      state.show = true
    },
    close() {
      state.show = false
    },
    choose(reason: ReportReason) {
      state.reason = reason
    },
  }
}

export type Report = ReturnType<typeof createReport>
