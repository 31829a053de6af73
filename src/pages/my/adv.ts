import { computed, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { getToken } from '@/app/session'
import type { OwnInformationRow } from '@/api/types'
import { createPagedList } from '@/utils/paged-list'
import { priceText } from '@/utils/money'
import { isOk } from '@/utils/request'

const PAGE_SIZE = 20

const DAY = 86_400_000
const HOUR = 3_600_000
const MINUTE = 60_000

export interface TimeLeft {
  days: number
  hours: number
  minutes: number
  seconds: number
}

/** Days, hours, minutes and seconds of a span in milliseconds (its whole part). */
export function splitTimeLeft(ms: number): TimeLeft {
  const t = Math.max(0, Math.trunc(Number(ms) || 0))
  return {
    days: Math.floor(t / DAY),
    hours: Math.floor((t % DAY) / HOUR),
    minutes: Math.floor((t % HOUR) / MINUTE),
    seconds: Math.floor((t % MINUTE) / 1000),
  }
}

/** A pinned post with the shown parts of its remaining time. */
export type PinnedRow = OwnInformationRow & TimeLeft & {
  expireCountDown: number
  ticking: boolean
  /** What the pin cost, two decimals. */
  topPriceText: string
}

/**
 * One count-down step: the parts are those of the time before the second is taken off;
 * the row stops at 0.
 */
function tick(row: PinnedRow): void {
  const t = Math.trunc(Number(row.expireCountDown) || 0)
  Object.assign(row, splitTimeLeft(t))
  const next = t - 1000
  row.expireCountDown = next > 0 ? next : 0
  if (next <= 0) row.ticking = false
}

/**
 * "我的广告": the user's pinned posts with the time left until each pin ends. One
 * one-second timer drives every row's count-down; it stops when no row counts any more and
 * is cleared when the page closes.
 */
export function createAdvPage(ctx: PageContext) {
  const { api, ui, navigator, clock } = ctx
  const state = reactive({ token: '' })
  let timer: unknown = null

  const rows = createPagedList<PinnedRow>({
    pageSize: PAGE_SIZE,
    fetchPage: async (pageNo, pageSize) => {
      ui.showLoading('正在加载')
      const reply = await api.getMyList({ token: state.token, isTop: 1, pageNo, pageSize, state: 1 })
      ui.hideLoading()
      if (!isOk(reply)) return reply
      // Each new row starts its count-down showing the time it arrived with.
      const dataList = (reply.dataList ?? []).map((row): PinnedRow => {
        const left = Math.max(0, Math.trunc(Number(row.expireCountDown) || 0))
        return reactive({ ...row, expireCountDown: left, ticking: true, topPriceText: priceText(row.topPrice), ...splitTimeLeft(left) }) as PinnedRow
      })
      return { ...reply, dataList }
    },
    accept: (reply) => (reply as { code?: number }).code === 200,
    onFailure: (text) => ctx.log('getMyList failed', text),
  })

  const view = reactive({
    orderlist: rows.items,
    page: rows.page,
    limit: PAGE_SIZE,
    totalPage: rows.totalPage,
    bottomText: computed(() => (rows.page.value >= rows.totalPage.value ? '暂无更多内容~' : '加载更多~')),
    listStatus: rows.status,
    listLoaded: rows.loaded,
  })

  function stopTimer(): void {
    if (timer !== null) clock.clearInterval(timer)
    timer = null
  }

  function startTimer(): void {
    if (timer !== null || !rows.items.value.some((r) => r.ticking)) return
    timer = clock.setInterval(() => {
      let any = false
      for (const row of rows.items.value) {
        if (!row.ticking) continue
        tick(row)
        any ||= row.ticking
      }
      if (!any) stopTimer()
    }, 1000)
  }

  async function fetch(next: () => Promise<void>): Promise<void> {
    await next()
    startTimer()
  }

  return {
    state,
    view,
    retryList: () => fetch(() => rows.retry()),
    toArticle(row: PinnedRow) {
      navigator.open('/pages/article/article?id=' + encodeURIComponent(String(row.id)))
    },
    back() {
      navigator.back(1)
    },
    onLoad() {
      state.token = getToken(ctx)
      if (state.token) void fetch(rows.refresh)
    },
    onReachBottom() {
      if (rows.page.value < rows.totalPage.value) void fetch(rows.loadMore)
    },
  }
}
