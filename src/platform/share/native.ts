import { wechatCancelled, wechatLoader, wechatReady, type WechatPlugin } from '../wechat'
import type { ShareCard, SharePort, ShareScene } from './port'

// ---------------------------------------------------------------------------------------
// Phone: the WeChat plugin, else the system share sheet

/** The system share sheet (the share plugin), for phones without WeChat. */
type SystemShare = (options: { title: string; text: string; url: string; dialogTitle: string }) => Promise<unknown>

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
