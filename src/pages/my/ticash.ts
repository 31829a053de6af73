import { computed, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { getToken } from '@/app/session'
import type { BankCard, WithdrawRecord } from '@/api/types'
import { isOk, REQUEST_FAILED } from '@/utils/request'
import { createSubmitGuard } from '@/utils/submit-guard'

const CARD_HINT = '2小时内到账'
export const SELECTED_MARK = '/static/images/my/selected.png'
export const UNSELECTED_MARK = '/static/images/my/noSelected.png'

export type SheetCard = BankCard & { cardHint: string }

/** A withdrawal's state as the record list shows it. */
export function withdrawStateLabel(state: WithdrawRecord['state']): string {
  const code = String(state)
  if (code === '0') return '待提现'
  // A refused application is not paid out: its amount went back to the balance.
  if (code === '2') return '已驳回'
  return '已提现'
}

/** "提现": the withdrawal form with its card sheet, and the past withdrawals. */
export function createTicashPage(ctx: PageContext) {
  const { api, ui, navigator, clock } = ctx
  const guard = createSubmitGuard()

  const state = reactive({
    token: '',
    money: '',
    canBalance: 0 as number | string,
    myCardList: [] as SheetCard[],
    bankName: '',
    bankCard: '',
    bankId: '' as string | number,
    cashList: [] as WithdrawRecord[],
    showCardSheet: false,
    /** an application is on its way: 确定 is disabled */
    applying: computed(() => guard.busy),
  })
  let leaving: unknown = null

  async function getUserInfo(): Promise<void> {
    const reply = await api.getUserInfo(state.token)
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply)) return
    // The part of the balance that may be withdrawn; a server that does not tell it has none held back.
    if (reply.code === 200) state.canBalance = reply.withdrawable ?? reply.money ?? 0
    else ui.toast(reply.msg ?? '')
  }

  async function getBankCardList(): Promise<void> {
    const reply = await api.getBankCardList({ token: state.token })
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply)) return
    if (reply.code !== 200) return ui.toast(reply.msg ?? '')
    state.myCardList = (reply.dataList ?? []).map((card) => ({ ...card, cardHint: CARD_HINT }))
    // A chosen card that is gone (deleted meanwhile) is no longer a destination.
    if (state.bankId !== '' && !state.myCardList.some((c) => String(c.id) === String(state.bankId))) clearChoice()
  }

  async function getRecord(): Promise<void> {
    const reply = await api.getRecord({ token: state.token })
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply)) return
    if (reply.code === 200) state.cashList = reply.dataList ?? []
    else ui.toast(reply.msg ?? '')
  }

  function clearChoice(): void {
    state.bankName = ''
    state.bankCard = ''
    state.bankId = ''
  }

  function chooseCard(card: SheetCard): void {
    state.bankName = card.bank
    state.bankCard = card.account
    state.bankId = card.id
    state.showCardSheet = false
  }

  function apply(): Promise<void> {
    // After a success the page is on its way back: nothing more is applied for.
    if (leaving !== null) return Promise.resolve()
    return guard.run(applyOnce)
  }

  async function applyOnce(): Promise<void> {
    const balance = Number(state.canBalance)
    const amount = String(state.money).trim()
    if (!balance) return ui.toast('可提现金额为0')
    if (!amount || Number(amount) === 0) return ui.toast('未输入提现金额')
    if (!state.bankName) return ui.toast('请选择提现银行')
    if (Number(amount) > balance) return ui.toast('超出可提现金额')
    ui.showLoading('申请中...')
    const cardId = state.bankId
    const reply = await api.apply({ token: state.token, amount, cardId, requestKey: guard.keyFor({ amount, cardId }) })
    guard.answered(reply)
    ui.hideLoading()
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply)) return
    if (reply.code !== 200) return ui.toast(reply.msg ?? '')
    ui.toast('提交提现成功，请等待审核通过！')
    leaving = clock.setTimeout(() => navigator.back(1), 1000)
  }

  return {
    state,
    apply,
    chooseCard,
    isChosen: (card: SheetCard) => state.bankId !== '' && String(card.id) === String(state.bankId),
    openCardSheet() {
      state.showCardSheet = true
    },
    closeCardSheet() {
      state.showCardSheet = false
    },
    newCard() {
      state.showCardSheet = false
      navigator.open('/pages/my/bankadd')
    },
    toCards() {
      navigator.open('/pages/my/card')
    },
    allCash() {
      state.money = String(state.canBalance)
    },
    back() {
      navigator.back(1)
    },
    onShow() {
      state.token = getToken(ctx)
      if (!state.token) return
      void getUserInfo()
      void getBankCardList()
      void getRecord()
    },
  }
}
