/*
 * Builds the state and actions of the add-card form. onLoad copies the session token into the
 * state; save checks the fields, posts them with that token and, once the card is accepted,
 * schedules the move to the card list.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { getToken } from '@/app/session'
import { isOk, REQUEST_FAILED } from '@/utils/request'
import { bankCardFault } from './bankcard'

/** "添加银行卡": a new card for withdrawals, then the card list in this page's place. */
export function createBankaddPage(ctx: PageContext) {
  const { api, ui, navigator, clock } = ctx
  const state = reactive({ token: '', bank: '', name: '', account: '', saving: false })
  let leaving: unknown = null

  async function save(): Promise<void> {
    // `leaving` keeps its timer handle after a success and is not reset, so further taps during
    // the one-second wait do not post the card again.
    if (state.saving || leaving !== null) return
    const fault = bankCardFault(state)
    if (fault) return ui.toast(fault)
    state.saving = true
    const reply = await api.addBankCard({ bank: state.bank.trim(), name: state.name.trim(), account: state.account, token: state.token })
    state.saving = false
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply)) return
    if (reply.code !== 200) return ui.toast(reply.msg ?? '')
    ui.toast('添加成功！')
    leaving = clock.setTimeout(() => navigator.redirect('/pages/my/card'), 1000)
  }

  return {
    state,
    save,
    back() {
      navigator.back(1)
    },
    onLoad() {
      state.token = getToken(ctx)
    },
  }
}
