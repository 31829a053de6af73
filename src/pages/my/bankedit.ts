/*
 * Loads one bank card into an editable form and sends back its changes or its deletion. onLoad
 * takes the id and token and starts the list request, whose matching row fills the state; save and
 * remove use that same id and token. The number as loaded is kept beside the state, so that save
 * can tell an untouched number from a retyped one.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { getToken } from '@/app/session'
import { isOk, REQUEST_FAILED } from '@/utils/request'
import { bankCardFault } from './bankcard'

/** "编辑银行卡": changes or deletes one card (query `id`). */
export function createBankeditPage(ctx: PageContext) {
  const { api, ui, navigator, clock } = ctx
  const state = reactive({ token: '', id: '', bank: '', name: '', account: '', saving: false })
  /** The number as loaded (the backend shows only its last four digits). */
  let loadedAccount = ''
  let leaving: unknown = null

  // Holds a single pending page change: a second call within the second cancels the first, so only
  // the latest target is opened.
  const later = (fn: () => void) => {
    if (leaving !== null) clock.clearTimeout(leaving)
    leaving = clock.setTimeout(() => {
      leaving = null
      fn()
    }, 1000)
  }

  async function getBankCardList(): Promise<void> {
    const reply = await api.getBankCardList({ token: state.token })
    if (reply === REQUEST_FAILED) return ctx.log('getBankCardList failed')
    if (!isOk(reply)) return
    // Compared as strings, because the id from the query is text: '3' has to match a row whose id
    // is the number 3.
    const card = (reply.dataList ?? []).find((c) => String(c.id) === state.id)
    if (!card) return
    state.bank = card.bank
    state.name = card.name
    // Both take the same value, since bankCardFault skips the number check only while the two
    // strings are equal. The shortened number contains asterisks and would fail that check.
    state.account = loadedAccount = card.account
  }

  async function save(): Promise<void> {
    if (state.saving) return
    const fault = bankCardFault(state, loadedAccount)
    if (fault) return ui.toast(fault)
    state.saving = true
    const reply = await api.editBankCard({
      token: state.token,
      cardId: state.id,
      bank: state.bank.trim(),
      name: state.name.trim(),
      account: state.account,
    })
    state.saving = false
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply)) return
    if (reply.code !== 200) return ui.toast(reply.msg ?? '')
    ui.toast('修改成功！')
    later(() => navigator.open('/pages/my/card'))
  }

  async function remove(): Promise<void> {
    const yes = await ui.confirm({ title: '提示', content: '确认删除吗？' })
    if (!yes) return
    const reply = await api.deleteBankCard({ token: state.token, cardId: state.id })
    if (reply === REQUEST_FAILED) return ctx.log('deleteBankCard failed')
    if (!isOk(reply)) return
    if (reply.code !== 200) return ui.toast(reply.msg ?? '')
    if (reply.msg) ui.toast(reply.msg)
    later(() => navigator.back(1))
  }

  return {
    state,
    save,
    remove,
    back() {
      navigator.back(1)
    },
    onLoad(query: Query) {
      state.id = query.id ?? ''
      if (!state.id) {
        ui.toast('参数错误')
        later(() => navigator.open('/pages/my/card'))
      }
      state.token = getToken(ctx)
      if (state.token && state.id) void getBankCardList()
    },
  }
}
