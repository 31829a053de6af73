import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { getToken } from '@/app/session'
import { yuanText } from '@/utils/money'
import { isOk, REQUEST_FAILED } from '@/utils/request'

const flag = (value: unknown) => value === true || value === 1 || value === '1' || value === 'true'

/** "我的余额": the balance, the ways to recharge and withdraw, and a running recharge promotion. */
export function createBalancePage(ctx: PageContext) {
  const { api, ui, navigator } = ctx

  const state = reactive({
    token: '',
    money: '',
    isRechargeActivity: false,
    activityContent: '',
    showActivityModal: false,
  })

  async function getRechargeActivity(): Promise<void> {
    const reply = await api.getRechargeActivity()
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply)) return
    state.isRechargeActivity = flag(reply.isRechargeActivity)
    if (!state.isRechargeActivity) return
    state.activityContent = String(reply.activityContent ?? '')
    state.showActivityModal = true
    // The reply's `money` belongs to the promotion (it is asked without a session), so it
    // never replaces the user's balance on screen.
  }

  async function getUserInfo(): Promise<void> {
    const reply = await api.getUserInfo(state.token)
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (isOk(reply)) state.money = yuanText(reply.money)
  }

  return {
    state,
    getUserInfo,
    toRecharge() {
      navigator.open('/pages/my/recharge')
    },
    toTicash() {
      navigator.open('/pages/my/ticash')
    },
    back() {
      navigator.back(1)
    },
    openActivity() {
      state.showActivityModal = true
    },
    closeActivity() {
      state.showActivityModal = false
    },
    onLoad() {
      void getRechargeActivity()
    },
    onShow() {
      state.token = getToken(ctx)
      if (state.token) void getUserInfo()
    },
  }
}

export type BalancePage = ReturnType<typeof createBalancePage>
