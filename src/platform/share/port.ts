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

export const LINK_COPIED = {
  session: '链接已复制，快去粘贴给微信好友吧',
  timeline: '链接已复制，快去粘贴到朋友圈吧',
} as const

export const COPY_FAILED = '复制失败，请稍后再试'
