import { computed, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { getToken } from '@/app/session'
import type { VipInfo } from '@/api/types'
import type { PayMethod } from '@/utils/pay-order'
import { ALL_PAY_METHODS, loadOfferedMethods } from '@/utils/pay-methods'
import { isOk, REQUEST_FAILED } from '@/utils/request'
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
  })

  async function getVip(): Promise<void> {
    const reply = await api.getVip()
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply)) return
    if (reply.code !== 200) return ui.toast(reply.msg ?? '')
    state.vipinfo = reply.dataList ?? []
    const mine = state.vipinfo.find((v) => Number(v.id) === state.level)
    if (!mine) return
    state.number = mine.num
    state.time = validityText(mine.validDate)
  }

  async function refreshLevel(): Promise<void> {
    const reply = await api.getUserInfo(state.token)
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (isOk(reply) && reply.code === 200) state.level = parseLevel(reply.vipLevel)
  }

  async function pay(method: Exclude<PayMethod, 3>): Promise<void> {
    const level = state.upLevel
    ui.showLoading('正在支付')
    state.show = false
    const reply = await api.upgradeVip({ token: state.token, vipId: level })
    const outcome = await payCreated(ctx, reply, method, 2, state.token)
    if (outcome === 'paid') await refreshLevel()
  }

  return {
    state,
    view,
    getVip,
    pay,
    buy(level: number) {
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
  }
}
