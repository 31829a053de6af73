import { computed, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { getToken } from '@/app/session'
import type { PayMethod } from '@/utils/pay-order'
import { ALL_PAY_METHODS, loadOfferedMethods } from '@/utils/pay-methods'
import { createSubmitGuard } from '@/utils/submit-guard'
import { payCreated } from './wallet-pay'

/** "充值": loads money into the balance through WeChat Pay or Alipay (`payType` 1). */
export function createRechargePage(ctx: PageContext) {
  const { api, ui, navigator } = ctx
  const guard = createSubmitGuard()

  const state = reactive({
    token: '',
    money: '',
    tab: 1 as Exclude<PayMethod, 3>,
    /** a recharge runs: the button is disabled */
    paying: computed(() => guard.busy),
    /** the methods the backend offers; a provider it does not offer is not shown */
    offered: [...ALL_PAY_METHODS] as PayMethod[],
  })

  async function loadMethods(): Promise<void> {
    state.offered = await loadOfferedMethods(api)
    if (!state.offered.includes(state.tab)) state.tab = state.offered.includes(2) ? 2 : 1
  }

  function pay(): Promise<void> {
    return guard.run(async () => {
      const amount = String(state.money).trim()
      // Empty, zero, negative and what is not a number at all.
      if (!(Number(amount) > 0)) return ui.toast('充值金额需要大于0')
      ui.showLoading('正在支付...')
      const reply = await api.recharge({ amount, token: state.token, requestKey: guard.keyFor(amount) })
      guard.answered(reply)
      const outcome = await payCreated(ctx, reply, state.tab, 1, state.token)
      if (outcome !== 'paid') return
      await ui.alert({ title: '提示', content: '充值成功' })
      navigator.back(1)
    })
  }

  return {
    state,
    pay,
    chooseTab(tab: Exclude<PayMethod, 3>) {
      state.tab = tab
    },
    back() {
      navigator.back(1)
    },
    onLoad() {
      state.token = getToken(ctx)
      void loadMethods()
    },
  }
}
