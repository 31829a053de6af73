import { computed, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { getToken } from '@/app/session'
import type { VipInfo } from '@/api/types'
import type { PayMethod } from '@/utils/pay-order'
import { ALL_PAY_METHODS, loadOfferedMethods } from '@/utils/pay-methods'
import { isOk, REQUEST_FAILED } from '@/utils/request'
import { createSubmitGuard } from '@/utils/submit-guard'
import { payCreated } from './wallet-pay'

/** How long a level lasts, as the page words it: -1 never ends. */
export function validityText(validDate: unknown): string {
  return Number(validDate) === -1 ? '永久有效' : `${validDate ?? ''}天`
}

/** A level given by the address or the backend: 1 to 3, anything else counts as 1. */
export function parseLevel(value: unknown): number {
  const n = Number(value)
  return Number.isInteger(n) && n >= 1 && n <= 3 ? n : 1
}

export interface Offer {
  /** The level sold. */
  level: 2 | 3
  title: string
  /** The red promotion line. */
  bonus: string
  info?: VipInfo
}

/** The offers a user of `level` sees: V2 up to level 1, V3 up to level 2, none at level 3. */
export function offersFor(level: number, vipinfo: VipInfo[]): Offer[] {
  const offers: Offer[] = []
  if (level <= 1) offers.push({ level: 2, title: 'V2会员', bonus: '限时优惠：送价值68元广告置顶券', info: vipinfo[1] })
  if (level <= 2) offers.push({ level: 3, title: 'V3会员', bonus: '限时优惠：送价值888元广告置顶券', info: vipinfo[2] })
  return offers
}

/** "会员中心": the user's level and the higher levels for sale (`payType` 2). */
export function createMembercenterPage(ctx: PageContext) {
  const { api, ui } = ctx
  // An upgrade from the tap on a payment choice until it is paid (or refused).
  const guard = createSubmitGuard()
  // The first show follows the opening, which loads everything already.
  let shownBefore = false

  const state = reactive({
    token: '',
    level: 1,
    number: '一' as string | number,
    time: '永久有效',
    vipinfo: [] as VipInfo[],
    show: false,
    upLevel: 0,
    /** the methods the backend offers; a provider it does not offer is not shown */
    offered: [...ALL_PAY_METHODS] as PayMethod[],
  })
  const view = reactive({
    offers: computed((): Offer[] => offersFor(state.level, state.vipinfo)),
    picture: computed(() => `../../static/images/V${state.level}.png`),
    /** An upgrade is being ordered or paid: its controls are disabled. */
    busy: computed(() => guard.busy),
  })

  /** The header's count and duration: those of the user's level among the loaded levels. */
  function showBenefits(): void {
    const mine = state.vipinfo.find((v) => Number(v.id) === state.level)
    if (!mine) return
    state.number = mine.num
    state.time = validityText(mine.validDate)
  }

  async function getVip(): Promise<void> {
    const reply = await api.getVip()
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply)) return
    if (reply.code !== 200) return ui.toast(reply.msg ?? '')
    state.vipinfo = reply.dataList ?? []
    showBenefits()
  }

  async function refreshLevel(): Promise<void> {
    const reply = await api.getUserInfo(state.token)
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply) || reply.code !== 200) return
    state.level = parseLevel(reply.vipLevel)
    showBenefits()
  }

  /**
   * The level, its count and duration and the offers as the backend has them now: after a
   * payment (the header would otherwise show the new level with the old level's benefits)
   * and when the page comes back on screen.
   */
  async function reload(): Promise<void> {
    await Promise.all([getVip(), refreshLevel()])
  }

  function pay(method: Exclude<PayMethod, 3>): Promise<void> {
    return guard.run(async () => {
      const level = state.upLevel
      ui.showLoading('正在支付')
      state.show = false
      const reply = await api.upgradeVip({ token: state.token, vipId: level, requestKey: guard.keyFor({ vipId: level }) })
      guard.answered(reply)
      const outcome = await payCreated(ctx, reply, method, 2, state.token)
      // Not confirmed yet may still have been paid: what the backend holds is shown either way.
      if (outcome === 'paid' || outcome === 'unconfirmed') await reload()
    })
  }

  return {
    state,
    view,
    getVip,
    pay,
    buy(level: number) {
      if (guard.busy) return
      state.upLevel = level
      state.show = true
    },
    closeSheet() {
      state.show = false
    },
    back() {
      ctx.navigator.back(1)
    },
    onLoad(query: Query) {
      state.level = parseLevel(query.level)
      state.token = getToken(ctx)
      if (!state.token) return
      void getVip()
      void loadOfferedMethods(api).then((offered) => { state.offered = offered })
      // The level comes with the address; asking for the profile too confirms the session, so an
      // ended one takes the login-expiry path instead of showing a membership that is not there.
      void api.getUserInfo(state.token)
    },
    onShow() {
      if (!shownBefore) {
        shownBefore = true
        return
      }
      if (state.token) void reload()
    },
  }
}
