/*
 * Keeps the list of the user's bank cards and leads to the add and editor pages. onShow puts the
 * token into the state first, because the request reads it from there; without a token nothing is
 * requested.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { getToken } from '@/app/session'
import type { BankCard } from '@/api/types'
import { isOk, REQUEST_FAILED } from '@/utils/request'

/** "我的银行卡": the user's cards, each opening its editor, read afresh on every show. */
export function createCardPage(ctx: PageContext) {
  const { api, navigator } = ctx
  const state = reactive({ token: '', cardList: [] as BankCard[], loading: false })

  async function getBankCardList(): Promise<void> {
    state.loading = true
    const reply = await api.getBankCardList({ token: state.token })
    state.loading = false
    if (reply === REQUEST_FAILED) return ctx.log('getBankCardList failed')
    // Only an accepted reply replaces the rows, so cards already shown survive a failed reload. An
    // accepted reply without dataList empties the list.
    if (isOk(reply)) state.cardList = reply.dataList ?? []
  }

  return {
    state,
    getBankCardList,
    edit(card: BankCard) {
      navigator.open('/pages/my/bankedit?id=' + encodeURIComponent(String(card.id)))
    },
    add() {
      navigator.open('/pages/my/bankadd')
    },
    back() {
      navigator.back(1)
    },
    onShow() {
      state.token = getToken(ctx)
      if (state.token) void getBankCardList()
    },
  }
}

export type CardPage = ReturnType<typeof createCardPage>
