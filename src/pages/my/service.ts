/*
 * Provides the state and actions of the customer service tab. Loading the page starts the chat
 * sign-in, while each showing asks again for the contacts of the stored country. Both run in the
 * background, and their failures go to the log, so the tab stays usable without them. The WeChat
 * id and the chat's workgroup come from the settings and need no request.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { StoreKeys } from '@/app/store'
import { createServiceTabBarList, type TabBarItem } from '@/app/tabbar'
import type { Country } from '@/api/types'
import { isOk, REQUEST_FAILED } from '@/utils/request'

export const WECHAT_QR = '/static/images/wechat-customer-service.jpg'

/**
 * The "客服" tab: the help desk's WeChat code and id, the contacts of the current country,
 * and the way into the help-desk chat. Each load signs in to the chat service again.
 */
export function createServicePage(ctx: PageContext, deps: { startChat?: () => Promise<void> } = {}) {
  const { api, store, ui, navigator, platform, settings } = ctx
  const state = reactive({
    tabbarList: createServiceTabBarList() as TabBarItem[],
    current: 3,
    wechatNumber: settings.chat.SERVICE_WECHAT_NUMBER,
    phoneNumber: '',
    emailNumber: '',
    qqNumber: '',
    previewShow: false,
  })

  // The chat client is a lazy chunk (it carries the MQTT library).
  const startChat =
    deps.startChat ??
    (() =>
      import('@/components/tolvex_kefu/js/api/tolvex').then(({ chatClientFor }) => {
        // Runs once the chunk has arrived. The result of `init` is not returned, so the promise of
        // `startChat` covers loading the chunk and making this call, not the completion of the
        // sign-in.
        const chat = chatClientFor(ctx)
        chat.tolvex.init(chat.settings.LBS_APPID, chat.settings.LBS_APPKEY)
      }))

  // Reads the country at each call, so a change made elsewhere takes effect at the next showing.
  // Without a stored country the id is sent as an empty string.
  async function getService(): Promise<void> {
    const country = store.getJson<Country>(StoreKeys.COUNTRY)
    const reply = await api.getCustomerInfo(country?.id ?? '')
    if (reply === REQUEST_FAILED) {
      ctx.log('getCustomerInfo failed')
      return
    }
    // Contacts from an earlier successful reply stay on screen when a later one is refused.
    if (!isOk(reply) || reply.code !== 200) return
    // `String` turns a numeric contact into text, and `?? ''` keeps a missing one from showing as
    // "undefined".
    state.phoneNumber = String(reply.customerPhone ?? '')
    state.emailNumber = String(reply.customerEmail ?? '')
    state.qqNumber = String(reply.customerQQ ?? '')
  }

  return {
    state,
    getService,
    async copy(text: string) {
      // A rejected copy counts the same as one answered with `false`, so the user gets one of the
      // two toasts either way.
      const done = await platform.clipboard.copy(text).catch(() => false)
      ui.toast(done ? '复制成功' : '复制失败')
    },
    previewQrCode() {
      state.previewShow = true
    },
    call() {
      // Before the contacts have arrived, or when there is no number, a tap does nothing.
      if (state.phoneNumber) void platform.dialer.dial(state.phoneNumber).catch((err) => ctx.log('dial failed', err))
    },
    kefu() {
      // The id is encoded because it becomes part of a query: a space or `&` in it would otherwise
      // break the address.
      navigator.open(
        '/components/tolvex_kefu/chat-kf?wid=' + encodeURIComponent(settings.chat.SERVICE_WORKGROUP_ID) + '&type=workGroup&aid=&title=Orvanta',
      )
    },
    selectTab(item: TabBarItem) {
      navigator.switchToTab(item.pagePath)
    },
    onLoad() {
      // The catch also covers a chunk that cannot be loaded; without it that would be an unhandled
      // rejection.
      void startChat().catch((err) => ctx.log('chat sign-in could not start', err))
    },
    onShow() {
      void getService()
    },
  }
}
