/*
 * Holds the form's reactive state and sends one rating through the chat client shared by the app's
 * store. Loading the page fills in the conversation id and invite flag, the setters record score
 * and comment, and submitting sends all four. Two flags guard submission: one while a request is
 * running, the other once a rating has been accepted.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { chatClientFor, type ChatClient } from './js/api/tolvex'
import type { ChatReply } from './js/api/types'

const RATE_PIC = '/components/tolvex_kefu/image/rate/rate_pic.png'
const STAR_DEFAULT = '/components/tolvex_kefu/image/rate/rate_star.png'
const STAR_ACTIVE = '/components/tolvex_kefu/image/rate/rate_star_active.png'

/** The rating form the visitor chat page opens when the agent invites a rating. */
export function createRatePage(ctx: PageContext, options: { chat?: ChatClient } = {}) {
  const chat = options.chat ?? chatClientFor(ctx)
  const { ui, navigator, clock } = ctx
  const state = reactive({
    tid: '',
    invite: false,
    headPicShow: true,
    headPicValue: RATE_PIC,
    headTitleShow: true,
    headTitleValue: '服务满意度',
    starsShow: true,
    starsMax: 5,
    formatScore: 5,
    starDefault: STAR_DEFAULT,
    starActive: STAR_ACTIVE,
    textareaShow: true,
    infoReceive: { textareaValue: '' },
    textareaPlaceholder: '请留下您对本次服务的意见或建议（选填）',
    submitShow: true,
    submitText: '提交评价',
    submitting: false,
    submitted: false,
  })

  return {
    state,
    /** Only the first 5 characters of the title are shown. */
    headTitle: () => state.headTitleValue.slice(0, 5),
    setScore(n: number) {
      // Rounds first, then clamps to 1..starsMax: with five stars, 3.4 becomes 3, 0 becomes 1 and
      // 9 becomes 5.
      state.formatScore = Math.max(1, Math.min(state.starsMax, Math.round(n)))
    },
    blur(text: string) {
      state.infoReceive.textareaValue = text
    },
    doSubmit(): Promise<void> {
      // Repeated taps resolve at once without sending a second rating.
      if (state.submitting || state.submitted) return Promise.resolve()
      state.submitting = true
      return new Promise((resolve) => {
        chat.httpapi.rate(state.tid, state.formatScore, state.infoReceive.textareaValue, state.invite, (reply: ChatReply) => {
          state.submitting = false
          // An answered request can still be a refusal, so the status in the body decides; only
          // 200 or 201 locks the form.
          if (reply?.status_code === 200 || reply?.status_code === 201) {
            state.submitted = true
            ui.toast('感谢您的评价')
            // The delay leaves the thank-you toast visible for 1.5 seconds before the page closes.
            clock.setTimeout(() => navigator.back(1), 1500)
          } else {
            ui.toast(String(reply?.message || '评价失败，请稍后再试'))
          }
          resolve()
        }, (err) => {
          state.submitting = false
          ctx.log('rate failed', err)
          ui.toast('网络异常，评价未提交')
          // Failure resolves too, so callers learn the outcome from `state.submitted`, not from a
          // rejection.
          resolve()
        })
      })
    },
    onLoad(query: Record<string, string>) {
      state.tid = query.tid ?? ''
      state.invite = query.invite === 'true'
    },
  }
}
