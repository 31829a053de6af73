import type { Ui } from './ui'
import type { ClipboardPort } from './clipboard'
import { wechatCancelled, wechatLoader, wechatReady, type WechatPlugin } from './wechat'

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
// Phone: the WeChat plugin, else the system share sheet

/** The system share sheet (the share plugin), for phones without WeChat. */
export type SystemShare = (options: { title: string; text: string; url: string; dialogTitle: string }) => Promise<unknown>

export interface NativeShareDeps {
  wechat?: () => Promise<WechatPlugin>
  systemShare?: SystemShare
  log?: (...args: unknown[]) => void
}

/** WeChat's scene codes: 0 a chat the user picks, 1 Moments. */
const SCENES: Record<ShareScene, number> = { session: 0, timeline: 1 }

/**
 * The card goes to WeChat as a link with its picture as the thumbnail (the plugin fetches and
 * scales it; a picture that cannot be fetched is left out). Without WeChat, or when WeChat
 * refuses the request, the system share sheet offers the link to any other app; a user who
 * backs out of WeChat is not asked again.
 */
export function createNativeShare(deps: NativeShareDeps = {}): SharePort {
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))
  const wechat = deps.wechat ?? wechatLoader()
  const systemShare: SystemShare =
    deps.systemShare ?? (async (options) => (await import('@capacitor/share')).Share.share(options))

  async function viaSystem(card: ShareCard): Promise<void> {
    try {
      await systemShare({ title: card.title, text: card.summary, url: card.href, dialogTitle: '分享到' })
    } catch (err) {
      // Closing the sheet rejects as well; there is nothing to tell the user either way.
      log('system share ended without sharing', err)
    }
  }

  return {
    async shareWechat(card) {
      if (await wechatReady(wechat)) {
        try {
          await (await wechat()).share({
            scene: SCENES[card.scene],
            type: 'link',
            title: card.title,
            description: card.summary,
            link: card.href,
            ...(card.imageUrl ? { thumbUrl: card.imageUrl } : {}),
          })
          return
        } catch (err) {
          if (wechatCancelled(err)) return
          log('WeChat share did not complete', card.scene, err)
        }
      }
      await viaSystem(card)
    },
  }
}
