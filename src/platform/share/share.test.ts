/*
 * Tests both ways of sharing a card and the fallbacks behind them. The web tests pass in a
 * navigator with or without a share function, then look at the clipboard and the toasts; the
 * native tests pass in a WeChat plugin and a system share function, then look at which one was
 * called. Both setups silence the log, as several cases fail on purpose.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeClipboard } from '@/platform/fakes'
import { COPY_FAILED, LINK_COPIED, type ShareCard } from './port'
import { createNativeShare } from './native'
import { createWebShare } from './web'

const CARD: ShareCard = { scene: 'session', title: '标题', summary: '摘要...', href: 'https://orvanta.test/h5/#/pages/article/article?id=7', imageUrl: 'https://orvanta.test/c.png' }

/**
 * Leaving share out gives a navigator without a share sheet, which sends the card straight to the
 * clipboard.
 */
function setUp(share?: (data: ShareData) => Promise<void>) {
  const toasts: string[] = []
  const clipboard = createFakeClipboard()
  const nav = (share ? { share } : {}) as Navigator
  const port = createWebShare({ ui: { toast: (t) => void toasts.push(t) }, clipboard, navigator: nav, log: () => undefined })
  return { port, toasts, clipboard }
}

describe('web share', () => {
  it('hands title, summary and link to the system share sheet where there is one', async () => {
    const share = vi.fn(async () => undefined)
    const { port, toasts, clipboard } = setUp(share)
    await port.shareWechat(CARD)
    expect(share).toHaveBeenCalledWith({ title: '标题', text: '摘要...', url: CARD.href })
    expect(toasts).toEqual([])
    expect(clipboard.text).toBeNull()
  })

  it('does nothing more when the user closes the share sheet', async () => {
    // The name AbortError is what marks a closed sheet; with any other name the link would be
    // copied.
    const { port, toasts, clipboard } = setUp(async () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' })))
    await port.shareWechat(CARD)
    expect(toasts).toEqual([])
    expect(clipboard.text).toBeNull()
  })

  // The second case carries NotAllowedError only as its message. Its name is still Error, so it
  // counts as a failure and not as the user closing the sheet. The two rows also use different
  // scenes, so both toast texts get checked.
  it.each([
    ['there is no share sheet', undefined, 'session', LINK_COPIED.session],
    ['the share sheet fails', async () => Promise.reject(new Error('NotAllowedError')), 'timeline', LINK_COPIED.timeline],
  ] as const)('copies the link with a toast when %s', async (_name, share, scene, toast) => {
    const { port, toasts, clipboard } = setUp(share)
    await port.shareWechat({ ...CARD, scene })
    expect(clipboard.text).toBe(CARD.href)
    expect(toasts).toEqual([toast])
  })

  it('says so when the link could not be copied either', async () => {
    const { port, toasts, clipboard } = setUp()
    // Makes the fake clipboard fail, so with no share sheet either, the failure toast is all that
    // is left.
    clipboard.works = false
    await port.shareWechat(CARD)
    expect(toasts).toEqual([COPY_FAILED])
  })
})

describe('native share', () => {
  // By default the plugin's share succeeds; a test passes its own to play a refusal or a
  // cancellation.
  function setUpNative(installed: boolean, share: () => Promise<void> = async () => undefined) {
    const plugin = { isInstalled: vi.fn(async () => ({ installed })), auth: vi.fn(), share: vi.fn(share), sendPaymentRequest: vi.fn() }
    const systemShare = vi.fn(async () => undefined)
    const port = createNativeShare({ wechat: async () => plugin, systemShare, log: () => undefined })
    return { port, plugin, systemShare }
  }

  // Pins the numbers the plugin expects: session goes out as 0 and timeline as 1.
  it.each([
    ['session', 0],
    ['timeline', 1],
  ] as const)('sends a %s card to WeChat as a link with its picture as the thumbnail', async (scene, code) => {
    const { port, plugin, systemShare } = setUpNative(true)
    await port.shareWechat({ ...CARD, scene })
    expect(plugin.share).toHaveBeenCalledWith({
      scene: code, type: 'link', title: '标题', description: '摘要...', link: CARD.href, thumbUrl: CARD.imageUrl,
    })
    expect(systemShare).not.toHaveBeenCalled()
  })

  // Two roads lead to the same fallback: in the first row the plugin reports WeChat as not
  // installed, in the second its share rejects with an error that is no cancellation.
  it.each([
    ['WeChat is not installed', false, async (): Promise<void> => undefined],
    ['WeChat refuses the card', true, (): Promise<void> => Promise.reject(new Error('Send request failed'))],
  ] as const)('offers the system share sheet when %s', async (_, installed, share) => {
    const { port, systemShare } = setUpNative(installed, share)
    await port.shareWechat(CARD)
    expect(systemShare).toHaveBeenCalledWith({ title: '标题', text: '摘要...', url: CARD.href, dialogTitle: '分享到' })
  })

  it('leaves it there when the user backs out of WeChat', async () => {
    // This rejection differs from the refusal above in its message and its code of -2, and it has
    // to end the share without opening a second sheet.
    const { port, systemShare } = setUpNative(true, async () => Promise.reject(Object.assign(new Error('User cancelled'), { code: '-2' })))
    await port.shareWechat(CARD)
    expect(systemShare).not.toHaveBeenCalled()
  })
})
