import { computed, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { getToken } from '@/app/session'
import { asset } from '@/app/assets'
import { APP_NAME } from '@/constants'
import type { HongBao } from '@/api/types'
import { createPagedList } from '@/utils/paged-list'
import { isOk } from '@/utils/request'

const PAGE_SIZE = 10
/** The event that hands the chosen red packet back to the top-up page. */
export const REDPACKET_EVENT = 'redpacket'
const SHARE_SUMMARY = '国外手机充值，找项目，找工作上Orvanta，Orvanta，啥都有。'
const SHARE_PICTURE = '/static/logo_2.png'

const flag = (value: unknown) => value === true || value === 1 || value === '1' || value === 'true'

/** Whether a red packet is shown at all: not used and not expired. */
export function redPacketShown(rp: Pick<HongBao, 'isUsed' | 'isExpired'>): boolean {
  return !flag(rp.isUsed) && !flag(rp.isExpired)
}

/**
 * Whether "立即使用" takes the red packet: always while browsing; while choosing only when
 * its threshold is at most the purchase total.
 */
export function redPacketUsable(rp: Pick<HongBao, 'full'>, choosing: boolean, full: number | string): boolean {
  if (!choosing) return true
  const threshold = Number(rp.full)
  const total = Number(full)
  return Number.isFinite(threshold) && Number.isFinite(total) && threshold <= total
}

/** The invitation link: the download page with the inviter's code. */
export function inviteLink(inviteCode: string, base: string): string {
  const sep = base.includes('?') ? '&' : '?'
  return base + sep + 'code=' + encodeURIComponent(inviteCode)
}

/** An address the share service can fetch, for a picture of the app itself. */
function absolute(path: string): string {
  const href = asset(path)
  try {
    return new URL(href, globalThis.location?.href ?? 'http://localhost/').href
  } catch {
    return href
  }
}

/**
 * "我的红包": the user's red packets and the invitation share. Opened by the top-up page with
 * `type` 1 and `full` it is the chooser, handing the chosen red packet back as the event
 * "redpacket" before it closes.
 */
export function createRedpacketPage(ctx: PageContext) {
  const { api, navigator, events, platform } = ctx

  const state = reactive({
    token: '',
    inviteCode: '',
    type: 0,
    full: '' as string,
    maskShow: false,
  })

  const rows = createPagedList<HongBao>({
    pageSize: PAGE_SIZE,
    fetchPage: (pageNo, pageSize) => api.getMyHongBao({ pageNo, pageSize, type: 1, token: state.token }),
    // A page that did not arrive changes nothing.
    retryFailedPage: true,
  })

  const view = reactive({
    redpacketlist: rows.items,
    page: rows.page,
    limit: PAGE_SIZE,
    totalPage: rows.totalPage,
    shown: computed(() => rows.items.value.filter(redPacketShown)),
    listStatus: rows.status,
    listLoaded: rows.loaded,
    bottomText: computed(() => (rows.page.value >= rows.totalPage.value ? '我也是有底线的~' : '加载更多~')),
  })

  const choosing = () => state.type === 1

  /**
   * Asks for pages until a page's worth of red packets is shown (and at least one more than
   * before), the last page has come, or a page brought nothing: used and expired ones are not
   * shown, and a list too short to scroll cannot ask for more itself.
   */
  async function fill(next: () => Promise<void>): Promise<void> {
    const wanted = Math.max(PAGE_SIZE, view.shown.length + 1)
    await next()
    for (;;) {
      const before = rows.items.value.length
      if (view.shown.length >= wanted || rows.status.value !== 'idle' || rows.page.value >= rows.totalPage.value) return
      await rows.loadMore()
      if (rows.items.value.length === before) return
    }
  }

  async function getUserInfo(): Promise<void> {
    const reply = await api.getUserInfo(state.token)
    if (isOk(reply)) state.inviteCode = String(reply.inviteCode ?? '')
  }

  return {
    state,
    view,
    retryList: () => fill(() => rows.retry()),
    usable: (rp: HongBao) => redPacketUsable(rp, choosing(), state.full),
    use(rp: HongBao) {
      if (!choosing()) return navigator.switchToTab('/pages/my/telrecharge')
      if (!redPacketUsable(rp, true, state.full)) return
      events.emit(REDPACKET_EVENT, rp)
      navigator.back(1)
    },
    invite() {
      state.maskShow = true
    },
    closeShare() {
      state.maskShow = false
    },
    async share(kind: 1 | 2) {
      await platform.share.shareWechat({
        scene: kind === 1 ? 'session' : 'timeline',
        title: APP_NAME,
        summary: SHARE_SUMMARY,
        imageUrl: absolute(SHARE_PICTURE),
        href: inviteLink(state.inviteCode, ctx.settings.inviteDownloadUrl),
      })
    },
    back() {
      navigator.back(1)
    },
    onLoad(query: Query) {
      if (query.type === '1') {
        state.type = 1
        state.full = query.full ?? ''
      }
      state.token = getToken(ctx)
      if (!state.token) return
      void getUserInfo()
      void fill(() => rows.refresh())
    },
    onReachBottom() {
      if (rows.page.value < rows.totalPage.value) void fill(() => rows.loadMore())
    },
  }
}
