import type { Ui } from './ui'
import type { ClipboardPort } from './clipboard'

/** 1: a WeChat chat, 2: WeChat Moments. */
export type ShareScene = 'session' | 'timeline'

/** A web page shared as a link card. */
export interface ShareCard {
  scene: ShareScene
  title: string
  summary: string
  /** Address the card opens. */
  href: string
  /** Picture of the card. */
  imageUrl: string
}

/** Sharing a link card to WeChat. The outcome is not reported: what WeChat does next is its own. */
export interface SharePort {
  shareWechat(card: ShareCard): Promise<void>
}

// ---------------------------------------------------------------------------------------
// Browser: the system share sheet where there is one, else the link on the clipboard

export interface WebShareDeps {
  ui: Pick<Ui, 'toast'>
  clipboard: ClipboardPort
  navigator?: Navigator
  log?: (...args: unknown[]) => void
}

export const LINK_COPIED = {
  session: '链接已复制，快去粘贴给微信好友吧',
  timeline: '链接已复制，快去粘贴到朋友圈吧',
} as const
export const COPY_FAILED = '复制失败，请稍后再试'

export function createWebShare(deps: WebShareDeps): SharePort {
  const nav = deps.navigator ?? globalThis.navigator
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))
  return {
    async shareWechat(card) {
      if (typeof nav?.share === 'function') {
        try {
          await nav.share({ title: card.title, text: card.summary, url: card.href })
          return
        } catch (err) {
          // The user closing the sheet is an answer; anything else falls back to copying.
          if ((err as { name?: string })?.name === 'AbortError') return
          log('system share failed', err)
        }
      }
      const copied = await deps.clipboard.copy(card.href)
      deps.ui.toast(copied ? LINK_COPIED[card.scene] : COPY_FAILED)
    },
  }
}

// ---------------------------------------------------------------------------------------
// Phone: our own Capacitor plugin

/**
 * Contract of the native plugin "OrvantaWechat" (Android and iOS implement it in the shells
 * with the WeChat open SDK and the app id registered for the app):
 *
 *   shareWebpage({ scene, title, summary, href, imageUrl }) → {}
 *
 * - scene "session" sends the card to a chat the user picks, "timeline" posts it to Moments.
 * - title, summary: texts of the card, passed on as they are (the SDK shortens them itself);
 *   href: the address the card opens; imageUrl: the card's picture, which the plugin fetches
 *   and scales down to the SDK's thumbnail limit (a failed fetch shares without a picture).
 * - Resolves once WeChat has taken the card; rejects when WeChat is not installed or refused
 *   the request. The app does not examine the outcome.
 */
export interface OrvantaWechatPlugin {
  shareWebpage(options: ShareCard): Promise<unknown>
}

export interface NativeShareDeps {
  plugin?: OrvantaWechatPlugin
  log?: (...args: unknown[]) => void
}

export function createNativeShare(deps: NativeShareDeps = {}): SharePort {
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))
  let plugin: Promise<OrvantaWechatPlugin> | null = deps.plugin ? Promise.resolve(deps.plugin) : null
  const load = () =>
    (plugin ??= import('@capacitor/core').then(({ registerPlugin }) => registerPlugin<OrvantaWechatPlugin>('OrvantaWechat')))
  return {
    async shareWechat(card) {
      try {
        await (await load()).shareWebpage(card)
      } catch (err) {
        log('WeChat share did not complete', card.scene, err)
      }
    },
  }
}
