import { computed, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { StoreKeys } from '@/app/store'
import { tokenForAction } from '@/app/session'
import type { InformationDetail } from '@/api/types'
import { isOk, REQUEST_FAILED } from '@/utils/request'
import { formatPhone } from '@/utils/phone'
import { telUri } from '@/platform/dialer/port'
import { articleShareLink, shareSummary } from './share-link'
import { createReport } from './report'

export const DIAL_PROMPT = '是否确定拨号?(请说我是在OrvantaAPP上看到的)'

function emptyInformation(): InformationDetail {
  return { title: '', cover: '', detail: '', phone: '', time: '', summary: '', hasCollection: false }
}

/** One post in full, with the poster's number for a signed-in user, collecting, sharing and reporting. */
export function createArticlePage(ctx: PageContext) {
  const { api, store, ui, navigator, platform } = ctx
  const storedToken = () => String(store.get(StoreKeys.token) || '')

  const state = reactive({
    id: '',
    token: '',
    information: emptyInformation(),
    /**
     * Where reading the post stands: on its way, shown, refused by the backend (no such post,
     * or taken down: the reply's message was shown) or not come (the network).
     */
    loadState: 'loading' as 'loading' | 'shown' | 'missing' | 'failed',
    maskShow: false,
    /** The telephone block: a number to call and a session. */
    showPhone: computed((): boolean => !!state.information.phone && !!state.token),
    collected: computed((): boolean => !!state.information.hasCollection),
    /** The number as shown ("+44 7700 900123") and as dialled ("tel:+447700900123"). */
    phoneText: computed((): string => formatPhone(state.information.phone)),
    phoneHref: computed((): string => telUri(state.information.phone || '')),
  })

  let collecting = false
  const report = createReport(ctx, () => state.id)

  async function getDetail(): Promise<void> {
    state.loadState = 'loading'
    const reply = await api.getDetail({ token: storedToken(), informationId: state.id })
    if (reply === REQUEST_FAILED) {
      state.loadState = 'failed'
      return ui.toast(reply)
    }
    if (isOk(reply) && reply.information) {
      state.information = { ...emptyInformation(), ...reply.information }
      state.loadState = 'shown'
    } else {
      state.loadState = 'missing'
    }
  }

  async function showDialModal(): Promise<void> {
    const phone = state.information.phone
    if (!phone) return
    const yes = await ui.confirm({ title: '提示', content: DIAL_PROMPT })
    if (!yes) return
    await platform.dialer.dial(phone).catch((err: unknown) => {
      ctx.log('dial failed', err)
      ui.toast('无法拨打电话')
    })
  }

  /** Adds the post to the collection or removes it, and flips the mark without reading the post again. */
  async function collectionAction(): Promise<void> {
    if (collecting || state.loadState !== 'shown') return
    // Without a session the backend could only answer "请先登录": log in over the post instead.
    const token = tokenForAction(ctx)
    if (!token) return
    collecting = true
    const had = !!state.information.hasCollection
    ui.showLoading('加载中...')
    try {
      const reply = await api.collect({ token, informationId: state.id, type: had ? '1' : '0' })
      ui.hideLoading()
      if (reply === REQUEST_FAILED) return ui.toast(reply)
      if (isOk(reply)) state.information.hasCollection = !had
    } finally {
      collecting = false
    }
  }

  async function shareWechat(kind: 1 | 2): Promise<void> {
    state.maskShow = false
    const info = state.information
    await platform.share.shareWechat({
      scene: kind === 1 ? 'session' : 'timeline',
      title: info.title,
      summary: shareSummary(info.summary),
      href: articleShareLink(state.id, ctx.settings.shareBaseUrl),
      imageUrl: info.cover,
    })
  }

  return {
    state,
    report,
    getDetail,
    showDialModal,
    collectionAction,
    shareWechat,
    showShare() {
      if (state.loadState === 'shown') state.maskShow = true
    },
    hideShare() {
      state.maskShow = false
    },
    back() {
      navigator.back(1)
    },
    onLoad(query: Query) {
      state.id = query.id ?? ''
      void getDetail()
    },
    onShow() {
      state.token = storedToken()
    },
  }
}
