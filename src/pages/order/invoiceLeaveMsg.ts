/*
 * Sends one message about an order, then returns to the previous page after a short delay. onLoad
 * must first fill in the order id and the token, because submit refuses to send without them.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { StoreKeys } from '@/app/store'
import { isOk, REQUEST_FAILED } from '@/utils/request'

export const MESSAGE_MAX_LENGTH = 250
const BACK_DELAY_MS = 1500

/** "发票留言": a message about an invoice for one paid order. */
export function createInvoiceLeaveMsgPage(ctx: PageContext) {
  const { api, store, ui, navigator, clock } = ctx
  const state = reactive({ id: '', value: '', token: '' })
  let backTimer: unknown = null

  function backLater(): void {
    // backTimer is never reset, so repeated submits cannot go back twice.
    if (backTimer === null) backTimer = clock.setTimeout(() => navigator.back(1), BACK_DELAY_MS)
  }

  async function submit(): Promise<void> {
    if (!state.token || !state.id) {
      ui.toast('数据错误')
      return backLater()
    }
    if (!state.value.trim()) return ui.toast('请输入留言')
    // Longer text is cut silently: 300 characters go out as the first 250.
    const reply = await api.addMessage({ content: state.value.slice(0, MESSAGE_MAX_LENGTH), orderId: state.id, token: state.token })
    if (reply === REQUEST_FAILED) {
      ctx.log('addMessage failed')
      return ui.toast(reply)
    }
    // Any other refusal ends without a toast and keeps the page open.
    if (!isOk(reply)) return
    if (reply.msg) ui.toast(reply.msg)
    if (reply.success) backLater()
  }

  return {
    state,
    submit,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      state.token = String(store.get(StoreKeys.token) || '')
    },
  }
}
